// The application's mark: three rings of eight dots that the stylesheet turns, the page's busy sign.

const RINGS = [13.65, 21.45, 29.25];
const CENTRE = 37.5;
const DOT = 1.875;

function ring(radius: number): string {
  let dots = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const cx = (CENTRE + Math.sin(a) * radius).toFixed(2);
    const cy = (CENTRE - Math.cos(a) * radius).toFixed(2);
    dots += `<circle cx="${cx}" cy="${cy}" r="${DOT}"/>`;
  }
  return `<g class="ring">${dots}</g>`;
}

const RING_MARKUP = RINGS.map(ring).join('');

export function zarnMark(size: number): string {
  const s = Number.isFinite(size) && size > 0 ? size : 72;
  return `<svg class="zarnmark" viewBox="0 0 75 75" width="${s}" height="${s}" fill="currentColor" aria-hidden="true" focusable="false">${RING_MARKUP}</svg>`;
}
