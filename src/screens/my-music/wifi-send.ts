// Library tracks sent to a Zarn2 over Wi-Fi: queued in the speaker's own lane, one progress entry per track
// that the main process's pushes update in place, each landed row told to the link, and one closing note.
import { zarn } from '../../bridge/zarn';
import type { WifiProgress, WifiSendResult } from '../../bridge/records';
import { writeText } from '../../components/progress/paint';
import { paintTransferLines, setSpeakerSendProgress, speakerSendFigure, transfers, transferWhat } from '../../components/zarn2/transfer-list';
import { pushSummary, pushTracksOverWifi, rereadAfterSend, type UploadTargetAnswer, type WifiPushResult } from '../../components/zarn2/wifi-push';
import { linkForSpeaker } from '../../components/zarn2/zarn2ble/board-state';
import type { LandedRow } from '../../components/zarn2link/session-ops';
import type { Zarn2LinkState } from '../../components/zarn2link/link-state';
import { isOnTheGo, type Zarn2SessionEntry } from '../../components/zarn2link/session-rules';
import type { SpeakerSessionRef } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { WifiZarn2Device } from '../../renderer/store-records';
import { runInLane, type Lanes } from './lanes';
import { wifiPhaseText } from './track-rows';

export const PAIR_FOR_WIFI = 'You must pair and connect over Wi-Fi, not Bluetooth, to add tracks to Zarn2.';
export const LINK_GONE = 'Zarn2 isn’t connected over Bluetooth any more.';

export type WifiSendProgress = WifiProgress;

export interface WifiNote {
  speakerId: string;
  text: string;
}

/** What a Wi-Fi send asks of a speaker's link. */
export interface WifiSendLink {
  state: Pick<Zarn2LinkState, 'id' | 'transport' | 'sessions'> & { sessions: Zarn2SessionEntry[] };
  uploadTarget: () => Promise<UploadTargetAnswer>;
  landed: (sessionId: string, row: LandedRow) => void;
  rereadSessions: (ids: string[]) => Promise<unknown>;
}

/** One lane per speaker: its Wi-Fi track sends and list sends run one after another. */
export const wifiLanes: Lanes = new Map();

export const inWifiLane = <T>(speakerId: string, task: () => Promise<T>): Promise<T> => runInLane(wifiLanes, speakerId, task);

export const speakerLink = (speakerId: string): WifiSendLink | null => linkForSpeaker(speakerId);

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A track's title in curly quotes for a note, "A track" when the library has none. */
export function quotedTitle(trackId: string): string {
  const title = trackById(trackId)?.title;
  return title ? `“${title}”` : 'A track';
}

/**
 * The entry does more than hold figures: while it exists, sendTracksOverWifi leaves the track out
 * of a new send, and paintWifiSend accepts pushes for it. Both counts stay 0 until a push replaces
 * the whole entry.
 */
export function setWifiEntry(trackId: string, phase: string): void {
  appState.wifiProgress.set(trackId, { trackId, phase, sent: 0, total: 0 });
}

/**
 * There is one note slot for all speakers, so a new note replaces another speaker's, and null
 * empties it whoever it belongs to.
 */
export function setSpeakerNote(speakerId: string, text: string | null): void {
  appState.wifiNote = text === null ? null : ({ speakerId, text } satisfies WifiNote);
}

/** Clears the note only when it is that speaker's. */
export function clearSpeakerNote(speakerId: string): void {
  if (appState.wifiNote?.speakerId === speakerId) appState.wifiNote = null;
}

/**
 * True means the send was refused and the caller must stop. A speaker without a link gives
 * undefined here and passes; its send later ends with every track skipped and LINK_GONE.
 */
export function refuseBleOnlySend(speakerId: string): boolean {
  if (speakerLink(speakerId)?.state.transport !== 'ble') return false;
  setSpeakerNote(speakerId, PAIR_FOR_WIFI);
  requestRender();
  return true;
}

/**
 * A track the library doesn't know still gets a row, with empty texts and a duration of 0.
 * Durations go from seconds to whole milliseconds, so 215.4 becomes 215400.
 */
export function landedRecord(trackId: string, index: number, tid?: number | null): LandedRow {
  const track = trackById(trackId);
  const row: LandedRow = {
    trackId: trackId.toLowerCase(),
    title: track?.title ?? '',
    artist: track?.artist ?? '',
    durationMs: track?.duration ? Math.round(track.duration * 1000) : 0,
    index,
  };
  // The loose comparison drops null and undefined but keeps a tid of 0.
  if (tid != null) row.tid = tid;
  return row;
}

export function noteLanding(link: WifiSendLink, result: WifiSendResult, sessionId?: string | null): void {
  if (!result.ok) return;
  // A result whose session was refused falls through to the On the go row below, as does a send
  // that named no session.
  if (sessionId && !result.sessionRefused) {
    // Without an index the row waits for the next read of the session.
    if (result.sessionIndex != null) link.landed(sessionId, landedRecord(result.trackId, result.sessionIndex, result.tid));
    return;
  }
  const otg = link.state.sessions.find(isOnTheGo);
  if (otg && result.otgIndex != null) link.landed(otg.id, landedRecord(result.trackId, result.otgIndex, result.tid));
}

/** The push of a Wi-Fi send or of a list send's missing tracks, with its entries and landings; step moves the figures. */
export function pushWithProgress(
  liveLink: () => WifiSendLink,
  ids: string[],
  sessionId: string | null,
  step: (trackId: string, index: number, count: number) => void,
): Promise<WifiPushResult> {
  // The link comes in as a function, so the upload target and each landing use the link as it is
  // at that moment, not the one from the start of the push.
  return pushTracksOverWifi(ids, {
    uploadTarget: () => liveLink().uploadTarget(),
    send: (target, id) => zarn.zarn2.wifiSend(target, id, sessionId),
    onTrack: (id, i, n) => {
      setWifiEntry(id, 'packaging');
      step(id, i, n);
      requestRender();
    },
    onResult: (result) => {
      // The entry goes whether the track landed or failed, which lets the user send it again while
      // the rest of the push is still running.
      appState.wifiProgress.delete(result.trackId);
      noteLanding(liveLink(), result, sessionId);
      if (!result.ok) console.error(`Wi-Fi send: ${result.error}`);
      requestRender();
    },
  });
}

const nothingSent = (ids: string[]): WifiPushResult => ({ sent: [], failed: [], skipped: [...ids], stopped: LINK_GONE });

export async function sendTracksOverWifi(device: WifiZarn2Device, trackIds: readonly string[], session?: SpeakerSessionRef | null): Promise<void> {
  // Repeats and tracks already on their way drop out: a, b, a with b in progress leaves just a.
  const ids = [...new Set(trackIds)].filter((id) => !appState.wifiProgress.has(id));
  if (ids.length === 0) return;
  const speakerId = device.id;
  // The refusal comes before any entry or transfer is made, so there is nothing to undo.
  if (refuseBleOnlySend(speakerId)) return;
  for (const id of ids) {
    // Marked before the first await, so a second call made while this one waits in the lane
    // already finds these tracks taken.
    setWifiEntry(id, 'queued');
    appState.libSelected.delete(id);
  }
  clearSpeakerNote(speakerId);
  const where = session?.name || 'On the go';
  // Added before the lane is entered, so the transfer is listed while it waits; start follows when
  // its turn comes.
  const transfer = transfers.add(speakerId, 'wifi', transferWhat(ids, (id) => trackById(id)?.title ?? ''), where, ids.length);
  requestRender();
  const sessionId = session?.id ?? null;
  await inWifiLane(speakerId, async () => {
    // Looked up inside the lane, because the link may change or go while earlier sends run.
    const first = speakerLink(speakerId);
    // Falls back to the first link when the speaker's link disappears midway. The cast holds
    // because liveLink is called only where first is known to exist.
    const liveLink = (): WifiSendLink => (speakerLink(speakerId) ?? first) as WifiSendLink;
    transfers.start(transfer);
    try {
      const result = first ? await pushWithProgress(liveLink, ids, sessionId, (id, i, n) => {
            setSpeakerSendProgress({ speakerId, index: i, total: n, trackId: id });
            transfers.step(transfer, i, n, id);
          }) : nothingSent(ids);
      setSpeakerNote(speakerId, pushSummary(result, quotedTitle, session?.name));
      // With nothing sent there is nothing to record or reread. The last argument of the reread is
      // true when at least one track is listed in notInSession.
      if (result.sent.length > 0) {
        await zarn.zarn2.noteSent(speakerId, device.name, result.sent);
        await rereadAfterSend(first ? liveLink() : null, sessionId, (result.notInSession?.length ?? 0) > 0);
      }
    } catch (err) {
      // An error ends as the speaker's note and goes no further, so callers don't see a rejection
      // from the push.
      setSpeakerNote(speakerId, `Nothing more was sent. ${messageOf(err)}`);
    } finally {
      setSpeakerSendProgress(null);
      transfers.end(transfer);
      // Tracks that never got a result, such as skipped ones, still hold their queued entry. Left
      // behind, it would keep them out of every later send.
      for (const id of ids) appState.wifiProgress.delete(id);
      requestRender();
    }
  });
}

function speakerState(speakerId: string): Zarn2LinkState | undefined {
  return appState.ble.id === speakerId ? appState.ble : appState.bles.find((s) => s.id === speakerId);
}

export function sendToSpeakerWifi(speakerId: string, trackIds: readonly string[], session?: SpeakerSessionRef | null): Promise<void> {
  const state = speakerState(speakerId);
  // An unknown or unconnected speaker, or an empty list, resolves quietly without a note.
  if (!state || state.status !== 'connected' || trackIds.length === 0) return Promise.resolve();
  return sendTracksOverWifi({ id: speakerId, kind: 'zarn2wifi', name: state.name || 'Zarn2' }, trackIds, session);
}

/** Into a session of the selected speaker. */
export function sendToSpeakerSession(trackIds: readonly string[], session: SpeakerSessionRef): Promise<void> {
  const id = appState.ble.id;
  return id ? sendToSpeakerWifi(id, trackIds, session) : Promise.resolve();
}

/** The main process's progress push, painted in place between renders. */
export function paintWifiSend(event: WifiProgress): void {
  // A push that arrives after the track's result is dropped; storing it would bring the entry back
  // and block the next send of that track.
  if (!appState.wifiProgress.has(event.trackId)) return;
  appState.wifiProgress.set(event.trackId, { ...event });
  // Without a page the stored figures are still updated; just the painting is left out.
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll('[data-wifi-pct]')) {
    // Ids are compared as plain strings instead of being built into the selector, so no character
    // in an id needs escaping.
    if (el.getAttribute('data-wifi-pct') === event.trackId) writeText(el, wifiPhaseText(event));
  }
  for (const el of document.querySelectorAll('[data-wifi-row]')) writeText(el, speakerSendFigure(el.getAttribute('data-wifi-row') ?? ''));
  paintTransferLines();
}
