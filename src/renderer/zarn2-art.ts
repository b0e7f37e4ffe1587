// Cover art of tracks known only from a Zarn2, from the main process's art cache: fetched once per key,
// lazily as its image nears view, or at once when a caller needs the picture.
import type { ViewTrack } from '../shared/library-view';
import { bridge, imagesOf, paintImage, tellCoverLoaded, tellListeners } from './covers';
import { requestRender } from './render-loop';
import { appState } from './state';

/**
 * Matches lower case only, so ids are lowered before they are tested. A key with capitals handed
 * straight to `fetchZarn2Art` would be marked missing.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ID_PREFIX = 'zarn2:';
const ART_PREFIX = 'zarn2art:';
const SCROLL_ROOTS = '.screenbody, .qlist, [data-scroll-key]';

/**
 * Keys that have answered with a picture. They stay here after the cover cache drops the picture,
 * so being known does not mean that the URL is at hand.
 */
const known = new Set<string>();
/**
 * Nothing here removes a key, so a failed request counts as a miss until the page is loaded anew.
 */
const missing = new Set<string>();
const fetching = new Map<string, Promise<string | null>>();
/**
 * For each waiting view, the keys still unanswered and whether any answer so far was a miss.
 */
const waiters = new Map<string, { keys: Set<string>; missed: boolean }>();
/**
 * Weak, so images that a render throws away can still be collected.
 */
const observed = new WeakSet<Element>();
const observers = new Map<Element | null, IntersectionObserver>();
const artListeners: ((key: string) => void)[] = [];

export const isZarn2Track = (id: unknown): id is string => typeof id === 'string' && id.startsWith(ID_PREFIX);

export function zarn2TrackId(uuid: string | null | undefined): string | null {
  const u = typeof uuid === 'string' ? uuid.trim().toLowerCase() : '';
  return UUID.test(u) ? ID_PREFIX + u : null;
}

/**
 * A track found in the library keeps its library id; the speaker's uuid is used only when there is
 * none.
 */
export function trackIdOrZarn2Id(track: ViewTrack | null | undefined, uuid: string | null | undefined): string | null {
  return track ? track.trackId : zarn2TrackId(uuid);
}

/**
 * Turns "zarn2:" plus a uuid into "zarn2art:" plus the same uuid. An art key passed in again gives
 * null, as it lacks the track prefix.
 */
export function zarn2ArtKey(id: string | null | undefined): string | null {
  if (!isZarn2Track(id)) return null;
  const rest = id.slice(ID_PREFIX.length).toLowerCase();
  return UUID.test(rest) ? ART_PREFIX + rest : null;
}

export function knownZarn2ArtKey(id: string | null | undefined): string | null {
  const key = zarn2ArtKey(id);
  return key && known.has(key) ? key : null;
}

/**
 * An id that is not a valid Zarn2 id also gives "none", so "unknown" always means that asking
 * could still help.
 */
export function zarn2ArtState(id: string | null | undefined): 'has' | 'none' | 'unknown' {
  const key = zarn2ArtKey(id);
  if (!key || missing.has(key)) return 'none';
  return known.has(key) ? 'has' : 'unknown';
}

export function onZarn2Art(listener: (key: string) => void): void {
  artListeners.push(listener);
}

/**
 * Crosses the key off every waiting view. A view waiting for three keys that answer found, missed,
 * found asks for one render, after the third. If all are found it asks for none, because the
 * pictures were painted straight into their images.
 */
function settle(key: string, found: boolean): void {
  let redraw = false;
  for (const [name, waiter] of waiters) {
    // The delete also tests membership: a false result means this view was not waiting for the
    // key.
    if (!waiter.keys.delete(key)) continue;
    if (!found) waiter.missed = true;
    if (waiter.keys.size > 0) continue;
    waiters.delete(name);
    if (waiter.missed) redraw = true;
  }
  if (redraw) requestRender();
}

function markMissing(key: string): void {
  // Recorded before settling, so the render that follows already sees the picture as missing.
  missing.add(key);
  settle(key, false);
}

/** Records which of the ids' pictures are still unknown; a view so redraws once when the last has answered with a miss. */
export function waitForZarn2Art(waiterKey: string, ids: readonly string[]): void {
  const keys = new Set<string>();
  for (const id of ids) {
    const key = zarn2ArtKey(id);
    if (key && !known.has(key) && !missing.has(key)) keys.add(key);
  }
  // Each call replaces what the same waiter key waited for before, so a view that is rendered
  // again does not wait for ids it no longer shows.
  if (keys.size === 0) waiters.delete(waiterKey);
  else waiters.set(waiterKey, { keys, missed: false });
}

/**
 * The promise gives null on failure instead of rejecting. A known key is still requested, which is
 * how a picture dropped from the cache comes back. A call that joins a running request keeps the
 * urgency of the first.
 */
export function fetchZarn2Art(key: string, urgent = false): Promise<string | null> {
  if (missing.has(key)) return Promise.resolve(null);
  const running = fetching.get(key);
  if (running) return running;
  const uuid = key.startsWith(ART_PREFIX) ? key.slice(ART_PREFIX.length) : '';
  const ask = bridge()?.zarn2?.art;
  if (typeof ask !== 'function' || !UUID.test(uuid)) {
    markMissing(key);
    return Promise.resolve(null);
  }
  // Recorded before the request is made, so every call until the answer shares this one request.
  const run = Promise.resolve()
    .then(() => ask(uuid, urgent))
    .catch(() => null)
    .then((answer): string | null => {
      fetching.delete(key);
      if (typeof answer !== 'string' || !answer.startsWith('data:image/')) {
        markMissing(key);
        return null;
      }
      // The key and the cover are stored before images are painted and listeners run, so a
      // listener that looks the picture up finds it.
      known.add(key);
      appState.covers.set(key, answer);
      for (const img of imagesOf(key)) paintImage(img, answer);
      tellListeners(artListeners, key);
      tellCoverLoaded(key);
      settle(key, true);
      return answer;
    });
  fetching.set(key, run);
  return run;
}

/**
 * Null means not here yet or not to be had; in the first case an urgent request is now running and
 * the listeners hear when it succeeds.
 */
export function zarn2ArtUrl(id: string): string | null {
  const key = zarn2ArtKey(id);
  if (!key) return null;
  const url = appState.covers.get(key);
  if (url) return url;
  void fetchZarn2Art(key, true);
  return null;
}

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries, self) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Watching ends at the first sighting, and the image leaves `observed` so that a later
          // pass may watch it again.
          self.unobserve(entry.target);
          observed.delete(entry.target);
          const key = entry.target.getAttribute('data-cover');
          if (key) void fetchZarn2Art(key, false);
        }
      },
      { root, rootMargin: '600px' },
    );
    observers.set(root, observer);
  }
  return observer;
}

/** Paints the speaker pictures that are here and watches the rest until they come near view. */
export function lazyZarn2Art(root: Element): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>(`img[data-cover^="${ART_PREFIX}"]`))) {
    const key = img.getAttribute('data-cover') as string;
    if (missing.has(key)) continue;
    const url = appState.covers.get(key);
    if (url) {
      paintImage(img, url);
      continue;
    }
    // Skips an image that already shows its picture even if the cache has dropped it, one already
    // watched, and one whose running request will paint it on arrival.
    if ((img.hasAttribute('src') && known.has(key)) || observed.has(img) || fetching.has(key)) continue;
    if (typeof IntersectionObserver === 'undefined') {
      void fetchZarn2Art(key, false);
      continue;
    }
    // The nearest scroller is the root, so the margin reaches past that scroller's own edge; null
    // stands for the viewport.
    observed.add(img);
    observerFor(img.parentElement?.closest(SCROLL_ROOTS) ?? null).observe(img);
  }
}
