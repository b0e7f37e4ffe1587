// A whole list sent to a Zarn2 as one of its sessions: over Wi-Fi the speaker makes or reuses the session and
// takes the tracks it has by id and the rest pushed; over the cable the tracks are copied onto the volume with
// a manifest the speaker makes the session from when it next starts.
import { zarn } from '../../bridge/zarn';
import { runSessionSend, sessionSendSummary } from '../../components/zarn2/session-send';
import { setSpeakerSendProgress, transfers, transferWhat } from '../../components/zarn2/transfer-list';
import type { Zarn2LinkState } from '../../components/zarn2link/link-state';
import type { Zarn2SessionEntry } from '../../components/zarn2link/session-rules';
import { isOnTheGo, sessionDisplayName } from '../../components/zarn2link/session-rules';
import { SessionStatus } from '../../components/zarn2link/session-words';
import { newSessionId } from '../../components/zarn2link/uuid';
import type { DeviceRecord } from '../../bridge/records';
import { pageServices, type SpeakerSessionRef } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { PageDevice, WifiZarn2Device } from '../../renderer/store-records';
import type { Playlist } from '../../shared/library-lists';
import { sendOverCable } from './cable-send';
import { inCableLane } from './lanes';
import {
  clearSpeakerNote,
  inWifiLane,
  LINK_GONE,
  landedRecord,
  messageOf,
  pushWithProgress,
  quotedTitle,
  refuseBleOnlySend,
  setSpeakerNote,
  setWifiEntry,
  speakerLink,
  type WifiSendLink,
} from './wifi-send';

/**
 * `key` does two jobs: in `listSends` it keeps the same list from being sent twice at once, and
 * together with the device id it finds the session remembered from an earlier send.
 */
export interface SessionSendList {
  /** A session's id, or "into:<speaker session id>:<n>" for picked tracks. */
  key: string;
  name: string;
  /**
   * May name tracks that no longer have a record; `sendListAsDeviceSession` leaves those out
   * before it counts or sends.
   */
  trackIds: readonly string[];
  /** The transfer's words, when not the name. */
  what?: string;
}

/** What a list send asks of a speaker's link beyond a track send. */
export interface SessionSendLink extends WifiSendLink {
  state: WifiSendLink['state'] & Pick<Zarn2LinkState, 'sessions'>;
  /**
   * Answers the function that ends the hold. A send that finishes calls it twice, so the second
   * call must do nothing.
   */
  holdCrawl: () => () => void;
  listSessions: () => Promise<Zarn2SessionEntry[]>;
  sessionTrackIds: (id: string) => Promise<string[]>;
  createSession: (name: string) => Promise<string>;
  setSessionArt: (id: string, bytes: Uint8Array) => Promise<unknown>;
  /**
   * `SessionStatus.NONE` in `status` means the track was appended, and `index` is then its place
   * in the session.
   */
  appendToSession: (id: string, trackId: string) => Promise<{ status: number; index: number }>;
}

/**
 * A list has an entry from the moment its send is accepted until it ends, however it ends. No
 * entry means it is free to be sent.
 */
const listSends = new Map<string, 'queued' | 'sending'>();
/**
 * Goes up with each pick, so two picks into the same session get different keys and the second
 * isn't refused as a repeat.
 */
let intoCount = 0;

/** "queued", "sending" or nothing, for the session menu. */
export const listSendState = (key: string): 'queued' | 'sending' | undefined => listSends.get(key);

const tracksText = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/**
 * The key is the session's own id: pressing again while it is queued or sending does nothing, and
 * a later send can find the session remembered for it.
 */
export function sendPlaylistAsSession(session: Pick<Playlist, 'id' | 'name' | 'trackIds'>, into?: SpeakerSessionRef | null, device?: PageDevice | null): Promise<void> {
  return sendListAsDeviceSession({ key: session.id, name: session.name, trackIds: session.trackIds }, into ?? null, device);
}

/**
 * If this is the third pick, going into session "s1", its key is "into:s1:3". The count runs on
 * across all speaker sessions.
 */
export function sendTracksIntoSession(trackIds: readonly string[], into: SpeakerSessionRef, device?: PageDevice | null): Promise<void> {
  intoCount += 1;
  const what = transferWhat(trackIds, (id) => trackById(id)?.title ?? '');
  return sendListAsDeviceSession({ key: `into:${into.id}:${intoCount}`, name: into.name, trackIds, what }, into, device);
}

export async function sendListAsDeviceSession(list: SessionSendList, into: SpeakerSessionRef | null, given?: PageDevice | null): Promise<void> {
  const device = given ?? currentDevice();
  // Drops ids without a track record but keeps repeats and order, since a session may hold a track
  // twice.
  const ids = list.trackIds.filter((id) => trackById(id) !== undefined);
  // Nothing is awaited between this check and the `listSends.set` below, so two quick presses
  // can't both get through.
  if (!device || device.kind === 'zarn1' || ids.length === 0 || listSends.has(list.key)) return;
  const wifi = device.kind === 'zarn2wifi';
  // An existing session can be added to only over the Wi-Fi link; the cable path writes a manifest
  // for a session of its own.
  if (into && !wifi) return;
  if (wifi && refuseBleOnlySend(device.id)) return;
  listSends.set(list.key, 'queued');
  clearSpeakerNote(device.id);
  const transfer = transfers.add(device.id, wifi ? 'session' : 'cable', list.what ?? list.name, into?.name ?? 'new session', ids.length);
  requestRender();
  try {
    if (wifi) await sendSessionOverWifi(device, list, ids, into, transfer);
    else {
      // The list stays "queued" until its turn in the volume's lane comes, and only then turns to
      // "sending". The Wi-Fi path makes the same change inside its own lane.
      await inCableLane(device.id, async () => {
        listSends.set(list.key, 'sending');
        transfers.start(transfer);
        requestRender();
        await writeSessionOverCable(device as DeviceRecord, list, ids);
      });
    }
  } finally {
    // Runs after early returns and errors too. Without it the key would stay taken and the list
    // couldn't be sent again.
    listSends.delete(list.key);
    transfers.end(transfer);
    requestRender();
  }
}

export async function sendSessionOverWifi(
  device: WifiZarn2Device,
  list: SessionSendList,
  ids: string[],
  into: SpeakerSessionRef | null,
  transfer: number,
): Promise<void> {
  const speakerId = device.id;
  const first = speakerLink(speakerId) as SessionSendLink | null;
  // Checked before any row is marked, so a missing link leaves a note and no rows stuck at
  // "Queued".
  if (!first) {
    setSpeakerNote(speakerId, LINK_GONE);
    return;
  }
  // Asked afresh for every call, because the speaker's link may be replaced while the list waits
  // or goes. With no link at that moment the first one is used, so callers need no null check.
  const link = (): SessionSendLink => (speakerLink(speakerId) as SessionSendLink | null) ?? first;
  // Keeps the row's tag, the speaker's card and the transfer list on the same track and count.
  const step = (id: string, i: number, n: number, phase: string): void => {
    setWifiEntry(id, phase);
    setSpeakerSendProgress({ speakerId, index: i, total: n, trackId: id });
    transfers.step(transfer, i, n, id);
    requestRender();
  };
  // A track that already has an entry, from another send, keeps the phase it shows.
  for (const id of ids) if (!appState.wifiProgress.has(id)) setWifiEntry(id, 'queued');
  requestRender();
  const name = into?.name ?? list.name;

  await inWifiLane(speakerId, async () => {
    listSends.set(list.key, 'sending');
    transfers.start(transfer);
    requestRender();
    const release = link().holdCrawl();
    try {
      // The two lookups don't depend on each other, so they run together. With `into` given the
      // target is already settled and no remembered session is asked for.
      const [remembered, known] = await Promise.all([into ? null : zarn.zarn2.sessionLink(speakerId, list.key), zarn.zarn2.knownTracks(speakerId)]);
      const result = await runSessionSend(
        { name: list.name, trackIds: ids },
        {
          remembered,
          into: into?.id ?? null,
          known,
          sessions: () => link().listSessions(),
          stationTracks: (sessionId) => {
            if (!into) {
              // Session ids may differ in letter case between sources, so both sides are lowered
              // first.
              const found = link().state.sessions.find((s) => s.id.toLowerCase() === sessionId.toLowerCase());
              const shown = found ? sessionDisplayName(found) : '';
              // For a list called "Gym", a session shown as "Gym" or one without a name becomes
              // "its session"; one shown as "Friday" is named as "Friday".
              transfers.rename(transfer, { where: !found?.name?.trim() || shown === list.name ? 'its session' : shown });
              requestRender();
            }
            return link().sessionTrackIds(sessionId);
          },
          create: (sessionName) => link().createSession(sessionName),
          remember: (sessionId) => zarn.zarn2.setSessionLink(speakerId, list.key, sessionId),
          picture: () => zarn.zarn2.sessionPicture(ids),
          setPicture: (sessionId, bytes) => link().setSessionArt(sessionId, bytes),
          add: async (sessionId, trackId) => {
            try {
              const answer = await link().appendToSession(sessionId, trackId);
              // Only an accepted track is entered in the link's own view of the session.
              if (answer.status === SessionStatus.NONE) link().landed(sessionId, landedRecord(trackId, answer.index));
              return answer;
            } finally {
              // The row's progress goes whether the speaker accepted the track, refused it or the
              // call threw.
              appState.wifiProgress.delete(trackId);
            }
          },
          onStep: (id, i, n) => step(id, i, n, 'adding'),
          // `i` counts within one pushed run and `offset` is where the run starts in the whole
          // list: with an offset of 4, the run's index 2 is reported as 6.
          push: (run, sessionId, offset, total) =>
            pushWithProgress(link, run, sessionId, (id, i) => step(id, offset + i, total, 'packaging')),
        },
      );
      if (result.sent.length > 0) await zarn.zarn2.noteSent(speakerId, device.name, result.sent);
      setSpeakerNote(speakerId, sessionSendSummary(result, name, quotedTitle));
      // The hold ends before the sessions are read again; the call in `finally` is for sends that
      // fail earlier.
      release();
      // Read again only if this send added something. When some tracks are not in the session, the
      // on-the-go session is read as well.
      if (result.stationId && result.added.length + result.sent.length > 0) {
        const again = [result.stationId];
        const otg = result.notInSession.length > 0 ? link().state.sessions.find(isOnTheGo) : undefined;
        if (otg) again.push(otg.id);
        await link().rereadSessions(again);
      }
    } catch (err) {
      setSpeakerNote(speakerId, `“${name}” didn’t finish going to Zarn2. ${messageOf(err)}`);
    } finally {
      release();
      setSpeakerSendProgress(null);
      // Covers tracks the send never reached, which would otherwise go on showing "Queued".
      for (const id of ids) appState.wifiProgress.delete(id);
      requestRender();
    }
  });
}

/** Runs inside the volume's cable lane; every outcome is one note on the volume's card. */
export async function writeSessionOverCable(device: DeviceRecord, list: SessionSendList, ids: string[]): Promise<void> {
  const name = list.name;
  const note = (text: string): void => setSpeakerNote(device.id, text);
  try {
    const mountPath = device.mountPath ?? '';
    const remembered = await zarn.zarn2.sessionLink(device.id, list.key);
    // Reusing the remembered id keeps a repeated send on the same session; a list sent for the
    // first time gets a new one.
    const sessionId = remembered ?? newSessionId();
    // A function, not a value: copying changes what the volume holds, so it is asked once before
    // and once after.
    const held = (): Set<string> => appState.onDevice.get(device.id) ?? new Set();
    // A track listed twice is copied once, though `tracks` below still names it twice.
    const missing = [...new Set(ids)].filter((id) => !held().has(id));
    if (missing.length > 0) {
      await sendOverCable(device, missing);
      await pageServices.refreshOnDevice();
    }
    // What the volume holds now decides what goes into the manifest, so a track whose copy failed
    // is not named there.
    const onIt = held();
    const tracks = ids.filter((id) => onIt.has(id));
    if (tracks.length === 0) return note(`None of “${name}”’s tracks could go to Zarn2, so the session wasn’t made.`);
    await zarn.zarn2.writeSessionManifest(mountPath, { id: sessionId, name, tracks });
    // Remembered only after the manifest is written; if that write fails, no session id is kept
    // for this list.
    await zarn.zarn2.setSessionLink(device.id, list.key, sessionId);
    let pictureWords = '';
    // Only a new session gets a picture. The manifest is already written by now, so a picture that
    // fails adds a sentence to the note and doesn't fail the send.
    if (!remembered) {
      try {
        const picture = await zarn.zarn2.sessionPicture(ids);
        if (picture) await zarn.zarn2.setSessionArt(mountPath, sessionId, picture);
      } catch (err) {
        pictureWords = ` Its picture didn’t go: ${messageOf(err)}`;
      }
    }
    // With 12 ids and 10 of them on the volume, the note says "10 tracks (2 couldn’t go)".
    const left = ids.length - tracks.length;
    const couldnt = left > 0 ? ` (${left} couldn’t go)` : '';
    note(`“${name}” is on Zarn2 with ${tracksText(tracks.length)}${couldnt}. Zarn2 makes the session the next time it starts.${pictureWords}`);
  } catch (err) {
    note(`“${name}” wasn’t written to Zarn2. ${messageOf(err)}`);
  }
}
