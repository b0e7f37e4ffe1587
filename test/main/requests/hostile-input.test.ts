// Paths and ids from the page that point elsewhere, through the registry: each is refused before any
// file, device or engine job is touched.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/main/app-services';
import { PeaksStore } from '../../../src/main/audio/peaks';
import { Rehydrator } from '../../../src/main/audio/rehydrate';
import { TrackAudio } from '../../../src/main/audio/track-audio';
import { imageTools } from '../../../src/main/covers/image-tools';
import { EngineQueue } from '../../../src/main/engine/engine-queue';
import { Library } from '../../../src/main/library/library';
import { registerIpc, Registry } from '../../../src/main/registry';
import type { Zarn2Tools } from '../../../src/main/requests/zarn2-services';

/**
 * The only mount path the device list below reports. '/', '/home', '/tmp' and this path followed
 * by '/../..' are answered 'device not connected', while rows that use it unchanged get as far as
 * the check of the track or session id.
 */
const MOUNT = '/media/zarn2';
/**
 * A folder of this name is made in the music folder, so a row that pairs it with a bad second
 * argument can fail only on that argument. It contains letters, which the upper-case row needs:
 * toUpperCase has to give a different string.
 */
const TRACK = '0d123456-1234-4abc-8def-0123456789ab';
/**
 * Well formed like TRACK, but the setup makes no folder for it. Pairing the two therefore tests
 * that path and id belong together, and the expected message is about the music folder, not about
 * the shape of the id.
 */
const OTHER = '5e123456-1234-4abc-8def-0123456789ab';
// A bundle folder that is a link to a folder outside the music folder.
const LINKED = '7f123456-1234-4abc-8def-0123456789ab';
let dir: string;
let library: Library;
let registry: Registry;
let engine: EngineQueue;
/**
 * Names of the fakes that ran, in call order. Nothing empties this list between tests, so one
 * operation reached by mistake also fails the later tests that expect it empty.
 */
const touched: string[] = [];
/**
 * Progress payloads. Tests that check them first set the length to 0, which keeps the same array
 * that the callbacks below push into.
 */
const pushes: unknown[] = [];
/**
 * Read only by the last test. It is not emptied, so the single expected entry there also means
 * that no earlier request wrote to this log.
 */
const logged: string[] = [];

// Every operation of the Zarn2 link and the loader records that it was reached.
const reached = (name: string) => async () => void touched.push(name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-hostile-'));
  const music = path.join(dir, 'Music');
  // The recursive option also makes the Music folder itself, which the link below needs as its
  // parent.
  await mkdir(path.join(music, TRACK), { recursive: true });
  const outside = path.join(dir, 'outside');
  // The link's target really exists and has content, so the rows that use LINKED cannot pass
  // merely because the link leads nowhere.
  await mkdir(path.join(outside, 'zarn1'), { recursive: true });
  await writeFile(path.join(outside, 'mix.wav'), 'not to be read');
  // The link's own name is a well-formed id and its path lies textually inside Music. Comparing
  // path strings alone would accept it; the refusal depends on finding out where the link leads.
  await symlink(outside, path.join(music, LINKED));
  library = new Library(music, imageTools);
  await library.load();
  const userData = path.join(dir, 'user-data');
  const playerAudio = new TrackAudio(userData, undefined);
  // A real queue with no program at its path. The tests need only its job list, which shows
  // whether a package request was queued before it was refused.
  engine = new EngineQueue('/nonexistent/zarn-engine');
  // Makes one recording fake for each listed name. A method missing from this list would be
  // undefined, so calling it would throw a TypeError and the row would fail on its message.
  const tools = Object.fromEntries(
    ['listZarn2Tracks', 'listZarn2Sessions', 'deleteLocalTrack', 'fitSessionArt', 'readSessionArtFile', 'writeSessionArtFile', 'removeSessionArtFile', 'writeSessionManifest', 'ensurePackaged', 'checkZarn2Package', 'pushTrackOverWifi'].map((n) => [n, reached(n)]),
  ) as unknown as Zarn2Tools;
  const services = {
    library,
    engine,
    playerAudio,
    rehydrate: new Rehydrator(userData, undefined),
    peaks: new PeaksStore(userData, playerAudio),
    // The three progress callbacks share one array, so an empty array rules out a push from any of
    // them.
    peaksProgress: (p: unknown) => pushes.push(p),
    prepareProgress: (p: unknown) => pushes.push(p),
    wifiProgress: (p: unknown) => pushes.push(p),
    // A device id is 'zarn2:' followed by the mount path. The device load below names the device
    // by this id, while most volume requests pass the bare mount path.
    devices: () => [{ id: `zarn2:${MOUNT}`, kind: 'zarn2', mountPath: MOUNT }],
    loadOnto: reached('loadOnto'),
    // Answers yes and records the question. A handler that asked the user before checking its
    // input would go on to the work, and even the question alone fails the check of the touched
    // list.
    confirm: async () => {
      touched.push('confirm');
      return true;
    },
    zarn2Tools: tools,
    zarn2Log: { write: (line: string) => logged.push(line) },
  } as unknown as AppServices;
  registry = new Registry();
  registerIpc(registry, services);
}, 60_000);

afterAll(async () => {
  // The library is closed before the folder it works on is deleted.
  library.close();
  await rm(dir, { recursive: true, force: true });
});

describe('input from the page that points elsewhere', () => {
  // Each row gives a name, a channel, the arguments and the expected message. The messages differ
  // so that a row shows which check refused it: '../../x' as a preview id fails as 'not a track
  // id', while OTHER with TRACK passes that check and fails on the folder.
  it.each([
    ['a preview of a folder outside the music folder', 'player.preview', [TRACK, '/etc'], 'that track is not in the music folder'],
    ['a preview under an id that is no track id', 'player.preview', ['../../x', TRACK], 'not a track id'],
    ['a stream of a sibling folder', 'player.stream', ['../Music2/x'], 'that track is not in the music folder'],
    ['a chunk of a part that is no stem', 'player.readChunk', [TRACK, '../../bundle.json', 0, 10], 'not a stem'],
    ['a chunk of a file outside', 'player.readChunk', ['/etc', 'mix', 0, 10], 'that track is not in the music folder'],
    ['a block with a part that is no stem', 'player.readChunks', [TRACK, [{ part: 'mix', offset: 0, length: 10 }, { part: '../../bundle.json', offset: 0, length: 10 }]], 'not a stem'],
    ['a block with a range that is no record', 'player.readChunks', [TRACK, ['mix']], 'not a stem'],
    ['a block of more ranges than a track has parts', 'player.readChunks', [TRACK, Array(6).fill({ part: 'mix', offset: 0, length: 10 })], 'at most 5 ranges'],
    ['a block of a file outside', 'player.readChunks', ['/etc', [{ part: 'mix', offset: 0, length: 10 }]], 'that track is not in the music folder'],
    ['peaks under an id that names another folder', 'peaks.get', [TRACK, '../../../tmp/x'], 'not a track id'],
    ['peaks built under an upper-case id', 'peaks.build', [TRACK, TRACK.toUpperCase()], 'not a track id'],
    ['peaks of one bundle asked under another track’s id', 'peaks.get', [TRACK, OTHER], 'that track is not in the music folder'],
    ['peaks built from the music folder itself', 'peaks.build', ['.', TRACK], 'that track is not in the music folder'],
    ['a preview of one bundle under another track’s id', 'player.preview', [OTHER, TRACK], 'that track is not in the music folder'],
    ['a package of a folder outside', 'engine.package', ['/tmp', 'zarn2'], 'that track is not in the music folder'],
    ['a Zarn1 package read outside', 'zarn1.readPackage', ['/etc'], 'that track is not in the music folder'],
    ['a preview through a linked bundle folder', 'player.preview', [LINKED, LINKED], 'that track is not in the music folder'],
    ['a stream through a linked bundle folder', 'player.stream', [LINKED], 'that track is not in the music folder'],
    ['a chunk through a linked bundle folder', 'player.readChunk', [LINKED, 'mix', 0, 10], 'that track is not in the music folder'],
    ['a chunk below a linked bundle folder', 'player.readChunk', [`${LINKED}/stems`, 'mix', 0, 10], 'that track is not in the music folder'],
    ['a block through a linked bundle folder', 'player.readChunks', [LINKED, [{ part: 'mix', offset: 0, length: 10 }]], 'that track is not in the music folder'],
    ['peaks through a linked bundle folder', 'peaks.build', [LINKED, LINKED], 'that track is not in the music folder'],
    ['a package of a linked bundle folder', 'engine.package', [LINKED, 'zarn2'], 'that track is not in the music folder'],
    ['a Zarn1 package through a linked bundle folder', 'zarn1.readPackage', [LINKED], 'that track is not in the music folder'],
    ['a volume that is not mounted', 'zarn2.listTracks', ['/'], 'device not connected'],
    ['a volume path that only resembles the mounted one', 'zarn2.listSessions', [`${MOUNT}/../..`], 'device not connected'],
    ['deleting on a volume that is not mounted', 'zarn2.delete', ['/home', [TRACK]], 'device not connected'],
    ['deleting ids that are no track ids', 'zarn2.delete', [MOUNT, [TRACK, '../../etc']], 'bad track id ../../etc'],
    ['a session picture under a path-like session id', 'zarn2.readSessionArt', [MOUNT, '../../x'], 'that isn’t a session id'],
    ['writing a picture to another volume', 'zarn2.setSessionArt', ['/tmp', TRACK, new Uint8Array(4)], 'device not connected'],
    ['a manifest for a volume that is not mounted', 'zarn2.writeSessionManifest', ['/tmp', {}], 'device not connected'],
    ['a local-track check of another folder', 'zarn2.localSupport', ['/tmp'], 'device not connected'],
    ['a session link to an id that is no UUID', 'zarn2.setSessionLink', ['zarn2:x', 'session', 'not-a-uuid'], 'that isn’t a session id'],
  ])('%s is refused', async (_name, channel, args, message) => {
    // A string given to toThrow matches as a part of the message, so wording around it may change
    // without failing the row.
    await expect(registry.answer(channel, args)).rejects.toThrow(message);
    // Looked at only after the rejection has settled, so anything the handler did before refusing
    // is already recorded.
    expect(touched).toEqual([]);
    expect(engine.jobs()).toEqual([]);
  });

  // Unlike the rows above, this request does not reject: the bad id comes back as a failed entry
  // in the result list.
  it('a device load answers a failure for an id that is no track id, without reaching the loader', async () => {
    pushes.length = 0;
    const results = await registry.answer('devices.load', [`zarn2:${MOUNT}`, ['../../etc']]);
    expect(results).toEqual([{ trackId: '../../etc', ok: false, error: 'not a track id' }]);
    expect(touched).toEqual([]);
    // The first push opens the progress and the second ends it, so a page that shows progress is
    // not left waiting when the load fails.
    expect(pushes.map((p) => (p as { done: boolean }).done)).toEqual([false, true]);
  });

  // Each row gives the target, track id, session id and expected code. The token of 32 capital A's
  // is refused, so upper case does not count as hex here. The last row has a well-formed target
  // and no session, which leaves only the track id to fail.
  it.each([
    ['a port below 1024', { ip: '192.168.1.20', port: 80, token: 'a'.repeat(32) }, TRACK, null, 'refused'],
    ['a public address', { ip: '8.8.8.8', port: 8080, token: 'a'.repeat(32) }, TRACK, null, 'unreachable'],
    ['a token that is not 32 hex digits', { ip: '10.0.0.2', port: 8080, token: 'A'.repeat(32) }, TRACK, null, 'token'],
    ['a session id that is no UUID', { ip: '10.0.0.2', port: 8080, token: 'a'.repeat(32) }, TRACK, '../x', 'refused'],
    ['a track the library lacks', { ip: '10.0.0.2', port: 8080, token: 'a'.repeat(32) }, '../../etc', null, 'package'],
  ])('a Wi-Fi send with %s answers its own code and sends nothing', async (_name, target, trackId, session, code) => {
    // The device load test leaves its two pushes behind, and this test expects none.
    pushes.length = 0;
    const answer = await registry.answer('zarn2.wifiSend', [target, trackId, session]);
    // A refused send resolves with ok false and a code instead of rejecting, so the caller has to
    // look at the answer.
    expect(answer).toMatchObject({ ok: false, trackId, code });
    expect(touched).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('a log line that carries a line break stays one line of the log', async () => {
    await registry.answer('zarn2.log', ['speaker named "A\n2026-01-01T00:00:00.000Z forged"\r\u0000']);
    // Each control character becomes one space and nothing is trimmed: the line feed gives the
    // space after A, and the carriage return and the null character give the two spaces at the
    // end.
    expect(logged).toEqual(['speaker named "A 2026-01-01T00:00:00.000Z forged"  ']);
  });
});
