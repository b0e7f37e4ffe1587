// Session pictures turned into images painted in place, fetched at most once per 20 s after a failure, and
// pushed with a live percent and a line that says when one didn't go on.
import { zarn } from '../../../bridge/zarn';
import { coverImg } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { writeText } from '../../progress/paint';
import type { SessionArtStore } from './art-stores';

export const ARTWORK_RETRY_MS = 20_000;
/**
 * Bytes are spread as arguments to one call, and engines limit how many arguments a call can take,
 * so a large picture has to go in pieces.
 */
const CHUNK = 32_768;

/**
 * The data URL made for each picture, kept with the byte array it came from so that repeated
 * renders don't encode it again.
 */
const painted = new Map<string, { bytes: Uint8Array; url: string }>();
const inFlight = new Set<string>();
const failedAt = new Map<string, number>();
/**
 * An entry here also marks the session as busy: it blocks a second pick, hides the add corner and
 * shows the veil.
 */
const pushes = new Map<string, { sent: number; total: number }>();
const failures = new Map<string, string>();

/**
 * The scope keeps the same session apart when it is reached over the link and on a mounted volume.
 * Lower-casing the id lets both spellings share one entry.
 */
export const artKey = (store: SessionArtStore, id: string): string => `${store.scope}:${id.toLowerCase()}`;
const coverKeyOf = (key: string): string => `sart:${key}`;

function base64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte, as btoa needs. A picture of 70,000 bytes takes three rounds: 32,768,
  // 32,768 and 4,464.
  for (let at = 0; at < bytes.length; at += CHUNK) text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(text);
}

export function paintSessionArt(key: string, bytes: Uint8Array): string {
  let record = painted.get(key);
  // Compares the array itself, not its contents. A store that hands back the same array costs
  // nothing here, a new array is encoded afresh, and bytes changed in place would go unnoticed.
  if (record?.bytes !== bytes) {
    record = { bytes, url: `data:image/jpeg;base64,${base64(bytes)}` };
    painted.set(key, record);
  }
  const cover = coverKeyOf(key);
  if (appState.covers.get(cover) !== record.url) appState.covers.set(cover, record.url);
  if (typeof document !== 'undefined') {
    // Images already on the page are changed directly, which is why a successful fetch needs no
    // render. The cover entry set above serves tiles drawn later.
    for (const img of document.querySelectorAll<HTMLImageElement>(`img[data-cover="${CSS.escape(cover)}"]`)) {
      if (img.src !== record.url) img.src = record.url;
      img.parentElement?.classList.add('has-cover');
    }
  }
  return record.url;
}

function forget(key: string): void {
  painted.delete(key);
  appState.covers.delete(coverKeyOf(key));
}

export function artRecentlyFailed(store: SessionArtStore, id: string, now = Date.now()): boolean {
  const key = artKey(store, id);
  const at = failedAt.get(key);
  if (at === undefined) return false;
  // A failure at 0 still holds at 19,999 ms and has lapsed at 20,000, when its entry is dropped
  // and the next call may fetch again.
  if (now - at < ARTWORK_RETRY_MS) return true;
  failedAt.delete(key);
  return false;
}

/**
 * Answers at once, so it can be called while rendering: the URL if the bytes are cached, otherwise
 * null, with a fetch started in the background where one is allowed.
 */
export function fetchSessionArt(store: SessionArtStore, id: string): string | null {
  const key = artKey(store, id);
  const cached = store.cached(id);
  if (cached) return paintSessionArt(key, cached);
  // Null means the session is known to have no picture, so an old image is dropped. Undefined
  // means not learnt yet and goes on to the fetch.
  if (cached === null) {
    forget(key);
    return null;
  }
  // Renders may call this many times; one running fetch per key is enough, and a recent failure
  // holds off the next.
  if (inFlight.has(key) || artRecentlyFailed(store, id)) return null;
  inFlight.add(key);
  store.fetch(id).then(
    (bytes) => {
      inFlight.delete(key);
      // Without bytes there is nothing to paint, so a render is asked for to let the tile settle.
      if (bytes) paintSessionArt(key, bytes);
      else requestRender();
    },
    (failure: unknown) => {
      inFlight.delete(key);
      failedAt.set(key, Date.now());
      console.error(`session picture: ${failure instanceof Error ? failure.message : String(failure)}`);
      requestRender();
    },
  );
  return null;
}

/**
 * The caller's flag is overruled by a store that knows there is no picture; a store that hasn't
 * learnt yet leaves the flag standing.
 */
export const sessionHasArt = (store: SessionArtStore, id: string, has: boolean): boolean => has && store.cached(id) !== null;
export const artPushing = (store: SessionArtStore, id: string): boolean => pushes.has(artKey(store, id));

/**
 * Held at 99 because the push isn't finished until its promise settles: 995 of 1,000 would round
 * to 100. A total of zero gives the dots instead of a division by zero.
 */
const veilText = (p: { sent: number; total: number }): string => (p.total > 0 ? `${Math.min(99, Math.round((p.sent / p.total) * 100))}%` : '…');

export interface ArtTileOptions {
  cls: string;
  key: string;
  has: boolean;
  /**
   * Goes into the tile unescaped, as on does, so both must be ready markup with their values
   * already escaped.
   */
  blankIcon: string;
  blankCls?: string;
  /** Attributes of the tile itself (what a press on it does). */
  on?: string;
  offerAdd?: boolean;
}

export function sessionArtTile(store: SessionArtStore, id: string, o: ArtTileOptions): string {
  const key = artKey(store, id);
  const has = sessionHasArt(store, id, o.has);
  const url = has ? fetchSessionArt(store, id) : null;
  // The image keeps its place while a fetch is running and url is still null. After a recent
  // failure the blank icon takes over until the wait has passed.
  const showImage = has && (url !== null || !artRecentlyFailed(store, id));
  const push = pushes.get(key);
  const cover = coverKeyOf(key);
  const inner = showImage
    ? coverImg(cover, `${o.key}:img`)
    : o.blankIcon;
  const veil = push ? `<span class="artveil" data-art-veil="${escapeHtml(key)}">${escapeHtml(veilText(push))}</span>` : '';
  const add =
    !has && o.offerAdd && !push
      ? `<span class="artadd" role="button" tabindex="0" aria-label="Add artwork" data-art-add="${escapeHtml(id)}" data-art-scope="${escapeHtml(store.scope)}">${icons.plus}</span>`
      : '';
  const cls = classes(o.cls, 'sessionart', showImage && url !== null && 'has-cover', !showImage && (o.blankCls ?? 'blank'));
  return `<span class="${escapeHtml(cls)}" data-key="${escapeHtml(o.key)}"${o.on ? ` ${o.on}` : ''}>${inner}${veil}${add}</span>`;
}

export function artStatusLine(store: SessionArtStore, id: string): string {
  const key = artKey(store, id);
  if (pushes.has(key)) return 'Adding artwork…';
  const failure = failures.get(key);
  return failure ? `Artwork didn’t go on: ${failure}` : '';
}

export function artworkMenuItems(owner: 'zn2' | 'zn2usb', has: boolean, busy: boolean): string {
  const off = busy ? ' disabled' : '';
  const change = `<button type="button" class="menuitem" data-art-change="${owner}"${off}>Change artwork…</button>`;
  return has ? change + `<button type="button" class="menuitem" data-art-remove="${owner}"${off}>Remove artwork</button>` : change;
}

/**
 * Drops one closing full stop so that the words can follow a colon in the status line.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure)).replace(/\.$/, '');

export async function pickSessionArt(store: SessionArtStore, id: string): Promise<void> {
  const key = artKey(store, id);
  if (pushes.has(key)) return;
  let bytes: Uint8Array | null;
  try {
    bytes = await zarn.zarn2.pickSessionArt();
  } catch (failure) {
    failures.set(key, messageOf(failure));
    requestRender();
    return;
  }
  // Nothing was picked, so an earlier failure line is left as it was.
  if (!bytes) return;
  failures.delete(key);
  const progress = { sent: 0, total: bytes.length };
  pushes.set(key, progress);
  requestRender();
  try {
    // The object in pushes is updated in place, so a tile rendered midway shows the current
    // percent, and the veil on the page is rewritten without a render. A store that never reports
    // progress, such as the mounted one, stays at 0%.
    await store.push(id, bytes, (sent, total) => {
      progress.sent = sent;
      progress.total = total;
      if (typeof document !== 'undefined') writeText(document.querySelector(`[data-art-veil="${CSS.escape(key)}"]`), veilText(progress));
    });
    // Clears the wait left by an earlier failed fetch, which would otherwise hold back the next
    // one.
    failedAt.delete(key);
    paintSessionArt(key, bytes);
  } catch (failure) {
    failures.set(key, messageOf(failure));
  } finally {
    pushes.delete(key);
    requestRender();
  }
}

export async function removeSessionArtFrom(store: SessionArtStore, id: string): Promise<void> {
  const key = artKey(store, id);
  failures.delete(key);
  try {
    await store.remove(id);
    // Reached after the store has removed the picture; if that fails, the image stays and the
    // status line gives the reason.
    forget(key);
  } catch (failure) {
    failures.set(key, messageOf(failure));
  }
  requestRender();
}

export function clearArtFailures(): void {
  // Lifts the wait before the next fetch. The messages about failed pushes and removals are kept
  // in failures and stay.
  failedAt.clear();
}
