// The pictures views draw: cover keys, cover boxes, mosaics and artist pictures. Boxes carry only an image
// with its key; the picture is painted into it after each patch and on arrival.
import { hexColour } from './kit/colour';
import { classes, keyAttr } from './kit/markup';
import { escapeHtml } from './kit/text';
import { icons } from './icons';
import { hasColours, type ColourPair } from './colour-maths';
import { bridge, loadCover, paintImage } from './covers';
import { setPageHook } from './page-hooks';
import { trackById } from './selectors';
import { appState } from './state';
import { isZarn2Track, knownZarn2ArtKey, lazyZarn2Art, zarn2ArtKey, zarn2ArtUrl } from './zarn2-art';

/**
 * A pure lookup for ordinary tracks that starts no load. An empty id, an unknown track and a track
 * without a cover all give null.
 */
export function coverKey(id: string | null | undefined): string | null {
  if (!id) return null;
  if (isZarn2Track(id)) return knownZarn2ArtKey(id);
  return trackById(id)?.coverThumb ?? null;
}

/** The cover's data URL when loaded; else null, and its load is started. */
export function coverUrl(id: string | null | undefined): string | null {
  if (!id) return null;
  if (isZarn2Track(id)) return zarn2ArtUrl(id);
  const key = trackById(id)?.coverThumb;
  if (!key) return null;
  // The callback runs only when the key is neither cached nor pending. With no bridge it answers
  // null, which `loadCover` stores as known missing, so the key is not asked for again until
  // `forgetCovers` drops it.
  return loadCover(key, async () => (await bridge()?.library?.coverDataUrl(id)) ?? null);
}

export const coverImg = (key: string, dataKey?: string): string =>
  `<img alt="" draggable="false" data-cover="${escapeHtml(key)}"${keyAttr(dataKey)}>`;

/**
 * `coverUrl` is called for its side effect of starting the load. The image leaves here without a
 * `src` and is found again by its `data-cover` key when there is a picture to paint.
 */
export function coverImgFor(id: string, dataKey?: string): string {
  const key = coverKey(id);
  coverUrl(id);
  return key ? coverImg(key, dataKey) : '';
}

export interface ArtworkOptions {
  tag?: string;
  cls?: string;
  spanKey?: string;
  imgKey?: string;
  ariaHidden?: boolean;
  /**
   * Shows the tint or blank form while an ordinary track's cover is still loading. That form holds
   * no image for the key, so the arriving picture cannot be painted into it and appears only at a
   * later render.
   */
  requireLoaded?: boolean;
  colours?: ColourPair | null;
  blankCls?: boolean;
  blankIcon?: string;
}

/** A tint gradient's two stops, always hex so that nothing else can reach the style. */
export function tintStyle(pair: ColourPair): string {
  return `--g1:${hexColour(pair[0]) ?? '#FFFFFF'};--g2:${hexColour(pair[1]) ?? '#FFFFFF'}`;
}

export function artworkBox(id: string, o: ArtworkOptions = {}): string {
  const tag = o.tag ?? 'span';
  const imgKey = o.imgKey ?? o.spanKey ?? '';
  // `style` goes in unescaped and must bring its own leading space, so the caller escapes it, as
  // the tint case does.
  const box = (added: (string | false)[], inner: string, style = ''): string =>
    `<${tag} class="${escapeHtml(classes(o.cls, ...added))}"${style}${keyAttr(o.spanKey)}${o.ariaHidden ? ' aria-hidden="true"' : ''}>${inner}</${tag}>`;

  let lazy = '';
  if (isZarn2Track(id)) {
    const known = knownZarn2ArtKey(id);
    if (known) {
      coverUrl(id);
      return box(['has-cover'], coverImg(known, imgKey));
    }
    const key = zarn2ArtKey(id);
    // The image travels inside the tint or blank box below, so a picture that arrives later can be
    // painted in place, with `has-cover` added to that box.
    if (key) lazy = coverImg(key, imgKey);
  } else {
    const thumb = trackById(id)?.coverThumb;
    if (thumb) {
      const url = coverUrl(id);
      // A cover known to be missing falls back to the tint or blank form, as for a track without one.
      const missing = url === null && appState.covers.has(thumb);
      // A null `url` with no cache entry means the cover is still loading. The box is then
      // returned without `has-cover`, which `paintImage` adds on arrival.
      if (!missing && (!o.requireLoaded || url)) return box([url !== null && 'has-cover'], coverImg(thumb, imgKey));
    }
  }
  if (o.colours && hasColours(o.colours)) return box(['tint'], lazy, ` style="${escapeHtml(tintStyle(o.colours))}"`);
  return box([o.blankCls === true && 'blank'], (o.blankIcon ?? '') + lazy);
}

export const albumArt = (id: string, cls: string, key: string): string =>
  artworkBox(id, { tag: 'div', cls, spanKey: key, imgKey: `${key}:img`, blankIcon: icons.album });

/**
 * Identifies an album regardless of letter case: album artist "The Band" with album "Live" gives
 * "the band|live". Tracks without a cover give null and so never take a mosaic cell; covered
 * tracks with neither artist nor album all share "|".
 */
const albumOf = (id: string): string | null => {
  const t = trackById(id);
  if (!t?.coverThumb) return null;
  return `${(t.albumArtist || t.artist || '').toLowerCase()}|${(t.album ?? '').toLowerCase()}`;
};

/** Up to four covers of distinct albums (or distinct speaker pictures). */
export function mosaicArt(ids: readonly string[], cls: string, key: string): string {
  const kept: { id: string; key: string }[] = [];
  const taken = new Set<string>();
  for (const id of ids) {
    // The order of `ids` decides which covers win, as the walk ends at the fourth one kept.
    if (kept.length >= 4) break;
    if (isZarn2Track(id)) {
      const art = knownZarn2ArtKey(id);
      if (art && !taken.has(art)) {
        taken.add(art);
        kept.push({ id, key: art });
      }
      continue;
    }
    const album = albumOf(id);
    if (album === null || taken.has(`album:${album}`)) continue;
    // The prefix keeps album entries apart from the bare picture keys held in the same set.
    taken.add(`album:${album}`);
    // The cast holds because `albumOf` has already returned null for a track without a
    // `coverThumb`.
    kept.push({ id, key: trackById(id)?.coverThumb as string });
  }
  if (kept.length === 0) return `<div class="${escapeHtml(cls)}"${keyAttr(key)}>${icons.album}</div>`;
  // Mapped over all kept covers rather than tested with `some`, which would stop at the first
  // loaded one and leave later loads unstarted.
  const loaded = kept.map((k) => coverUrl(k.id) !== null);
  // The cover's key is part of the image key, so a cell whose cover changes gets a new key as
  // well.
  const cells = kept.map((k, i) => coverImg(k.key, `${key}:img${i}:${k.key}`)).join('');
  // A single cover is drawn as a plain box. Three covers with one loaded give `mosaic m3
  // has-cover` after the caller's classes.
  const names =
    kept.length === 1
      ? classes(cls, loaded[0] && 'has-cover')
      : classes(cls, 'mosaic', `m${kept.length}`, loaded.some(Boolean) && 'has-cover');
  return `<div class="${escapeHtml(names)}"${keyAttr(key)}>${cells}</div>`;
}

/** The artist's picture key, unless the picture is known to be missing. */
export function artistArtKey(artist: string | null | undefined): string | null {
  // The own-property check stops an artist called "constructor" from picking up an inherited
  // member instead of a picture key.
  if (!artist || !Object.hasOwn(appState.artistArt, artist)) return null;
  const key = appState.artistArt[artist];
  if (typeof key !== 'string' || key === '') return null;
  return appState.covers.has(key) && appState.covers.get(key) === null ? null : key;
}

/**
 * Artist pictures share the cover cache and its pending set, so `forgetCovers` and the painting
 * code treat both kinds alike. The cast below holds because an empty artist has already given a
 * null key.
 */
export function artistArtUrl(artist: string | null | undefined): string | null {
  const key = artistArtKey(artist);
  if (!key) return null;
  return loadCover(key, async () => (await bridge()?.library?.artistArtDataUrl(artist as string)) ?? null);
}

/**
 * `fallback` is returned as it stands, so it must be finished markup. It is used when there is no
 * key or the picture is known missing; while a load runs, the box is drawn without `has-cover`.
 */
export function artistArtBox(artist: string, cls: string, key: string, fallback: string): string {
  const art = artistArtKey(artist);
  if (!art) return fallback;
  const url = artistArtUrl(artist);
  return `<div class="${escapeHtml(classes(cls, url !== null && 'has-cover'))}"${keyAttr(key)}>${coverImg(art, `${key}:img:${art}`)}</div>`;
}

/**
 * Follows the same path as `artistArtBox`, but an artist without a picture yields no markup at
 * all.
 */
export function artistDot(artist: string, key: string): string {
  const art = artistArtKey(artist);
  if (!art) return '';
  const url = artistArtUrl(artist);
  return `<i class="${classes('artdot', url !== null && 'has-cover')}" aria-hidden="true"${keyAttr(key)}>${coverImg(art, `${key}:img:${art}`)}</i>`;
}

/**
 * Needed after each patch because the markup built here never carries a `src`. Images already
 * showing the right URL are left alone, and keys that are loading or missing are passed over.
 */
export function paintCovers(root: Element): void {
  lazyZarn2Art(root);
  const { covers } = appState;
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-cover]'))) {
    const key = img.getAttribute('data-cover') as string;
    const url = covers.has(key) ? covers.get(key) : null;
    if (url && img.getAttribute('src') !== url) paintImage(img, url);
  }
}

// Registered when the module is first imported, so the hook exists only once something has
// imported this module.
setPageHook('paintCovers', paintCovers);
