/*
 * Tests the host that owns the speaker links against simulated Bluetooth speakers, with the page's
 * bridge stubbed and time faked. Connecting, selecting and dropping links must carry through to
 * the app state, the board and the player target, while controls go the other way, from the
 * transport to the current link. Pairing is followed through the stubbed bridge and the advert
 * snapshots. The modules and speakers are shared by all tests, which run in order and partly build
 * on the connections left before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Speakers from '../../../src/components/zarn2/speakers';
import type * as Transport from '../../../src/components/zarn2/speaker-transport';
import type * as BoardState from '../../../src/components/zarn2/zarn2ble/board-state';
import type * as Controller from '../../../src/renderer/audio/player-controller';
import type { Zarn2Controls } from '../../../src/renderer/audio/player-core';
import type * as RenderLoop from '../../../src/renderer/render-loop';
import type * as Slots from '../../../src/screens/my-music/music-slots';
import type { appState as AppState } from '../../../src/renderer/state';
import { PairStatus, RevokeStatus, TuneAxis } from '../../../src/components/zarn2link/commands';
import type { Zarn2Link } from '../../../src/components/zarn2link/link';
import { tuneStepFrame } from '../../../src/components/zarn2link/frames';
import { NO_ADAPTER } from '../../../src/renderer/bluetooth-words';
import { installSimBluetooth, SimBluetooth } from '../../sim/zarn2/bluetooth';
import type { SimZarn2Device } from '../../sim/zarn2/gatt-front';

// The page's globals the modules reach; the fake timers run the animation frames.
const keyCalls = vi.hoisted(() => {
  // Every key remembered or forgotten is noted here, across all tests, so counts and last entries
  // depend on the tests that ran earlier.
  const keys: string[] = [];
  const g = globalThis as Record<string, unknown>;
  // These globals are set in a hoisted block because it runs before the file's imports are loaded,
  // and modules may reach for them while loading. The frame functions are replaced later by the
  // fake timers.
  g.requestAnimationFrame = () => 0;
  g.cancelAnimationFrame = () => undefined;
  g.document = { hidden: false, addEventListener: () => undefined };
  g.navigator = {};
  g.zarn = {
    bluetooth: { skip: async () => undefined },
    zarn2: { log: async () => undefined },
    player: { onMediaKey: () => () => undefined },
    zarn2net: {
      onAdverts: () => () => undefined,
      onFrame: () => () => undefined,
      onClosed: () => () => undefined,
      // Never answers, so the paired speakers come only from the snapshots and pairings the tests
      // make themselves.
      list: () => new Promise(() => undefined),
      identity: async () => ({ hostId: new Uint8Array(16), hostLabel: 'This Mac', canPersist: true }),
      remember: async (serial: string) => (keys.push(`remember ${serial}`), { persisted: true }),
      forget: async (serial: string) => (keys.push(`forget ${serial}`), true),
    },
  };
  return keys;
});

/**
 * Filled in beforeAll by dynamic imports. The static imports of these modules are types only and
 * load nothing.
 */
let speakers: typeof Speakers;
let transport: typeof Transport;
let board: typeof BoardState;
let controller: typeof Controller;
let appState: typeof AppState;
let slots: typeof Slots;
let renders = 0;

const bluetooth = new SimBluetooth();
const kitchen = bluetooth.add({ name: 'Kitchen', serial: 'Z2A' });
const study = bluetooth.add({ name: 'Study', serial: 'Z2B' });
const pick = (d: SimZarn2Device) => {
  // Answers as the browser's device chooser would: the wanted speaker if it is among those
  // offered, otherwise none.
  bluetooth.chooser = (offered) => (offered.includes(d) ? d : null);
};

async function connect(d: SimZarn2Device): Promise<boolean> {
  pick(d);
  // The promise is kept while the fake time moves on. Awaiting it straight away would hang on any
  // timer the connection needs.
  const result = speakers.zarn2Speakers.connect();
  await vi.advanceTimersByTimeAsync(1500);
  return result;
}

beforeAll(async () => {
  // The timers are faked and Bluetooth installed before the modules are imported, so whatever they
  // start or read while loading already meets the fakes. Promises are not faked and still settle
  // by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  installSimBluetooth(globalThis.navigator, bluetooth);
  speakers = await import('../../../src/components/zarn2/speakers');
  transport = await import('../../../src/components/zarn2/speaker-transport');
  board = await import('../../../src/components/zarn2/zarn2ble/board-state');
  controller = await import('../../../src/renderer/audio/player-controller');
  appState = (await import('../../../src/renderer/state')).appState;
  slots = await import('../../../src/screens/my-music/music-slots');
  // Imported for what loading it sets up; nothing it exports is used here.
  await import('../../../src/components/zarn2/zarn2-page');
  const loop: typeof RenderLoop = await import('../../../src/renderer/render-loop');
  // Counts the renders, which the advert test uses to tell a changed snapshot from an unchanged
  // one.
  loop.addRenderer(() => void (renders += 1));
});
afterAll(() => {
  // The optional call keeps a failed setup from raising a second error here. The links are closed
  // while the timers are still fake.
  speakers?.zarn2Speakers.disconnectAll();
  vi.useRealTimers();
});

describe('the speakers host', () => {
  it('mirrors the current speaker into the store and moves the player on the first connect and the last drop', async () => {
    const seen: number[] = [];
    const unwatch = speakers.watchSpeakers((m) => seen.push(m.links.length));
    // A watcher that throws must neither stop the connection nor go unnoticed: connecting still
    // succeeds and the error is logged.
    const unwatchBroken = speakers.watchSpeakers(() => {
      throw new Error('a broken watcher');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await connect(kitchen)).toBe(true);
    expect(appState.ble).toMatchObject({ status: 'connected', name: 'Kitchen', id: 'zarn2ble:Z2A' });
    expect(appState.bles.map((s) => s.id)).toEqual(['zarn2ble:Z2A']);
    expect(appState.bleSelected).toBe('zarn2ble:Z2A');
    expect(board.boardLink()).toBe(speakers.currentSpeakerLink());
    expect(appState.playerTarget).toBe('zarn2');
    expect(seen.length).toBeGreaterThan(0);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('a broken watcher'));

    // A second speaker does not take the player, and becomes the current one.
    controller.setPlayerTarget('mac');
    expect(await connect(study)).toBe(true);
    expect([appState.ble.name, appState.bles.length, appState.playerTarget]).toEqual(['Study', 2, 'mac']);

    // Back to a speaker with a session left open: it closes; back to one without: nothing to close.
    const closed = vi.fn();
    slots.setMusicSlot('closeSpeakerSession', closed);
    // Links stand in the order they connected, so the first one is Kitchen.
    const [kitchenLink] = speakers.zarn2Speakers.links;
    kitchenLink.state.openSession = { id: 's1', name: 'Late', trackCount: 0, total: 0, tracks: [], loading: false, error: null };
    // The session is open on the speaker being returned to, and that is the one that has to be
    // closed. Study has none, so the count stays at 1 on the way back.
    board.selectSpeaker('zarn2ble:Z2A');
    expect([appState.ble.name, closed.mock.calls.length]).toEqual(['Kitchen', 1]);
    kitchenLink.state.openSession = null;
    board.selectSpeaker('zarn2ble:Z2B');
    expect([appState.ble.name, closed.mock.calls.length]).toEqual(['Study', 1]);

    // Dropping the current speaker while another stays connected keeps the player on the speakers.
    controller.setPlayerTarget('zarn2');
    // Study is the current speaker at this point, so dropping it has to hand its place to Kitchen.
    speakers.zarn2Speakers.drop('zarn2ble:Z2B');
    await vi.advanceTimersByTimeAsync(100);
    expect([appState.ble.name, appState.playerTarget]).toEqual(['Kitchen', 'zarn2']);

    // The last one gone: an idle record, no board link, the player back on this computer.
    unwatch();
    unwatchBroken();
    // Both watchers are gone by now, so the last drop must not add to this count.
    const before = seen.length;
    speakers.zarn2Speakers.drop('zarn2ble:Z2A');
    await vi.advanceTimersByTimeAsync(100);
    expect([appState.ble.status, appState.ble.id, appState.bles.length, appState.playerTarget]).toEqual(['idle', null, 0, 'mac']);
    expect(board.boardLink()).toBeNull();
    expect(seen.length).toBe(before);

    // With a record on this computer's lead deck a first connect leaves the player where it is.
    appState.player[appState.player.lead].track = { trackId: 't1' } as never;
    // This is again a first connect, as no speaker was left. Only the loaded lead deck makes it
    // differ from the one at the start of the test.
    expect(await connect(kitchen)).toBe(true);
    expect(appState.playerTarget).toBe('mac');
    // The decks belong to the shared app state, so the track is taken off again for the tests that
    // follow.
    appState.player[appState.player.lead].track = null;
    logged.mockRestore();
  });

  it('sends the player’s controls to the current speaker in its own numbering, and nothing without one', async () => {
    const written = () => kitchen.written('write').length;
    // Kitchen is still connected from the previous test and has been written to before, so only
    // writes after this count are looked at.
    const count = written();
    expect(transport.SpeakerTransport.tuneStep!('pitch', 1)).toBeInstanceOf(Promise);
    await vi.advanceTimersByTimeAsync(100);
    // The player's axis name, pitch, has to arrive as the speaker's own axis number inside the
    // frame.
    expect(kitchen.written('write').slice(count)).toContainEqual([...tuneStepFrame(TuneAxis.PITCH, 1)]);

    speakers.zarn2Speakers.disconnectAll();
    await vi.advanceTimersByTimeAsync(100);
    expect(speakers.currentSpeakerLink()).toBeNull();
    const ops: [keyof Zarn2Controls, unknown[]][] = [
      ['playPause', []], ['seek', [1000]], ['pressStem', ['drums', true]], ['loopDot', [1, 'pressed', null]],
      ['fxSet', [0, 'echo', 3]], ['mixIn', ['s', 't']], ['setMixMode', [1]],
    ];
    // With no current link every control must return undefined instead of throwing or giving a
    // promise.
    for (const [op, args] of ops) expect((transport.SpeakerTransport[op] as (...a: unknown[]) => unknown)(...args)).toBeUndefined();
  });

  it('keeps the paired speakers of every advert snapshot and renders only when they changed', async () => {
    const snapshot = (paired: { serial: string; persisted: boolean }[]) => ({ adverts: [], paired });
    const rendersAfter = async (run: () => void) => {
      // Lets renders left over from earlier steps run first, so the difference counts only what
      // the given change caused.
      await vi.advanceTimersByTimeAsync(20);
      const start = renders;
      run();
      await vi.advanceTimersByTimeAsync(20);
      return renders - start;
    };
    expect(await rendersAfter(() => speakers.applySpeakerAdverts(snapshot([{ serial: 'Z2A', persisted: false }])))).toBe(1);
    // An equal snapshot in new objects must not render, so the comparison has to go by content and
    // not by identity.
    expect(await rendersAfter(() => speakers.applySpeakerAdverts(snapshot([{ serial: 'Z2A', persisted: false }])))).toBe(0);
    expect([speakers.isHostPaired('zarn2ble:Z2A'), speakers.isHostKeyKept('zarn2ble:Z2A')]).toEqual([true, false]);
    // A key counts as not kept only for a paired speaker whose key was not persisted. An unpaired
    // speaker or no id at all gives true, so this answer alone does not mean paired.
    expect([speakers.isHostPaired('zarn2ble:Z2B'), speakers.isHostKeyKept('zarn2ble:Z2B'), speakers.isHostKeyKept(null)]).toEqual([false, true, true]);
    expect(speakers.isHostPaired(null)).toBe(false);
  });

  it('pairs only a speaker that said who it is, over Bluetooth, and unpairs unless the speaker refuses', async () => {
    // Has just the parts of a link that pairing touches. Its pairing always prompts with 30 and is
    // granted, so a rejection in this test must come from the host's own checks.
    const fake = (id: string | null, transport: 'ble' | 'wifi', revoke: number | null) =>
      ({
        state: { id, transport },
        pairHost: async (_id: Uint8Array, _label: string, onPrompt: (s: number) => void) => (onPrompt(30), { status: PairStatus.GRANTED, key: new Uint8Array(32) }),
        revokeHost: async () => revoke,
      }) as unknown as Zarn2Link;
    const prompts: number[] = [];
    await expect(speakers.pairThisComputer(fake(null, 'ble', null), (s) => prompts.push(s))).rejects.toThrow('Zarn2 hasn’t said who it is yet.');
    await expect(speakers.pairThisComputer(fake('zarn2ble:Z2C', 'wifi', null), (s) => prompts.push(s))).rejects.toThrow('Pairing needs Bluetooth.');
    expect(await speakers.pairThisComputer(fake('zarn2ble:Z2C', 'ble', null), (s) => prompts.push(s))).toBe(PairStatus.GRANTED);
    // A single prompt and a single remembered key show that the two rejected attempts stopped
    // before asking the speaker or storing anything.
    expect([prompts, keyCalls, speakers.isHostPaired('zarn2ble:Z2C'), speakers.isHostKeyKept('zarn2ble:Z2C')]).toEqual([[30], ['remember Z2C'], true, true]);

    // A refusal means the speaker still holds the pairing, so the key stays on this side too.
    expect(await speakers.unpairThisComputer(fake('zarn2ble:Z2C', 'ble', RevokeStatus.REFUSED))).toBe(RevokeStatus.REFUSED);
    expect(speakers.isHostPaired('zarn2ble:Z2C')).toBe(true);
    // No answer within the wait: keyCalls here all the same.
    expect(await speakers.unpairThisComputer(fake('zarn2ble:Z2C', 'ble', null))).toBeNull();
    expect([keyCalls.at(-1), speakers.isHostPaired('zarn2ble:Z2C')]).toEqual(['forget Z2C', false]);
    // Without an id there is no serial to forget, so the count below stays at two: one remember
    // and one forget.
    expect(await speakers.unpairThisComputer(fake(null, 'ble', null))).toBeNull();
    expect(keyCalls).toHaveLength(2);
  });

  it('says why connecting one more speaker failed beside the speaker already connected', async () => {
    const { zarn2BoardHead } = await import('../../../src/components/zarn2/zarn2ble/board');
    // An earlier test disconnects everything, and this one needs a speaker that is already
    // connected when the next attempt fails.
    if (appState.ble.status !== 'connected') expect(await connect(kitchen)).toBe(true);
    // Set on the simulated Bluetooth object itself, so it applies to the next attempt only and is
    // deleted again whatever the outcome.
    Object.assign(bluetooth, { getAvailability: async () => false });
    try {
      expect(await connect(study)).toBe(false);
    } finally {
      delete (bluetooth as { getAvailability?: unknown }).getAvailability;
    }
    // the speaker already connected goes on telling the page of itself
    await vi.advanceTimersByTimeAsync(5000);
    // The failure is shown in the board's head and must not overwrite the status of the speaker
    // that is still connected.
    expect([appState.ble.status, zarn2BoardHead()]).toEqual(['connected', expect.stringContaining(NO_ADAPTER)]);
    // the next try starts afresh
    pick(study);
    const again = speakers.zarn2Speakers.connect();
    // Moves no time but lets pending callbacks run, which shows that the old message goes when the
    // attempt begins and not when it succeeds.
    await vi.advanceTimersByTimeAsync(0);
    expect(zarn2BoardHead()).not.toContain(NO_ADAPTER);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await again).toBe(true);
    speakers.zarn2Speakers.drop('zarn2ble:Z2B');
    await vi.advanceTimersByTimeAsync(100);
  });

  it('counts a speaker that refused the key over Wi-Fi as unpaired for the run, until it is paired again', async () => {
    const net = (globalThis as unknown as { zarn: { zarn2net: Record<string, unknown> } }).zarn.zarn2net;
    const opened: string[] = [];
    // The bridge has no open function until now. This one notes each attempt and answers with a
    // refused key.
    net.open = async (serial: string) => (opened.push(serial), { ok: false, code: 'badMac', error: 'Zarn2 didn’t accept this computer’s key. Pair it again over Bluetooth.' });
    const id = 'zarn2ble:Z2D';
    const seen = { serial: 'Z2D', name: 'Porch', ip: '10.0.0.4', wifiControl: true, hostPaired: true, paired: true };
    // The speaker is in sight, controllable over Wi-Fi and paired, so the host opens the
    // connection by itself without a call to connect.
    speakers.applySpeakerAdverts({ adverts: [seen], paired: [{ serial: 'Z2D', persisted: true }] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(opened).toEqual(['Z2D']);
    // the key is kept, but the card must offer a new pairing rather than say that Wi-Fi works
    expect([speakers.isHostPaired(id), keyCalls.includes('forget Z2D')]).toEqual([false, false]);

    // paired again while the speaker is off the network: once it comes back, Wi-Fi is tried again
    speakers.applySpeakerAdverts({ adverts: [], paired: [{ serial: 'Z2D', persisted: true }] });
    // Pairing is done over Bluetooth, so the link says ble although the test is about Wi-Fi.
    const link = { state: { id, transport: 'ble' }, pairHost: async () => ({ status: PairStatus.GRANTED, key: new Uint8Array(32) }) } as unknown as Zarn2Link;
    expect(await speakers.pairThisComputer(link, () => undefined)).toBe(PairStatus.GRANTED);
    expect(speakers.isHostPaired(id)).toBe(true);
    // The same advert as at the start. It leads to a second attempt only because the new pairing
    // has cleared the earlier refusal.
    speakers.applySpeakerAdverts({ adverts: [seen], paired: [{ serial: 'Z2D', persisted: true }] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(opened).toEqual(['Z2D', 'Z2D']);
  });
});
