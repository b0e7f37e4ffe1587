// Writes made by the in-place painters: only what changed, so a progress push touches the document least.

export function writeText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function writeWidth(el: Element | null, percent: number): void {
  if (!(el instanceof HTMLElement)) return;
  const width = `${percent}%`;
  if (el.style.width !== width) el.style.width = width;
}
