/*
 * Checks how tracks are queued and sent to speakers by cable, and how a session becomes an album
 * on a Zarn1. Loads and uploads go through hold, which logs the call and leaves its promise open,
 * and a test lets the sending code take its next step with answer. The log therefore shows what
 * had started at each point and what was still waiting. The log, the held calls and appState are
 * shared, so they are set afresh before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceLoadResult } from '../../../src/bridge/records';
import type { Zarn1Album } from '../../../src/components/zarn1/device-files';

// Stand-in device ports: the main process's loads and the Zarn1 uploads are held until the test answers
// them, and every call is logged in order.
interface Held<T> {
  what: string;
  answer: (value: T) => void;
  fail: (error: Error) => void;
}
const log: string[] = [];
const held: Held<unknown>[] = [];
/**
 * The call is logged at once, while the promise stays open until a test answers or fails it.
 */
function hold<T>(what: string): Promise<T> {
  log.push(what);
  return new Promise<T>((resolve, reject) => held.push({ what, answer: resolve as (v: unknown) => void, fail: reject }));
}
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waiting first lets the sending code reach the call, and waiting afterwards lets it act on the
 * answer. When nothing matches, the error lists what is waiting, so a wrong order shows up as a
 * message and not as a hang.
 */
async function answer(what: string, value?: unknown): Promise<void> {
  await settle();
  const i = held.findIndex((h) => h.what === what);
  if (i < 0) throw new Error(`nothing waits for ${what}; waiting: ${held.map((h) => h.what).join(', ')}`);
  held.splice(i, 1)[0].answer(value);
  await settle();
}
const ok = (trackId: string, zarn1 = true): DeviceLoadResult => ({ trackId, ok: true, dir: `/music/${trackId}`, zarn1 });
const bad = (trackId: string, error: string): DeviceLoadResult => ({ trackId, ok: false, error });

// The callback is dropped, so a render asked for through an animation frame does not run in these
// tests.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
(globalThis as Record<string, unknown>).zarn = {
  devices: { load: (deviceId: string, ids: string[]) => hold(`load ${deviceId} ${ids.join(',')}`) },
};

/**
 * The modules are loaded in beforeAll, after the globals above are in place. Plain imports would
 * be hoisted and run before them.
 */
let lanes: typeof import('../../../src/screens/my-music/lanes');
let send: typeof import('../../../src/screens/my-music/cable-send');
let appState: typeof import('../../../src/renderer/state').appState;
let setPageService: typeof import('../../../src/renderer/page-services').setPageService;
beforeAll(async () => {
  lanes = await import('../../../src/screens/my-music/lanes');
  send = await import('../../../src/screens/my-music/cable-send');
  appState = (await import('../../../src/renderer/state')).appState;
  setPageService = (await import('../../../src/renderer/page-services')).setPageService;
});

const Z1 = 'zarn1:S1';
const Z2 = 'zarn2:/media/Zarn 2';
let errors: string[];
beforeEach(() => {
  // Both arrays are emptied in place, because hold and answer keep using these same objects.
  log.length = 0;
  held.length = 0;
  appState.devices = [{ id: Z1, kind: 'zarn1' }, { id: Z2, kind: 'zarn2', mountPath: '/media/Zarn 2' }] as typeof appState.devices;
  appState.bles = [];
  appState.selectedDeviceId = null;
  appState.zarn1Error = null;
  // Titles are built from the ids, so b is called Bsong in the failure messages.
  appState.lib = { dir: '/music', tracks: ['a', 'b', 'c', 'd'].map((id) => ({ trackId: id, title: id.toUpperCase() + 'song' })), artists: [], albums: [] } as unknown as typeof appState.lib;
  appState.libSelected = new Set(['a', 'b', 'c']);
  // The label carries the place in the send, the device and the album, with a dash for no album,
  // so one string checks all the arguments but the folder.
  setPageService('uploadToZarn1', (dir, trackId, place, deviceId, album) => hold(`upload ${trackId} ${place?.index}/${place?.total} ${deviceId} ${album ?? '-'}`));
  setPageService('refreshOnDevice', async () => void log.push('refresh'));
  setPageService('loadLibrary', async () => void log.push('library'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...words) => void errors.push(words.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('lanes', () => {
  it('runs a key’s tasks in order, goes on after a failed one whose failure reaches only its caller, and forgets an idle key', async () => {
    const map: import('../../../src/screens/my-music/lanes').Lanes = new Map();
    const first = lanes.runInLane(map, 'd', () => hold<string>('one'));
    const second = lanes.runInLane(map, 'd', () => hold<string>('two'));
    // push answers the new length, which is above 0, so the task resolves to 'three'.
    const third = lanes.runInLane(map, 'd', async () => log.push('three') && 'three');
    const other = lanes.runInLane(map, 'e', () => hold<string>('other'));
    await settle();
    // The key d has started just its first task, while e does not wait for it.
    expect(log).toEqual(['one', 'other']);
    held.find((h) => h.what === 'one')!.fail(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    await answer('two', 'done');
    await expect(second).resolves.toBe('done');
    await expect(third).resolves.toBe('three');
    expect(log).toEqual(['one', 'other', 'two', 'three']);
    await settle();
    // The key d is dropped once its last task has ended, while e stays because its task is still
    // held.
    expect([...map.keys()]).toEqual(['e']);
    await answer('other');
    await other;
    await settle();
    expect(map.size).toBe(0);
  });
});

describe('sending over the cable', () => {
  it('prepares the next Zarn1 track while one uploads, goes on past a failed preparation and words the failures', async () => {
    const done = send.sendToSpeaker(['a', 'b', 'c'], Z1, { zarn1Album: 'ALB' });
    await answer(`load ${Z1} a`, [ok('a')]);
    // The upload of a has begun and b is being prepared beside it.
    expect(log.slice(-2)).toEqual([`load ${Z1} b`, `upload a 1/3 ${Z1} ALB`]);
    // Preparation runs one track ahead, so b is marked as held until the upload of a has ended.
    expect(appState.zarn1Prepare).toMatchObject({ trackId: 'b', index: 2, total: 3, heldUntilSent: true });
    expect([...appState.sending.keys()]).toEqual(['b', 'c']);
    await answer(`load ${Z1} b`, [bad('b', 'no room')]);
    // Although b failed at once, c is not prepared until the upload of a is over.
    expect(log).not.toContain(`load ${Z1} c`);
    await answer(`upload a 1/3 ${Z1} ALB`);
    await answer(`load ${Z1} c`, [ok('c')]);
    // The place counts the tracks asked for, so c is still 3 of 3 after b dropped out.
    await answer(`upload c 3/3 ${Z1} ALB`);
    await done;
    expect(log.slice(-2)).toEqual(['refresh', 'library']);
    expect(appState.zarn1Error).toBe('Sent 2 of 3. Bsong: no room');
    expect(errors).toEqual(['cable send: Sent 2 of 3. Bsong: no room']);
    expect([appState.sending.size, appState.libSelected.size, appState.zarn1Prepare]).toEqual([0, 0, null]);
  });

  it('queues a track once, runs a device’s sends one after another and sends to two devices side by side', async () => {
    const first = send.sendToSpeaker(['a', 'b'], Z2);
    // b is already queued by the first send and c is named twice, so this send comes down to c
    // alone.
    const again = send.sendToSpeaker(['b', 'c', 'c'], Z2);
    // a is already on its way to the other device and is dropped here too, which is why d later
    // uploads as 1/1.
    const zarn1 = send.sendToSpeaker(['d', 'a'], Z1);
    await settle();
    expect(log).toEqual([`load ${Z2} a,b`, `load ${Z1} d`]);
    // a and b are already being loaded and no longer count as queued; c is still waiting behind
    // them.
    expect(['a', 'b', 'c'].map(send.cableQueued)).toEqual([false, false, true]);
    await answer(`load ${Z2} a,b`, [ok('a', false), bad('b', 'disk full')]);
    await first;
    expect(log).toContain(`load ${Z2} c`);
    await answer(`load ${Z2} c`, [ok('c', false)]);
    await again;
    expect(send.cableQueued('c')).toBe(false);
    // A volume's failures go only to the console.
    expect(errors).toEqual(['cable send: Sent 1 of 2. Bsong: disk full']);
    expect(appState.zarn1Error).toBeNull();
    await answer(`load ${Z1} d`, [ok('d')]);
    await answer(`upload d 1/1 ${Z1} -`);
    await zarn1;
  });

  it('hands a Wi-Fi Zarn2 to its Wi-Fi sends, but a Wi-Fi link whose speaker is the one mounted volume gets the cable', async () => {
    const wifi: [string, string[]][] = [];
    setPageService('sendToSpeakerWifi', async (id, ids) => void wifi.push([id, ids]));
    appState.bles = [{ id: 'zarn2net:X', status: 'connected', name: 'Den' }] as typeof appState.bles;
    // With no Zarn2 volume mounted, the Wi-Fi id goes to the Wi-Fi service and no cable load is
    // made.
    appState.devices = [{ id: Z1, kind: 'zarn1' }] as typeof appState.devices;
    await send.sendToSpeaker(['a'], 'zarn2net:X');
    expect(wifi).toEqual([['zarn2net:X', ['a']]]);

    appState.devices = [{ id: Z2, kind: 'zarn2', mountPath: '/media/Zarn 2' }] as typeof appState.devices;
    const cable = send.sendToSpeaker(['b'], 'zarn2net:X');
    await answer(`load ${Z2} b`, [ok('b', false)]);
    await cable;
    // The Wi-Fi count stays at 1 from the first send, and the selection moves to the mounted
    // volume that got the track.
    expect([wifi.length, appState.selectedDeviceId]).toEqual([1, Z2]);
  });
});

describe('a session to a Zarn1 as an album', () => {
  // Each pair is the track's id on the player, used for moving it, and the global id that ties it
  // to a library track.
  const album = (id: string, title: string, tracks: [string, string | null][]): Zarn1Album =>
    ({ id, title, artist: '', globalId: null, takesTrackId: null, tracks: tracks.map(([tid, globalId]) => ({ id: tid, globalId })) }) as Zarn1Album;

  // ' Night ' is trimmed and matched whatever its case, so it finds A2, 'night'. The RECORD album
  // is passed over although its name fits, and its r1 is not moved. The global id 'B' likewise
  // matches track b, so nothing is left to send.
  const cases: [string, string, Zarn1Album[], string[]][] = [
    [
      'moves the tracks held in other albums into the album of its name and sends nothing',
      ' Night ',
      [album('RECORD', 'Night', [['r1', 'a']]), album('A1', 'Other', [['t1', 'a'], ['t2', 'B']]), album('A2', 'night', [])],
      ['list', 'move t1,t2 -> A2'],
    ],
    ['makes an album named Session for a blank name, and sends what the player lacks into it', '   ', [album('A1', 'Other', [['t1', 'a']])], ['list', 'create Session', 'move t1 -> NEW', 'send b']],
  ];
  it.each(cases)('%s', async (_, name, albums, calls) => {
    const link = {
      listAlbums: async () => (log.push('list'), albums),
      createAlbum: async (title: string) => (log.push(`create ${title}`), 'NEW'),
      moveTracksToAlbum: async (moves: { track: string }[], to: string) => (log.push(`move ${moves.map((m) => m.track).join(',')} -> ${to}`), albums),
    };
    setPageService('zarn1LinkFor', () => link as never);
    setPageService('reloadZarn1Albums', () => undefined);
    appState.selectedDeviceId = Z1;
    // 'gone' is not in the library, and it must drop out without a call or an error.
    const done = send.sendPlaylistToZarn1({ name, trackIds: ['a', 'b', 'gone'] });
    // Sending b waits on a held load and upload, so both are answered here. The test logs 'send b'
    // itself, since the check below filters out the load and upload lines.
    if (calls.includes('send b')) {
      await answer(`load ${Z1} b`, [ok('b')]);
      await answer(`upload b 1/1 ${Z1} NEW`);
      log.push('send b');
    }
    await done;
    expect(log.filter((l) => !/^(load|upload|refresh|library)/.test(l))).toEqual(calls);
    expect([appState.zarn1Busy, appState.zarn1Error]).toEqual([null, null]);
  });
});
