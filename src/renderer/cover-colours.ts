// Colours analysed from covers and artist pictures: one 64 × 64 reduction per key, cached, at most one at a time per key.
import { dominantColour, type ColourFacts } from './colour-maths';
import { analysing, colourCache, generationOf } from './covers';
import { artistArtKey, artistArtUrl, coverKey, coverUrl } from './cover-art';

const SIZE = 64;
const listeners: (() => void)[] = [];

/**
 * Listeners are told that some analysis ended, not which one, and also when it gave no colour.
 * There is no way to unsubscribe, so register once.
 */
export function onCoverColour(listener: () => void): void {
  listeners.push(listener);
}

/**
 * Never rejects: a failed load, a missing context or an exception while reading pixels all resolve
 * to null.
 */
function decodeColour(url: string): Promise<ColourFacts | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = SIZE;
        canvas.height = SIZE;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) return resolve(null);
        // The whole picture is squeezed into the square whatever its shape, so `dominantColour`
        // gets 64 × 64 × 4 = 16,384 bytes.
        ctx.drawImage(img, 0, 0, SIZE, SIZE);
        resolve(dominantColour(ctx.getImageData(0, 0, SIZE, SIZE).data));
      } catch {
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/**
 * Null can mean no key, a picture still loading, an analysis under way or a picture without a
 * colour. Callers ask again later, since a cover that is not loaded yet only has its load started
 * here.
 */
function analyseCover(key: string | null, url: () => string | null): ColourFacts | null {
  if (!key) return null;
  if (colourCache.has(key)) return colourCache.get(key) ?? null;
  const dataUrl = url();
  if (!dataUrl || analysing.has(key)) return null;
  analysing.add(key);
  const generation = generationOf(key);
  void decodeColour(dataUrl).then((facts) => {
    // A forgotten key was unmarked already; a new analysis of it may be running under the new generation.
    if (generationOf(key) !== generation) return;
    analysing.delete(key);
    // A null result is cached too, so a picture that cannot be decoded is not tried again while
    // its entry lasts.
    colourCache.set(key, facts);
    for (const fn of listeners) {
      try {
        fn();
      } catch (err) {
        console.error('covers: a colour listener failed', err);
      }
    }
  });
  return null;
}

export const coverColour = (id: string): ColourFacts | null => analyseCover(coverKey(id), () => coverUrl(id));

export const artistArtColour = (artist: string): ColourFacts | null =>
  analyseCover(artistArtKey(artist), () => artistArtUrl(artist));
