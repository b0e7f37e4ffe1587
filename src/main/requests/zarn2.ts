// The zarn2 group: a mounted Zarn2's tracks, sessions and pictures, recordings saved from it, Wi-Fi
// sends, the cover-art cache and catalogue, and what the library knows of each device.
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { UploadTarget, WifiSendCode, WifiSendResult } from '../../bridge/records';
import { isUuid, isUuidAnyCase } from '../library/ids';
import { imageTools } from '../covers/image-tools';
import type { AppServices } from '../app-services';
import type { GroupRegistrar } from '../registry';
import { libraryOf, need } from './common';
import { checkUploadTarget, wifiSessionId, WifiRefusal } from './wifi-target';
import { plainMessage, writing } from '../plain-errors';

export const DEVICE_NOT_CONNECTED = 'device not connected';
export const NOT_A_SESSION_ID = 'that isn’t a session id';
/**
 * A line of 2000 characters is still logged; one of 2001 is dropped whole, not cut.
 */
const LOG_LINE_LIMIT = 2000;
const RECORDINGS_FOLDER = 'Zarn 2 Recordings';

/** The mount path when it is exactly one the volume watcher lists now; nothing else may name a volume. */
export function connectedMount(services: AppServices, mountPath: string): string {
  // The text must match exactly, and the list is asked for on each call, so a volume that has gone
  // since the page last listed it is refused.
  const mounted = services.devices().some((d) => d.kind === 'zarn2' && d.mountPath === mountPath);
  if (!mounted) throw new Error(DEVICE_NOT_CONNECTED);
  return mountPath;
}

/** A session id names a picture file on the volume, so it must be a UUID before any path is made from it. */
function sessionIdOf(id: string): string {
  if (!isUuidAnyCase(id)) throw new Error(NOT_A_SESSION_ID);
  return id;
}

/**
 * Looked up at each call, not at registration, so the requests see the tools that services holds
 * at that moment.
 */
const tools = (services: AppServices) => need(services.zarn2Tools, 'This Zarn2 feature');

/**
 * A name that is empty or not text becomes "recording.wav". Slashes, backslashes and colons turn
 * into underscores so the name can't add folders to the suggested path: "Take 1/2: live.wav" gives
 * "Take 1_2_ live.wav".
 */
export function recordingFileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'recording.wav';
  return given.replace(/[/\\:]/g, '_');
}

export function deleteQuestion(count: number): string {
  return `Delete ${count} local track${count === 1 ? '' : 's'} from the device? This cannot be undone.`;
}

/**
 * Node's own errors carry codes too, such as ECONNREFUSED, so only the codes listed here pass;
 * anything else gives undefined and leaves the choice to the caller's fallback. The optional
 * chaining copes with a thrown null.
 */
const codeOf = (err: unknown): WifiSendCode | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'refused' || code === 'package' || code === 'unreachable' || code === 'token' || code === 'busy' ? code : undefined;
};

/**
 * Failures inside the try come back as an ok: false record instead of a rejection, so the page
 * reads one shape of answer. A trackId that isn't text becomes the empty string and is refused at
 * the library check.
 */
export async function wifiSend(services: AppServices, target: unknown, trackId: unknown, sessionId: unknown): Promise<WifiSendResult> {
  const id = typeof trackId === 'string' ? trackId : '';
  // Holds the failure code of the step under way, for errors that bring no known code, and is
  // moved on as the send advances. An ENOENT out of ensurePackaged is answered as 'package', an
  // ECONNRESET out of pushTrackOverWifi as 'unreachable'.
  let fallback: WifiSendCode = 'refused';
  try {
    const checked: UploadTarget = checkUploadTarget(target);
    const session = wifiSessionId(sessionId);
    fallback = 'package';
    if (!id || !services.library?.get(id)) throw new WifiRefusal('package', 'That track isn’t in the library any more.');
    fallback = 'unreachable';
    const link = tools(services);
    fallback = 'package';
    services.wifiProgress({ trackId: id, phase: 'packaging', sent: 0, total: 0 });
    const bundleDir = libraryOf(services).bundleDir(id);
    // The check looks at what packaging leaves in the bundle, and its result is what the push is
    // given, so these three calls must keep their order.
    await link.ensurePackaged(bundleDir, 'zarn2');
    const pkg = await link.checkZarn2Package(bundleDir);
    fallback = 'unreachable';
    const sent = await link.pushTrackOverWifi(checked, pkg, {
      session,
      onProgress: (p) => services.wifiProgress({ trackId: id, phase: p.phase, sent: p.sent, total: p.total }),
    });
    return { ok: true, trackId: id, tid: sent.tid, otgIndex: sent.otgIndex, sessionIndex: sent.sessionIndex, sessionRefused: sent.sessionRefused };
  } catch (err) {
    return { ok: false, trackId: id, error: plainMessage(err), code: codeOf(err) ?? fallback };
  }
}

/** The artist's pictures first, then the first listed track's cover, each fitted for the speaker. */
async function sessionPicture(services: AppServices, trackIds: unknown, artist: unknown): Promise<Uint8Array | null> {
  const library = libraryOf(services);
  const link = tools(services);
  if (typeof artist === 'string') {
    for (const file of await library.artistPictureFiles(artist)) {
      // A picture that can't be fitted counts as null, and the next one is tried.
      const fitted = await link.fitSessionArt(file, imageTools).catch(() => null);
      if (fitted) return fitted;
    }
  }
  if (Array.isArray(trackIds)) {
    // Ids that aren't text, aren't in the library or have no cover are stepped over, so with
    // covers on the second and third tracks the second one's is used.
    const cover = trackIds.filter((id): id is string => typeof id === 'string').map((id) => library.get(id)?.coverPath).find((p) => p);
    if (cover) return link.fitSessionArt(cover, imageTools);
  }
  return null;
}

export const registerZarn2Requests: GroupRegistrar = (register, services) => {
  register('zarn2.listTracks', async (mountPath) => {
    const mount = connectedMount(services, mountPath);
    const listing = await tools(services).listZarn2Tracks(mount);
    try {
      // Only tracks whose source is 'local' are noted, under a key made from the mount path:
      // /Volumes/DECK gives the device "zarn2:/Volumes/DECK" with the label "DECK".
      const local = listing.tracks.filter((t) => t.source === 'local').map((t) => t.trackId).filter((id): id is string => typeof id === 'string');
      await services.library?.noteDeviceTracks(`zarn2:${mount}`, path.basename(mount), local);
    } catch {
      // noting what a volume holds is only a help to the page
    }
    return listing;
  });
  register('zarn2.listSessions', (mountPath) => tools(services).listZarn2Sessions(connectedMount(services, mountPath)));
  register('zarn2.delete', async (mountPath, trackIds) => {
    const mount = connectedMount(services, mountPath);
    // Every id is checked before the question and the first deletion, so one bad id leaves all the
    // tracks in place.
    const bad = trackIds.find((id) => !isUuid(id));
    if (bad !== undefined) throw new Error(`bad track id ${bad}`);
    // Fetched before the question, so nobody confirms a deletion that has no tools to run it.
    const link = tools(services);
    if (!(await services.confirm('Delete tracks', deleteQuestion(trackIds.length), 'Delete'))) return { deleted: 0 };
    // One after another: a failure ends the loop and rejects the request, with the tracks before
    // it already deleted.
    for (const id of trackIds) await link.deleteLocalTrack(mount, id);
    return { deleted: trackIds.length };
  });
  register('zarn2.saveRecording', async (name, bytes) => {
    const chosen = await services.pickSave(path.join(services.musicDir, RECORDINGS_FOLDER, recordingFileName(name)));
    if (!chosen) return null;
    // The suggested recordings folder may not exist before the first save.
    await mkdir(path.dirname(chosen), { recursive: true });
    await writing(chosen, () => writeFile(chosen, bytes));
    return chosen;
  });
  register('zarn2.localSupport', async (mountPath) => {
    const mount = connectedMount(services, mountPath);
    return access(path.join(mount, '_tra_local', '.firmware')).then(() => true, () => false);
  });
  register('zarn2.pickSessionArt', async () => {
    const link = tools(services);
    const picked = await services.pickImage();
    return picked ? link.fitSessionArt(picked, imageTools) : null;
  });
  register('zarn2.readSessionArt', (mountPath, sessionId) =>
    tools(services).readSessionArtFile(connectedMount(services, mountPath), sessionIdOf(sessionId)),
  );
  register('zarn2.setSessionArt', async (mountPath, sessionId, bytes) => {
    await tools(services).writeSessionArtFile(connectedMount(services, mountPath), sessionIdOf(sessionId), bytes);
    return true as const;
  });
  register('zarn2.removeSessionArt', async (mountPath, sessionId) => {
    await tools(services).removeSessionArtFile(connectedMount(services, mountPath), sessionIdOf(sessionId));
    return true as const;
  });
  register('zarn2.wifiSend', (target, trackId, sessionId) => wifiSend(services, target, trackId, sessionId));
  register('zarn2.writeSessionManifest', async (mountPath, manifest) => {
    await tools(services).writeSessionManifest(connectedMount(services, mountPath), manifest);
    return true as const;
  });
  register('zarn2.sessionPicture', (trackIds, artist) => sessionPicture(services, trackIds, artist));
  register('zarn2.art', async (artId, urgent) => (services.zarn2Art ? services.zarn2Art.dataUrl(artId, urgent === true) : null));
  // The inner fallback turns an undefined record into null, so the page gets one value for nothing
  // stored.
  register('zarn2.catalogueRead', async (key) => (services.zarn2Catalogue ? ((await services.zarn2Catalogue.read(key)) ?? null) : null));
  register('zarn2.catalogueWrite', async (key, record) => {
    await services.zarn2Catalogue?.write(key, record);
  });
  register('zarn2.log', (line) => {
    // The lines carry what speakers say; a line break in one must not start a line of its own in the log.
    if (typeof line === 'string' && line.length <= LOG_LINE_LIMIT) services.zarn2Log?.write(line.replace(/[\u0000-\u001f\u007f]/g, ' '));
  });
  register('zarn2.knownTracks', (deviceId) => (typeof deviceId === 'string' && services.library ? services.library.deviceTracks(deviceId) : []));
  register('zarn2.noteSent', async (deviceId, label, trackIds) => {
    if (typeof deviceId !== 'string' || !Array.isArray(trackIds)) return;
    try {
      // A missing or empty label ends up as "Zarn2"; other values are turned into text, so 7
      // becomes "7".
      const name = label === undefined || label === null ? '' : String(label);
      await services.library?.addDeviceTracks(deviceId, name || 'Zarn2', trackIds.filter((id): id is string => typeof id === 'string'));
    } catch {
      // noting what a speaker holds is only a help to the page
    }
  });
  register('zarn2.sessionLink', (deviceId, sessionId) =>
    typeof deviceId === 'string' && typeof sessionId === 'string' ? libraryOf(services).deviceSession(deviceId, sessionId) : null,
  );
  register('zarn2.setSessionLink', (deviceId, sessionId, zarn2SessionId) => {
    if (typeof deviceId !== 'string' || typeof sessionId !== 'string') return;
    // Null is passed on as null, while other values must be UUIDs. They are handed over in lower
    // case, the form wifiSessionId also gives, so the two compare equal as text.
    if (zarn2SessionId !== null && !isUuidAnyCase(zarn2SessionId)) throw new Error(NOT_A_SESSION_ID);
    libraryOf(services).setDeviceSession(deviceId, sessionId, zarn2SessionId === null ? null : zarn2SessionId.toLowerCase());
  });
};
