// The page's one list of transfers to devices (cable sends, Wi-Fi sends, lists sent as sessions) that the
// sidebar, the source tabs and the rows show, with the lines that say how far each has got, painted in place.
import type { WifiProgress } from '../../bridge/records';
import { listRow } from '../../renderer/kit/rows';
import { escapeHtml } from '../../renderer/kit/text';
import { zarnMark } from '../../renderer/loader-mark';
import { setPageService, type TransferKind } from '../../renderer/page-services';
import { zarn2DiskFor } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { writeText } from '../progress/paint';

/**
 * Transfers live in one queue object. Page services registered at load add, start and end them by
 * numeric id, while their position and wording change through direct calls on the exported queue.
 * An entry goes from queued to running and then leaves, so there is no finished state to handle.
 * The markup functions join an entry with the Wi-Fi progress kept in the app state, and the
 * painter finds its row again by the id in the row's attribute. A separate in-flight record lets
 * the tab figure work when the queue holds nothing for that speaker.
 */
export interface Transfer {
  id: number;
  deviceId: string;
  kind: TransferKind;
  what: string;
  where: string;
  total: number;
  state: 'queued' | 'running';
  /** The position of the track in hand, 0 before the first. */
  index: number;
  /**
   * Key into the app state's Wi-Fi progress; while it is null the line is built without any
   * progress.
   */
  trackId: string | null;
}

export type TransferFields = Partial<Pick<Transfer, 'what' | 'where' | 'total'>>;

export class TransferQueue {
  private list: Transfer[] = [];
  /**
   * Counts up and is not reset, so a late call with an ended id can't hit a newer transfer.
   */
  private nextId = 1;

  add(deviceId: string, kind: TransferKind, what: string, where: string, total: number): number {
    const id = this.nextId++;
    this.list.push({ id, deviceId, kind, what, where, total, state: 'queued', index: 0, trackId: null });
    return id;
  }

  /** A started transfer stands behind those already running and ahead of every queued one. */
  start(id: number): void {
    const at = this.list.findIndex((t) => t.id === id);
    // An unknown id or a second start changes nothing, so a running transfer keeps its place.
    if (at < 0 || this.list[at].state === 'running') return;
    const [transfer] = this.list.splice(at, 1);
    transfer.state = 'running';
    // Searched after the removal, because taking the entry out shifts the positions. With 1
    // running and 2 and 3 queued, starting 3 finds 2 at position 1 and gives the order 1, 3, 2.
    const firstQueued = this.list.findIndex((t) => t.state === 'queued');
    this.list.splice(firstQueued < 0 ? this.list.length : firstQueued, 0, transfer);
  }

  step(id: number, index: number, total: number, trackId: string | null): void {
    const t = this.get(id);
    // Leaves the state alone: a transfer that wasn't started still reads as queued, whatever its
    // index.
    if (t) Object.assign(t, { index, total, trackId });
  }

  rename(id: number, fields: TransferFields): void {
    const t = this.get(id);
    if (t) Object.assign(t, fields);
  }

  end(id: number): void {
    this.list = this.list.filter((t) => t.id !== id);
  }

  get(id: number): Transfer | undefined {
    return this.list.find((t) => t.id === id);
  }

  forDevices(ids: readonly (string | null | undefined)[]): Transfer[] {
    // Callers may pass ids they don't have: null, undefined and empty ones drop out, and
    // duplicates fold into one.
    const wanted = new Set(ids.filter((id): id is string => !!id));
    const mine = this.list.filter((t) => wanted.has(t.deviceId));
    return [...mine.filter((t) => t.state === 'running'), ...mine.filter((t) => t.state === 'queued')];
  }
}

export const transfers = new TransferQueue();

export function transferWhat(trackIds: readonly string[], titleOf: (id: string) => string): string {
  if (trackIds.length !== 1) return `${trackIds.length} tracks`;
  // An empty title falls back to a count.
  return titleOf(trackIds[0]) || '1 track';
}

export function wifiSendPercent(progress: Pick<WifiProgress, 'sent' | 'total'> | null | undefined): number {
  // Written as a negated comparison so that a NaN total gives 0 as well as a zero or negative one.
  if (!progress || !(progress.total > 0)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress.sent / progress.total)) * 100);
}

export function transferLine(transfer: Transfer, progress?: WifiProgress | null): string {
  if (transfer.state === 'queued') return 'Queued';
  if (transfer.kind === 'cable') return transfer.total > 1 ? `Sending ${transfer.total} tracks…` : 'Sending…';
  // Past this point the transfer is a running one that isn't by cable, and index 0 means no track
  // is in hand yet.
  if (transfer.index === 0) return 'Getting ready…';
  const pct = wifiSendPercent(progress);
  // Track 2 of 5 with 30 of 120 sent reads "2 of 5 · 25%". A single track still at 0% leaves both
  // parts empty and falls through to the plain wording below.
  const parts = [
    transfer.total > 1 ? `${transfer.index} of ${transfer.total}` : '',
    progress?.phase === 'adding' ? 'Adding…' : pct > 0 ? `${pct}%` : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'Sending…';
}

// ---- The send in flight, for the Player's Zarn2 stage

export interface SpeakerSendProgress {
  speakerId: string;
  index: number;
  total: number;
  trackId: string;
}

let inFlight: SpeakerSendProgress | null = null;

export const speakerSendInFlight = (): SpeakerSendProgress | null => inFlight;

export function setSpeakerSendProgress(record: SpeakerSendProgress | null): void {
  inFlight = record;
}

// ---- The list at the head of a speaker's sessions, and the figure on its source tab

const progressOf = (t: Transfer): WifiProgress | null =>
  t.trackId ? ((appState.wifiProgress.get(t.trackId) as WifiProgress | undefined) ?? null) : null;

const lineOf = (t: Transfer): string => transferLine(t, progressOf(t));

/**
 * Looks under the speaker's own id and that of its disk, so sends filed under either show
 * together; without a disk the second id is dropped.
 */
const speakerTransfers = (speakerId: string): Transfer[] => transfers.forDevices([speakerId, zarn2DiskFor(speakerId)?.id]);

export function transferList(speakerId: string): string {
  const shown = speakerTransfers(speakerId);
  if (shown.length === 0) return '';
  const rows = shown
    .map((t) =>
      listRow({
        cls: t.state === 'queued' ? 'transfer queued' : 'transfer',
        key: `transfer-${t.id}`,
        lead: zarnMark(18),
        title: `${escapeHtml(t.what)} → ${escapeHtml(t.where)}`,
        sub: escapeHtml(lineOf(t)),
        attrs: `data-transfer-line="${t.id}"`,
      }),
    )
    .join('');
  return `<div class="transferlist" role="status" aria-label="Going to Zarn2" data-key="transfers-${escapeHtml(speakerId)}">${rows}</div>`;
}

/** Called on every progress push: rewrites each shown line whose text changed. */
export function paintTransferLines(root: ParentNode = document): void {
  // A row whose transfer has ended keeps its last text until the list is rendered again.
  for (const row of root.querySelectorAll('[data-transfer-line]')) {
    const t = transfers.get(Number(row.getAttribute('data-transfer-line')));
    if (t) writeText(row.querySelector('.nettext small'), lineOf(t));
  }
}

export function speakerSendFigure(speakerId: string): string {
  const shown = speakerTransfers(speakerId);
  const flight = inFlight?.speakerId === speakerId ? inFlight : null;
  if (shown.length === 0 && !flight) return '';
  const sum = shown.reduce((n, t) => n + t.total, 0);
  // Queued totals come first; the in-flight record's total stands in when they add up to 0.
  const total = sum || flight?.total || 0;
  if (!total) return '…';
  const running = shown.find((t) => t.state === 'running');
  // The first running transfer gives the position once it has a track in hand. Running at 2 of 5
  // with another 3 queued shows "2 / 8".
  const position = running && running.index > 0 ? running.index : (flight?.index ?? 0);
  return `${Math.max(0, position)} / ${total}`;
}

setPageService('addTransfer', (deviceId, kind, what, where, total) => transfers.add(deviceId, kind, what, where, total));
setPageService('startTransfer', (id) => transfers.start(id));
setPageService('endTransfer', (id) => transfers.end(id));
