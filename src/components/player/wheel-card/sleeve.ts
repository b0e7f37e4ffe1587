// The card's sleeve: two stacked picture layers, so a new picture fades in on top of the old one and the
// sleeve never shows a blank between two pictures.
import { artistArtUrl, coverKey, coverUrl } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { isZarn2Track, zarn2ArtKey, zarn2ArtState } from '../../../renderer/zarn2-art';

/** 1.6 × the card's fade-in. */
const FADE_MS = 208;

let generation = 0;

export const reducedMotion = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Pending picture loads of earlier calls do nothing after this. */
export function advanceSleeveGeneration(): void {
  generation++;
}

// The record glyph under the layers stands in for a picture there is none of.
export const sleeveMarkup = (): string =>
  `<div class="wcsleeve" aria-hidden="true">${icons.record}<span class="wclayer"><img alt="" draggable="false"></span><span class="wclayer"><img alt="" draggable="false"></span></div>`;

const imgOf = (layer: HTMLElement): HTMLImageElement => layer.querySelector('img') as HTMLImageElement;

function clearLayer(layer: HTMLElement): void {
  const img = imgOf(layer);
  img.removeAttribute('src');
  img.removeAttribute('data-cover');
  img.onload = null;
  layer.removeAttribute('data-sleeve');
  layer.classList.remove('shown', 'under', 'has-cover');
}

function fade(layer: HTMLElement, from: number, to: number, done: () => void): void {
  if (reducedMotion()) return done();
  const run = layer.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS, easing: 'ease-out' });
  run.onfinish = done;
}

function sleeveKey(art: string | null, face: { key: string } | null): string | null {
  if (face) return face.key;
  if (!art) return null;
  if (isZarn2Track(art)) return zarn2ArtState(art) === 'none' ? null : zarn2ArtKey(art);
  return coverKey(art);
}

export function setArt(box: HTMLElement, art: string | null, round: boolean, face: { artist: string; key: string } | null): void {
  box.classList.toggle('round', round);
  const layers = Array.from(box.querySelectorAll<HTMLElement>('.wclayer'));
  const shown = layers.find((l) => l.classList.contains('shown')) ?? null;
  const hidden = layers.find((l) => l !== shown) as HTMLElement;
  const key = sleeveKey(art, face);
  if ((shown?.getAttribute('data-sleeve') ?? null) === key) return;
  const gen = ++generation;

  if (!key) {
    clearLayer(hidden);
    if (!shown) return;
    const showsNothing = !imgOf(shown).getAttribute('src');
    if (showsNothing) return clearLayer(shown);
    fade(shown, 1, 0, () => {
      if (gen === generation) clearLayer(shown);
    });
    return;
  }

  const url = face ? artistArtUrl(face.artist) : coverUrl(art);
  if (shown && url && imgOf(shown).getAttribute('src') === url) {
    shown.setAttribute('data-sleeve', key);
    return;
  }
  const img = imgOf(hidden);
  hidden.setAttribute('data-sleeve', key);
  // The page's cover painting fills an image by this key when the picture arrives.
  img.setAttribute('data-cover', key);
  const swap = (): void => {
    if (gen !== generation) return;
    img.onload = null;
    if (shown && imgOf(shown).getAttribute('src') === img.getAttribute('src')) {
      shown.setAttribute('data-sleeve', key);
      clearLayer(hidden);
      return;
    }
    hidden.classList.add('shown');
    box.append(hidden);
    // The old picture stays under the new one until the new one has faded in.
    if (shown) shown.classList.replace('shown', 'under');
    fade(hidden, 0, 1, () => {
      if (gen === generation && shown) clearLayer(shown);
    });
  };
  img.onload = swap;
  if (!url) {
    img.removeAttribute('src');
    return;
  }
  if (img.getAttribute('src') === url && img.complete) return swap();
  img.setAttribute('src', url);
}
