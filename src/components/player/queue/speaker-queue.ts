// The queue panel on a Zarn2: the speaker's own now-playing, mix and up-next list, read from its link state.
import { findLibraryTrack } from '../../../renderer/audio/library-lookup';
import { artworkBox } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { appState } from '../../../renderer/state';
import { trackIdOrZarn2Id } from '../../../renderer/zarn2-art';

/**
 * Each text field is a string, never null: entryOf turns a missing or non-text value into '', so
 * the row code tests for emptiness only.
 */
export interface UpNextEntry {
  trackId: string;
  title: string;
  artist: string;
  /** False for the speaker's own guess. */
  queued: boolean;
  stationId: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Ids match whatever their case. A missing or empty id matches nothing, so two records without ids
 * are not taken for the same one.
 */
const sameId = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && a.toLowerCase() === b.toLowerCase();

/**
 * Only an explicit false makes an entry a guess; a missing flag counts as queued.
 */
function entryOf(raw: Record<string, unknown>): UpNextEntry {
  return { trackId: text(raw.trackId), title: text(raw.title), artist: text(raw.artist), queued: raw.queued !== false, stationId: text(raw.stationId) };
}

/** The speaker's up-next list, without a first entry that is the record playing or mixing now. */
export function speakerUpNext(): UpNextEntry[] {
  const list = appState.ble.upNext.map(entryOf);
  const np = appState.ble.nowPlaying;
  const first = list[0];
  // Only the first entry is tested, against both the playing and the incoming record. The same
  // track further down the list stays, since it is a later play.
  if (first && np && (sameId(first.trackId, np.trackId) || sameId(first.trackId, np.mix?.trackId))) return list.slice(1);
  return list;
}

/** The library track matched to a speaker record, else its own id. */
export function speakerTrackId(r: { trackId?: string | null; title?: string | null; artist?: string | null }): string | null {
  return trackIdOrZarn2Id(findLibraryTrack(r), r.trackId);
}

function cover(id: string | null, key: string): string {
  return id ? artworkBox(id, { cls: 'qart', imgKey: `${key}:img`, blankIcon: icons.album }) : `<span class="qart">${icons.album}</span>`;
}

/**
 * The label depends on the mix: without one, the rows read Next, 2, 3; with one, they read 1, 2,
 * 3, as the mixing record is shown ahead of them.
 */
export function speakerQueueRow(e: UpNextEntry, index: number, hasMix: boolean): string {
  const pos = index === 0 && !hasMix ? 'Next' : String(index + 1);
  // The index is part of the key, so a track listed twice still gets two different keys.
  const key = `sq-${index}-${e.trackId}`;
  const title = e.title || 'Untitled';
  // A row needs both ids to be pressed. Without either, it is drawn with no data attributes and no
  // Mix in button.
  const pressable = e.stationId && e.trackId;
  const attrs = pressable ? ` data-speaker-row data-station="${escapeHtml(e.stationId)}" data-track-id="${escapeHtml(e.trackId)}"` : '';
  const mixIn = pressable ? `<button type="button" class="qmixin" data-speaker-mixin aria-label="Mix ${escapeHtml(title)} in">Mix in</button>` : '';
  return (
    `<div class="${classes('qrow', !e.queued && 'guess')}" data-key="${escapeHtml(key)}"${attrs}>` +
    `<span class="qpos">${pos}</span>${cover(speakerTrackId(e), key)}` +
    `<span class="qtext"><b>${escapeHtml(title)}</b><small>${escapeHtml(e.artist)}</small></span>${mixIn}</div>`
  );
}

function nowRows(): string {
  const np = appState.ble.nowPlaying;
  // A record with neither title nor artist gives no rows at all, not even one for its mix.
  if (!np || (!np.title && !np.artist)) return '';
  const row = (r: { trackId: string | null; title: string; artist: string }, kind: 'playing' | 'mixing'): string =>
    `<div class="qrow ${kind}" data-key="sq-${kind}"><span class="qpos">${kind === 'playing' ? icons.wave : icons.transition}</span>${cover(speakerTrackId(r), `sq-${kind}`)}` +
    `<span class="qtext"><b>${escapeHtml(r.title || 'Untitled')}</b><small>${escapeHtml(r.artist)}</small></span></div>`;
  return row(np, 'playing') + (np.mix ? row(np.mix, 'mixing') : '');
}

export function speakerQueueList(): string {
  const now = nowRows();
  const next = speakerUpNext();
  const hasMix = !!appState.ble.nowPlaying?.mix;
  const rows = next.map((e, i) => speakerQueueRow(e, i, hasMix)).join('');
  // The empty message needs both parts to be empty; up-next rows alone still make a list.
  const body = now || rows ? now + rows : '<p class="qempty">Nothing playing on Zarn2.</p>';
  return `<div class="qlist" data-scroll-key="queue-zarn2" data-key="qlist-zarn2">${body}</div>`;
}
