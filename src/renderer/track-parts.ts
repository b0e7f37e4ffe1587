// The shared parts of track lists: the track column, album tiles and their grid, the cells of a track row
// and the Zarn1's own track row.
import { matchTier, matchTierLabels } from '../shared/compatibility';
import { icons } from './icons';
import { classes, extra, keyAttr } from './kit/markup';
import { escapeHtml, textSpan } from './kit/text';
import { hasColours, tintGradient, type ColourPair } from './colour-maths';
import { tintStyle } from './cover-art';

/**
 * `art`, `title`, `sub`, `underActions`, `actions` and `body` go into the page as ready markup, so
 * a caller escapes any plain text before passing it. `cls`, `headCls` and `scrollKey` are escaped
 * here.
 */
export interface TrackColumnOptions {
  cls?: string;
  scrollKey: string;
  /**
   * Leaves out the whole head, so the title, art and actions are then ignored.
   */
  headless?: boolean;
  headCls?: string;
  art?: string;
  title?: string;
  sub?: string;
  underActions?: string;
  actions?: string;
  body?: string;
}

/** The head stands outside the scroller, so effects that rise out of it are not clipped. */
export function trackColumn(o: TrackColumnOptions): string {
  let head = '';
  if (!o.headless) {
    const under = o.underActions ? `<div class="headunder">${o.underActions}</div>` : '';
    head =
      `<div class="${escapeHtml(classes('trackshead', o.headCls))}">${o.art ?? ''}` +
      `<div class="headtext"><h2>${o.title ?? ''}</h2>${o.sub ?? ''}${under}</div>${o.actions ?? ''}</div>`;
  }
  // The `data-scroll-key` attribute does more than name the scroller: a virtual list in the body
  // finds its scroll container by it, and the lazy loading of Zarn2 art uses it to pick the root
  // to watch. Without it, a long list in the body would not be measured against this element.
  const scroller = `<div class="trackscroll" data-scroll-key="${escapeHtml(o.scrollKey)}">${o.body ?? ''}</div>`;
  return `<div class="${escapeHtml(classes('tracks', o.cls))}" data-key="tracks">${head}${scroller}</div>`;
}

/**
 * `name` and `sub` are text and pass through `textSpan`; `mark`, `art` and `meta` are markup and
 * are inserted as given.
 */
export interface AlbumTileOptions {
  cls?: string;
  active?: boolean;
  dataAttr?: string;
  key?: string;
  mark?: string;
  art?: string;
  name: string;
  sub?: string;
  meta?: string;
}

/**
 * Both sub lines are written even when empty, so every tile has the same inner structure.
 */
export function albumTile(o: AlbumTileOptions): string {
  return (
    `<button class="${escapeHtml(classes('album', o.cls, o.active && 'active'))}"${extra(o.dataAttr)}${keyAttr(o.key)}>` +
    `${o.mark ?? ''}${o.art ?? ''}<div class="name mq">${textSpan(o.name)}</div><div class="sub mq">${textSpan(o.sub ?? '')}</div>` +
    `<div class="sub">${o.meta ?? ''}</div></button>`
  );
}

/**
 * `empty` is written whenever it is given, even beside tiles, so the caller passes it only when
 * there are none.
 */
export function albumGrid(o: { scrollKey: string; tiles: string; empty?: string; after?: string }): string {
  return `<div class="albums" data-key="albums" data-scroll-key="${escapeHtml(o.scrollKey)}">${o.tiles}${o.empty ?? ''}${o.after ?? ''}</div>`;
}

/** Custom properties only ever take hex colours: `tintGradient` writes channel numbers read from hex. */
export function rowTint(pair: ColourPair | null | undefined): string {
  // The result is either nothing or an attribute with its own leading space, so it can be joined
  // straight onto the tag before it.
  if (!hasColours(pair)) return '';
  const [a, b] = pair as ColourPair;
  return ` style="--rowtint:${tintGradient(a, b, 0.22)};--rowtint-dark:${tintGradient(a, b, 0.14)}"`;
}

/**
 * `replacement` is markup and takes the number's place when it is not empty; `num` is escaped. The
 * Zarn1 row passes an empty `num` to keep the column while showing no number.
 */
export function rowLead(num: string | number, button = '', replacement = ''): string {
  return `<div class="lead"><div class="num">${replacement || escapeHtml(num)}</div>${button}</div>`;
}

/**
 * An empty title counts as none and shows "(untitled)". `warn` stays on the name's line, while
 * `after` follows the whole text block; both are markup.
 */
export function titleCell(title: string | null | undefined, sub: string | null | undefined, o: { warn?: string; after?: string } = {}): string {
  const name = title ? `<span class="nm mq">${textSpan(title)}</span>` : '<span class="muted">(untitled)</span>';
  const subLine = sub ? `<div class="sub mq">${textSpan(sub)}</div>` : '';
  return `<div class="title trackline"><div class="titletext"><div class="name">${name}${o.warn ?? ''}</div>${subLine}</div>${o.after ?? ''}</div>`;
}

/**
 * The slots are written even when empty, so rows with and without actions keep the same cells.
 */
export function rowTail(o: { acts?: string; time?: string; more?: string }): string {
  return (
    `<div class="rowend"><div class="rowactions">${o.acts ?? ''}</div><div class="meta time">${o.time ?? ''}</div></div>` +
    `<div class="rowactions rowmore">${o.more ?? ''}</div>`
  );
}

/**
 * The tier serves as both the style class and the key of the label, so a new tier needs a label
 * and a style of the same name.
 */
export function matchTag(score: number | null | undefined): string {
  const tier = matchTier(score);
  return tier ? `<span class="matchtag ${tier}">${matchTierLabels[tier]}</span>` : '';
}

/** The owner repaints the width in place. */
export function progressBar(percent: number): string {
  // Keeps the width within 0 to 100: 140 becomes 100 and -5 becomes 0. NaN and both infinities
  // give 0, so an unknown total shows an empty bar.
  const width = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return `<div class="bar"><div data-fill style="width:${width}%"></div></div>`;
}

export interface EmptyNoteOptions {
  loading?: string;
  query?: string;
  noMatch?: string;
  none?: string;
  tag?: string;
  small?: boolean;
}

export function emptyNote(key: string, o: EmptyNoteOptions): string {
  const tag = o.tag ?? 'p';
  // A loading text wins over everything, even when it is an empty string. With a query, `noMatch`
  // is used and falls back to `none`: a query of "abc" with only `none` set still shows `none`.
  const text = o.loading ?? (o.query ? (o.noMatch ?? o.none) : o.none) ?? '';
  return `<${tag} class="${classes('muted', o.small && 'small', 'pad')}"${keyAttr(key)}>${text}</${tag}>`;
}

export interface Zarn1TrackLike {
  albumId: string;
  id: string;
  title: string;
  artist: string;
  colours: ColourPair;
  bpm: number;
}

/**
 * The tracks are only counted, so their shape does not matter here.
 */
export interface Zarn1AlbumLike {
  id: string;
  tracks: readonly unknown[];
  takesTrackId?: string | null;
}

/**
 * Ignores case, so "Record" and "RECORD" both match. The type check keeps a record without an
 * album id from throwing.
 */
const isRecording = (t: Zarn1TrackLike): boolean => typeof t.albumId === 'string' && t.albumId.toUpperCase() === 'RECORD';

/**
 * The buttons carry "album/track", such as "A1/07", so a handler gets both ids from one attribute.
 * The cog is left out only when `cog` is exactly false.
 */
export function zarn1RowActions(t: Zarn1TrackLike, o: { cog?: boolean } = {}): string {
  const ref = escapeHtml(`${t.albumId}/${t.id}`);
  const cog =
    o.cog === false
      ? ''
      : `<button class="icon small" data-edit-zarn1="${ref}" aria-label="Colours and BPM on Zarn1">${icons.cog}</button>`;
  return `${cog}<button class="icon small" data-remove-zarn1="${ref}" aria-label="Remove from Zarn1">${icons.trash}</button>`;
}

/**
 * Without a takes track id there is nothing to address, so no button is drawn. `data-count` is the
 * number of tracks in the album.
 */
export function zarn1TakesDelete(album: Zarn1AlbumLike): string {
  if (!album.takesTrackId) return '';
  return (
    `<button class="icon small takesdel" data-remove-zarn1-takes="${escapeHtml(`${album.id}/${album.takesTrackId}`)}" ` +
    `data-count="${album.tracks.length}" aria-label="Delete the recordings">${icons.trash}</button>`
  );
}

export function zarn1TrackRow(t: Zarn1TrackLike, o: { cls?: string; key?: string; removable?: boolean } = {}): string {
  const recording = isRecording(t);
  const tinted = hasColours(t.colours);
  // Recordings get no "can't be played" mark. For other tracks it is a span with an image role,
  // not a button, since there is nothing to press.
  const noPlay = recording
    ? ''
    : `<span class="icon small play noplay" role="img" aria-label="Not on this computer, so it can’t be played here">${icons.playOff}</span>`;
  const art = tinted
    ? `<span class="rowart tint" style="${escapeHtml(tintStyle(t.colours))}" aria-hidden="true"></span>`
    : `<span class="rowart blank">${recording ? icons.record : icons.album}</span>`;
  // A tempo of 127.6 reads "128 BPM". Recordings, and tracks with a tempo of zero or NaN, get no
  // tag.
  const bpm = !recording && t.bpm > 0 ? `<div class="tags facts"><span class="tag bpm">${Math.round(t.bpm)} BPM</span></div>` : '';
  // `removable` brings the cog as well as the trash button, because no options are passed on.
  const acts = o.removable ? zarn1RowActions(t) : '';
  return (
    `<div class="${escapeHtml(classes('row', 'withart', 'z1row', tinted && 'tinted', o.cls))}"${keyAttr(o.key)}${rowTint(t.colours)}>` +
    `${rowLead('', noPlay)}${art}${titleCell(t.title, t.artist, { after: bpm })}${rowTail({ acts })}</div>`
  );
}
