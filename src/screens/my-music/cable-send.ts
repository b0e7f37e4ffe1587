// Sending library tracks to the device: a Wi-Fi Zarn2 goes to its Wi-Fi sends; a Zarn1 over USB or a
// mounted Zarn2 gets them in that device's cable lane. A Zarn1 track is prepared by the main process and
// uploaded by the page, the next one prepared while the previous one uploads.
import { zarn } from '../../bridge/zarn';
import type { DeviceLoadResult } from '../../bridge/records';
import type { Zarn1PrepareState } from '../../components/progress/zarn1-progress';
import { paintZarn1Totals } from '../../components/progress/zarn1-progress';
import { transferWhat } from '../../components/zarn2/transfer-list';
import type { Zarn1Album } from '../../components/zarn1/device-files';
import { deviceKindName } from '../../renderer/kit/devices';
import { pageServices } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { allDevices, currentDevice, selectedZarn1, trackById, zarn2DiskFor } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { PageDevice } from '../../renderer/store-records';
import type { Playlist } from '../../shared/library-lists';
import { inCableLane } from './lanes';

export interface SendOptions {
  /** The Zarn1 album the tracks go into. */
  zarn1Album?: string;
}

/** The record the Zarn1 card words as "Getting ready…" and, once prepared, "Ready to send". */
export interface CablePrepareRecord extends Zarn1PrepareState {
  deviceId: string;
  trackId: string;
  heldUntilSent: boolean;
}

/**
 * Wi-Fi devices are left out because sendToSpeaker hands them over before anything enters a cable
 * lane.
 */
type CableDevice = Exclude<PageDevice, { kind: 'zarn2wifi' }>;

/**
 * In lower case, as isRecordings lowers the album's id before comparing.
 */
const RECORDINGS_ALBUM = 'record';
const NOT_PLUGGED = 'That Zarn Player isn’t plugged into this computer';

/** Track ids waiting in some device's cable lane. */
const cableQueue = new Set<string>();

/**
 * True from the request until the track's batch gets its turn in the lane; from then on the id is
 * in `appState.sending` instead.
 */
export const cableQueued = (trackId: string): boolean => cableQueue.has(trackId);

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const titleOf = (id: string): string => trackById(id)?.title ?? '';

/**
 * Accepts either a listed device's id or one that zarn2DiskFor can turn into a disk. An id that
 * matches neither leaves the selection as it was.
 */
function selectDevice(deviceId: string): void {
  if (allDevices().some((d) => d.id === deviceId)) appState.selectedDeviceId = deviceId;
  else {
    const disk = zarn2DiskFor(deviceId);
    if (disk) appState.selectedDeviceId = disk.id;
  }
}

export async function sendToSpeaker(trackIds: readonly string[], deviceId?: string | null, options?: SendOptions): Promise<void> {
  if (deviceId) selectDevice(deviceId);
  const device = currentDevice();
  if (!device || trackIds.length === 0) return;
  if (device.kind === 'zarn2wifi') return pageServices.sendToSpeakerWifi(device.id, [...trackIds]);
  // Drops repeats and tracks already waiting or being sent, to whichever device. With b waiting, a
  // request for a, a, b sends only a. The ids are queued below before the first await, so a second
  // call made meanwhile finds them.
  const ids = [...new Set(trackIds)].filter((id) => !appState.sending.has(id) && !cableQueue.has(id));
  if (ids.length === 0) return;
  for (const id of ids) cableQueue.add(id);
  const transfer = pageServices.addTransfer(device.id, 'cable', transferWhat(ids, titleOf), deviceKindName(device), ids.length);
  requestRender();
  // The transfer is listed before this point but started only inside the lane, so a batch that has
  // to wait shows as waiting. The `finally` ends it however the send turns out.
  await inCableLane(device.id, async () => {
    pageServices.startTransfer(transfer);
    try {
      await sendOverCable(device, ids, options);
    } finally {
      pageServices.endTransfer(transfer);
      requestRender();
    }
  });
}

interface Failure {
  trackId: string;
  error: string;
}

function setPrepare(record: CablePrepareRecord | null): void {
  appState.zarn1Prepare = record;
  requestRender();
}

const preparing = (): CablePrepareRecord | null => appState.zarn1Prepare as CablePrepareRecord | null;

/** One track's load: a request that fails answers like a track that failed, so the tracks after it still go. */
async function loadOne(deviceId: string, trackId: string): Promise<DeviceLoadResult | undefined> {
  try {
    return (await zarn.devices.load(deviceId, [trackId]))[0];
  } catch (err) {
    return { trackId, ok: false, error: messageOf(err) };
  }
}

/**
 * Prepares and uploads in a staggered way. With three tracks: 1 is prepared; when it answers, 2
 * starts preparing while 1 uploads; then 2 is awaited, 3 starts and 2 uploads. So one preparation
 * at most runs at a time. Failures go into the caller's array and the result counts the answers,
 * failed ones included.
 */
async function sendToZarn1(device: CableDevice, ids: string[], options: SendOptions | undefined, failures: Failure[]): Promise<number> {
  const total = ids.length;
  const prepare = (i: number): Promise<DeviceLoadResult | undefined> => {
    const trackId = ids[i];
    const title = trackById(trackId)?.title || 'This track';
    setPrepare({ deviceId: device.id, trackId, title, index: i + 1, total, fraction: 0, stage: null, heldUntilSent: true });
    return loadOne(device.id, trackId);
  };
  let next = prepare(0);
  let answers = 0;
  for (let i = 0; i < total; i++) {
    const trackId = ids[i];
    const answer = await next;
    // Started without being awaited until the next round. That is sound because loadOne turns a
    // failed request into an answer, so this promise doesn't reject while an upload is running.
    if (i + 1 < total) next = prepare(i + 1);
    appState.sending.delete(trackId);
    if (answer) answers++;
    if (!answer || !answer.ok) {
      // The next track's preparation has usually replaced the record by now, and that one must
      // stay. The record is cleared only if it still belongs to the failed track, as with the last
      // one.
      if (preparing()?.trackId === trackId) setPrepare(null);
      failures.push({ trackId, error: (answer && !answer.ok && answer.error) || 'failed' });
      continue;
    }
    // An answer without a folder to upload from leaves nothing for the page to do; it counts as
    // answered and not as failed.
    if (!answer.zarn1 || !answer.dir) continue;
    try {
      await pageServices.uploadToZarn1(answer.dir, trackId, { index: i + 1, total }, device.id, options?.zarn1Album);
    } catch (err) {
      failures.push({ trackId, error: messageOf(err) });
    }
  }
  return answers;
}

/**
 * One request carries the whole batch, so a rejection fails all of it and reaches the catch in
 * sendOverCable, unlike the track-by-track load for a Zarn1.
 */
async function sendToZarn2Volume(device: CableDevice, ids: string[], failures: Failure[]): Promise<number> {
  const answers = await zarn.devices.load(device.id, ids);
  for (const a of answers) if (!a.ok) failures.push({ trackId: a.trackId, error: a.error || 'failed' });
  return answers.length;
}

/**
 * With 5 answers and 2 failures this reads "Sent 3 of 5." followed by each failed track's title
 * and error.
 */
export function failureSentence(answers: number, failures: readonly Failure[]): string {
  const each = failures.map((f) => `${trackById(f.trackId)?.title || 'A track'}: ${f.error}`).join(' · ');
  return `Sent ${answers - failures.length} of ${answers}. ${each}`;
}

/** Runs inside the device's cable lane. */
export async function sendOverCable(device: CableDevice, trackIds: readonly string[], options?: SendOptions): Promise<void> {
  const ids = [...trackIds];
  const zarn1 = device.kind === 'zarn1';
  try {
    // Each id moves from waiting to sending without an await between, so sendToSpeaker can't see
    // it as free and queue it twice.
    for (const id of ids) {
      cableQueue.delete(id);
      appState.sending.set(id, device.id);
    }
    requestRender();
    const failures: Failure[] = [];
    const answers = zarn1 ? await sendToZarn1(device, ids, options, failures) : await sendToZarn2Volume(device, ids, failures);
    for (const id of ids) {
      appState.sending.delete(id);
      appState.libSelected.delete(id);
    }
    if (failures.length > 0) {
      const sentence = failureSentence(answers, failures);
      console.error(`cable send: ${sentence}`);
      if (zarn1) appState.zarn1Error = sentence;
    } else if (zarn1) appState.zarn1Error = null;
    await pageServices.refreshOnDevice();
    await pageServices.loadLibrary();
    if (appState.libZarn2Usb) pageServices.readZarn2Usb();
  } catch (err) {
    for (const id of ids) appState.sending.delete(id);
    console.error(`cable send: ${messageOf(err)}`);
    if (zarn1) {
      appState.zarn1Error = messageOf(err);
      requestRender();
    }
  } finally {
    for (const id of ids) cableQueue.delete(id);
    if (zarn1) setPrepare(null);
  }
}

/**
 * Only the first name is trimmed; the second has to come trimmed, as `name` does below.
 */
const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.toLowerCase();
const isRecordings = (album: Zarn1Album): boolean => album.id.toLowerCase() === RECORDINGS_ALBUM;

function failZarn1(text: string): void {
  appState.zarn1Error = text;
  requestRender();
}

/** A session goes to a Zarn1 as the album of its name: tracks already there move into it, the rest are sent. */
export async function sendPlaylistToZarn1(session: Pick<Playlist, 'name' | 'trackIds'>): Promise<void> {
  const device = currentDevice();
  if (device?.kind !== 'zarn1') return;
  const ids = session.trackIds.filter((id) => trackById(id) !== undefined);
  if (ids.length === 0) return;
  const link = pageServices.zarn1LinkFor(device.id);
  if (!link) return failZarn1(NOT_PLUGGED);
  const name = session.name.trim() || 'Session';
  let albums: Zarn1Album[];
  let target: string;
  try {
    albums = await link.listAlbums();
    target = albums.find((a) => !isRecordings(a) && sameName(a.title, name))?.id ?? (await link.createAlbum(name));
  } catch (err) {
    return failZarn1(`Couldn’t make “${name}” on Zarn1. ${messageOf(err)}`);
  }
  const held = new Map<string, { album: string; track: string }>();
  for (const album of albums) {
    // A track found only among the recordings is not counted as held, so it is sent to the album
    // and not moved out of there.
    if (isRecordings(album)) continue;
    for (const t of album.tracks) if (t.globalId) held.set(t.globalId.toLowerCase(), { album: album.id, track: t.id });
  }
  const moves: { album: string; track: string }[] = [];
  const toSend: string[] = [];
  // Sorts the tracks three ways: not held is sent, held in another album is moved, already in the
  // target is left alone. For x in the target, y elsewhere and z nowhere, y moves and z is sent.
  for (const id of ids) {
    const spot = held.get(id.toLowerCase());
    if (!spot) toSend.push(id);
    else if (spot.album.toLowerCase() !== target.toLowerCase()) moves.push(spot);
  }
  if (moves.length > 0) {
    appState.zarn1Error = null;
    appState.zarn1Busy = moves.length === 1 ? `Moving a track into ${name}…` : `Moving ${moves.length} tracks into ${name}…`;
    appState.zarn1Step = null;
    requestRender();
    try {
      const after = await link.moveTracksToAlbum(moves, target, (k, n) => {
        appState.zarn1Step = { k, n };
        paintZarn1Totals();
      });
      // The selection can change while the tracks move, and one device's albums must not appear
      // under another.
      if (selectedZarn1()?.id === device.id) appState.zarn1Albums = after;
    } catch (err) {
      appState.zarn1Error = `Couldn’t move the session’s tracks into “${name}”. ${messageOf(err)}`;
    } finally {
      appState.zarn1Busy = null;
      appState.zarn1Step = null;
      requestRender();
    }
  }
  if (selectedZarn1()?.id === device.id) pageServices.reloadZarn1Albums();
  // Reached even when the move failed, as that error was caught above. The target goes along as an
  // id, so the uploads land in the album found or made here.
  if (toSend.length > 0) await sendToSpeaker(toSend, device.id, { zarn1Album: target });
}
