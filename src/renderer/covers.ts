// Covers and artist pictures: each key is loaded once into the store's cover cache and painted into its
// images in place, so a picture that arrives costs no render unless an image still waits for it.
import type { Zarn } from '../bridge/channels';
import { LruMap } from '../components/zarn2link/lru-map';
import type { ColourFacts } from './colour-maths';
import { requestRender } from './render-loop';
import { trackById } from './selectors';
import { appState } from './state';

/** The bridge as the page has it now; pages and tests without one simply get no pictures. */
export function bridge(): Partial<Zarn> | undefined {
  return (globalThis as { zarn?: Partial<Zarn> }).zarn;
}

const generations = new Map<string, number>();

/** Raised by `forgetCovers`; a load or analysis that began under an older generation is dropped. */
export const generationOf = (key: string): number => generations.get(key) ?? 0;

/** Colour facts by cover key (null for a picture that gave none), and the keys being analysed. */
export const colourCache = new LruMap<string, ColourFacts | null>(512);
export const analysing = new Set<string>();

type KeyListener = (key: string) => void;
const coverListeners: KeyListener[] = [];

export function onCoverLoaded(listener: KeyListener): void {
  coverListeners.push(listener);
}

export function tellListeners(listeners: readonly KeyListener[], key: string): void {
  for (const fn of listeners) {
    try {
      fn(key);
    } catch (err) {
      console.error('covers: a listener failed', err);
    }
  }
}

export const tellCoverLoaded = (key: string): void => tellListeners(coverListeners, key);

export function imagesOf(key: string, root: ParentNode = document): HTMLImageElement[] {
  return Array.from(root.querySelectorAll<HTMLImageElement>(`img[data-cover="${CSS.escape(key)}"]`));
}

export function paintImage(img: HTMLImageElement, url: string): void {
  if (img.getAttribute('src') !== url) img.setAttribute('src', url);
  img.parentElement?.classList.add('has-cover');
}

export function paintCover(key: string, url: string | null | undefined): boolean {
  if (!url) return false;
  const imgs = imagesOf(key);
  for (const img of imgs) paintImage(img, url);
  return imgs.length > 0;
}

/** The stored picture (null when known missing), else null after starting at most one load of the key. */
export function loadCover(key: string, load: () => Promise<string | null | undefined>): string | null {
  const { covers, coverPending } = appState;
  if (covers.has(key)) return covers.get(key) ?? null;
  if (coverPending.has(key)) return null;
  coverPending.add(key);
  const generation = generationOf(key);
  let answer: Promise<string | null | undefined>;
  try {
    answer = Promise.resolve(load());
  } catch {
    answer = Promise.resolve(null);
  }
  void answer
    .catch(() => null)
    .then((url) => {
      if (generationOf(key) !== generation) return;
      const value = typeof url === 'string' && url !== '' ? url : null;
      covers.set(key, value);
      coverPending.delete(key);
      tellCoverLoaded(key);
      if (!paintCover(key, value) && imagesOf(key).length > 0) requestRender();
    });
  return null;
}

const underFolder = (key: string, dir: string): boolean =>
  key.startsWith(dir) && (key[dir.length] === '/' || key[dir.length] === '\\');

/** Drops every picture kept for the tracks' folders, so the next render asks for the new ones. */
export function forgetCovers(trackIds: readonly string[]): void {
  const dirs = trackIds.map((id) => trackById(id)?.dir).filter((d): d is string => typeof d === 'string' && d !== '');
  if (dirs.length === 0) return;
  const { covers, coverPending } = appState;
  const keys = new Set([...covers.keys(), ...coverPending]);
  for (const key of keys) {
    if (!dirs.some((dir) => underFolder(key, dir))) continue;
    generations.set(key, generationOf(key) + 1);
    covers.delete(key);
    coverPending.delete(key);
    colourCache.delete(key);
    analysing.delete(key);
    for (const img of imagesOf(key)) {
      img.removeAttribute('src');
      img.parentElement?.classList.remove('has-cover');
    }
  }
}
