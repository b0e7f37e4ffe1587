// Windowed lists: only the rows near the visible part of a long list are rendered and the rest is padding,
// so a render costs the same for ten thousand rows as for fifty.
import { LruMap } from '../components/zarn2link/lru-map';
import { escapeHtml } from './kit/text';
import { inLeaving } from './morph';
import { setPageHook } from './page-hooks';
import { renderNow, requestRender } from './render-loop';

interface ListMeasure {
  top: number;
  viewport: number;
}

const MARGIN = 8;
const UNMEASURED: ListMeasure = { top: 0, viewport: 900 };

/** Outlives the lists, so a list that comes back opens at its last window. */
const measures = new LruMap<string, ListMeasure>(128);

export function listWindow(count: number, rowHeight: number, m: ListMeasure): { start: number; end: number } {
  if (count === 0) return { start: 0, end: 0 };
  const start = Math.min(count - 1, Math.max(0, Math.floor(Math.max(0, m.top) / rowHeight) - MARGIN));
  const end = Math.min(count, start + Math.ceil(m.viewport / rowHeight) + 2 * MARGIN);
  return { start, end };
}

export function renderVirtualList<T>(key: string, items: readonly T[], rowHeight: number, row: (item: T, index: number) => string): string {
  const n = items.length;
  const { start, end } = listWindow(n, rowHeight, measures.get(key) ?? UNMEASURED);
  let rows = '';
  for (let i = start; i < end; i++) rows += row(items[i], i);
  const k = escapeHtml(key);
  const style = `--item-height:${rowHeight}px;padding-top:${start * rowHeight}px;padding-bottom:${(n - end) * rowHeight}px`;
  return `<div data-key="virtual:${k}" data-virtual="${k}" data-count="${n}" data-height="${rowHeight}" data-start="${start}" data-end="${end}" style="${style}">${rows}</div>`;
}

const scrollBoxOf = (list: Element): HTMLElement | null => list.parentElement?.closest<HTMLElement>('[data-scroll-key]') ?? null;

/** Measures every list against its scroll container; a render is asked only when a window has to move. */
export function measureVirtualLists(): void {
  let moved = false;
  for (const list of Array.from(document.querySelectorAll<HTMLElement>('[data-virtual]'))) {
    if (inLeaving(list)) continue;
    const box = scrollBoxOf(list);
    if (!box || box.clientHeight === 0) continue;
    const m = { top: box.getBoundingClientRect().top - list.getBoundingClientRect().top, viewport: box.clientHeight };
    measures.set(list.dataset.virtual as string, m);
    const w = listWindow(Number(list.dataset.count), Number(list.dataset.height), m);
    if (w.start !== Number(list.dataset.start) || w.end !== Number(list.dataset.end)) moved = true;
  }
  if (moved) requestRender();
}

let tracked = false;

export function trackVirtualLists(root: Element): void {
  if (tracked) return;
  tracked = true;
  root.addEventListener('scroll', measureVirtualLists, { capture: true, passive: true });
  window.addEventListener('resize', measureVirtualLists);
}

/** Puts the row's top edge at the container's middle and renders at once, so that the row exists on return. */
export function scrollRowToMiddle(list: HTMLElement, index: number): void {
  if (index < 0) return;
  const box = scrollBoxOf(list);
  if (!box) return;
  const offset = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  box.scrollTop = Math.max(0, offset + index * Number(list.dataset.height) - box.clientHeight / 2);
  measureVirtualLists();
  renderNow();
}

setPageHook('measureVirtualLists', measureVirtualLists);
