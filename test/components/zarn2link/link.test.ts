/*
 * Runs a single speaker link against a simulated speaker, from choosing and attaching through
 * reading, commands and loss. The tests act from both ends: they call the link's methods and read
 * the frames the speaker received, or inject frames and read the link's state and its number of
 * reports. Nearly everything depends on a fake clock, so a call is started first, the clock is
 * moved, and the result is awaited afterwards. Most tests begin with an attached link whose first
 * refresh has already been answered. The last group covers the timers and what is left after a
 * link goes down.
 */
import { describe, expect, it, vi } from 'vitest';
import { Zarn2Link, type Zarn2LinkDeps } from '../../../src/components/zarn2link/link';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../../src/components/zarn2link/link-state';
import { LINK_DROPPED } from '../../../src/components/zarn2link/pending-slot';
import { GATT_CANCELLED } from '../../../src/components/zarn2link/gatt-queue';
import { simZarn2 } from '../../sim/zarn2/bluetooth';
import { WIFI_OP } from '../../sim/zarn2/frames';
import type { SimDeviceOptions, SimGattCharacteristic, SimZarn2Device } from '../../sim/zarn2/gatt-front';
import type { Zarn2Characteristic, Zarn2Device } from '../../../src/components/zarn2link/gatt-transport';
import type { SimZarn2Seed } from '../../sim/zarn2/speaker-model';
import { settle, useFakeClock } from './fixtures/speaker-link';

/**
 * Two ways to lose a link have their own words: this one is for a disconnect reported by the
 * device, the next for a speaker that stays connected but no longer sends its keep-alive.
 */
const LOST = 'Zarn2 went out of range or switched off.';
const STOPPED = 'Zarn2 stopped answering.';

function setUp(seed: SimZarn2Seed = {}, options: SimDeviceOptions = {}, deps: Partial<Zarn2LinkDeps> = {}) {
  const sim = simZarn2({ name: 'Kitchen', ...seed }, options);
  const view = { hidden: false, reports: 0 };
  const link = new Zarn2Link({
    bluetooth: () => sim.bluetooth,
    onChange: (s) => {
      // The reported state must be the link's current object. Because the callback reads link, a
      // report made inside the constructor would throw before the variable is set.
      expect(s).toBe(link.state);
      view.reports += 1;
    },
    hidden: () => view.hidden,
    ...deps,
  });
  const written = () => sim.device.written('write');
  // Returns the frames written after the first n, so a test can note the count and then look at
  // just what its own action caused.
  const since = (n: number) => written().slice(n);
  return { ...sim, link, view, written, since };
}

async function connected(seed?: SimZarn2Seed, options?: SimDeviceOptions, deps?: Partial<Zarn2LinkDeps>) {
  const t = setUp(seed, options, deps);
  const result = t.link.connect();
  // 1500 ms lets the attach and the first round of requests run. The clock moves before the await,
  // because the connect depends on fake timers and would hang otherwise.
  await vi.advanceTimersByTimeAsync(1500);
  expect(await result).toBe(true);
  return t;
}

/** The sim's device as the LAN adapters offer it: only a plain write, and listeners that stay once added. */
function lanShaped(device: SimZarn2Device): Zarn2Device {
  const characteristic = (c: SimGattCharacteristic): Zarn2Characteristic => ({
    uuid: c.uuid,
    properties: { notify: c.properties.notify },
    // A getter, so a listener that looks at the value after a notification sees the latest bytes
    // and not those from when the wrapper was made.
    get value() {
      return c.value;
    },
    readValue: () => c.readValue(),
    writeValue: (data) => c.writeValue(data),
    startNotifications: () => c.startNotifications(),
    // The listener goes straight onto the simulated characteristic, which outlives this wrapper.
    // It therefore stays there when the link attaches a second time.
    addEventListener: (_type, listener) => c.addEventListener('characteristicvaluechanged', listener),
  });
  return {
    id: 'zarn2net:Z2SIM0001',
    name: device.name,
    gatt: {
      get connected() {
        return device.gatt.connected;
      },
      connect: () => device.gatt.connect(),
      disconnect: () => device.gatt.disconnect(),
      // Every lookup wraps the characteristic anew, while the simulated one underneath stays the
      // same.
      getPrimaryService: async (uuid) => {
        const service = await device.gatt.getPrimaryService(uuid);
        return { getCharacteristic: async (id) => characteristic(await service.getCharacteristic(id)) };
      },
    },
    addEventListener: (_type, listener) => device.addEventListener('gattserverdisconnected', listener),
  };
}

const WIFI_STATUS_REQUEST = WIFI_OP.CONNECTION_STATUS;
const SAVED_NETWORKS_REQUEST = WIFI_OP.SAVED_NETWORK_REQUEST;

/**
 * Splits a number into four bytes, lowest first. For example 200000 is 0x00030D40 and becomes
 * 0x40, 0x0D, 0x03, 0x00. The unsigned shifts keep the top byte from turning negative.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

useFakeClock();

describe('Zarn2 link: connecting and what it reads', () => {
  it('attaches, sets the clock, reads the info and folds every answer of the refresh', async () => {
    const { link, speaker, device, written } = await connected({ batteryPct: 64 });
    const s = link.state;
    // The clock has to be the first thing written, ahead of the requests checked below.
    expect(written()[0][0]).toBe(5);
    expect(Math.abs(speaker.clockMs! - Date.now())).toBeLessThan(2000);
    // Leaves out keep-alives and the requests that depend on earlier answers or on the protocol
    // version, since they may fall between the fixed ones. What remains has a fixed order,
    // compared by its first two bytes.
    const followUps = (f: number[]) => f[0] === 1 || f[0] === 4 || (f[0] === 10 && f[1] >= 7);
    expect(written().slice(1).filter((f) => !followUps(f)).slice(0, 11).map((f) => f.slice(0, 2))).toEqual([
      [32, 1], [10, 1], [10, 2], [10, 4], [10, 6], [24, 1], [19, 1], [26, 1], [26, 11], [15, 2], [18, 13],
    ]);
    expect(s).toMatchObject({
      status: 'connected', error: null, name: 'Kitchen', id: 'zarn2ble:Z2SIM0001', transport: 'ble',
      batteryPct: 64, storage: { freeMB: 12000, totalMB: 30000 }, btAudio: { status: 2 }, wifiControl: true,
      protocol: { major: 1, minor: 20 }, menu: 0, remote: null,
      prefs: { forceTouch: true, powerSource: false, shuffleMode: 0, pitchStrategy: 2, mixMode: 0, slipLoop: false },
    });
    expect(s.info).toMatchObject({ serial: 'Z2SIM0001', firmware: '2.4.1', uniqueId: 'A1B2C3D4' });
    expect(s.nowPlaying).toMatchObject({ title: 'First Light', artist: 'Sim Band', durationMs: 200000, colour: '#ff8000', playing: false });
    expect(s.upNext.map((e) => e.title)).toEqual(['Second Wind', 'Third Rail']);
    expect(s.fx?.buses).toHaveLength(6);
    expect(s.party).toMatchObject({ role: 0 });
    expect(link.buttons).toBe(true);
    expect(link.bluetoothId).toBe('sim-zarn2-1');
    expect(device.written('wifi')).toEqual([[WIFI_STATUS_REQUEST], [SAVED_NETWORKS_REQUEST]]);
  });

  it.each([
    [{ serial: 'Z2X' }, 'zarn2ble:Z2X'],
    [{ serial: '' }, 'zarn2ble:A1B2C3D4'],
    [{ serial: '', uniqueId: '' }, 'zarn2ble:sim-zarn2-1'],
  ])('takes the id from the serial, else the unique id, else the platform id (%o)', async (seed, id) => {
    const { link } = await connected(seed);
    expect(link.state.id).toBe(id);
  });

  // A connect that cannot go ahead answers false and does not reject. Closing the chooser is no
  // error, so it leaves null, while a radio failure keeps its own message.
  it.each([
    ['no Bluetooth', 'none', 'This window can’t use Bluetooth.'],
    ['the chooser closed', 'cancel', null],
    ['the radio failing', 'connectError', 'Boom'],
  ] as const)('stays idle after %s', async (_label, how, error) => {
    const t = setUp({}, {}, how === 'none' ? { bluetooth: () => null } : {});
    if (how === 'cancel') t.bluetooth.chooser = 'cancel';
    if (how === 'connectError') t.device.faults.connectError = 'Boom';
    const result = t.link.connect();
    await settle();
    expect(await result).toBe(false);
    expect(t.link.state).toMatchObject({ status: 'idle', error });
  });

  // The filter runs after the choice and before any connection, so a refused speaker is not
  // touched and no error is shown.
  it('never attaches a device the filter refuses, and a connected link does not ask the chooser again', async () => {
    const refused = setUp();
    const result = refused.link.connect((d) => d.id !== 'sim-zarn2-1');
    await settle();
    expect(await result).toBe(false);
    expect(refused.device.gatt.connected).toBe(false);
    expect(refused.link.state).toMatchObject({ status: 'idle', error: null });

    const t = await connected();
    expect(await t.link.connect()).toBe(true);
    // The one prompt comes from the first connect; the second answered true from the existing
    // connection.
    expect(t.bluetooth.prompts).toBe(1);
  });

  // The minor version decides what is asked after the protocol answer. Version 1.15 gets two
  // requests, and 1.20 adds the mix mode, slip loop and party requests after them. The comparison
  // also fixes their order.
  it.each([
    [15, [[4, 12], [4, 14]]],
    [20, [[4, 12], [4, 14], [10, 7], [10, 8], [4, 15, 0]]],
  ])('follows protocol 1.%i with the requests its capabilities allow', async (minor, follow) => {
    const { written } = await connected({ protocol: { major: 1, minor } });
    const asked = written().filter((f) => (f[0] === 4 && [12, 14, 15].includes(f[1])) || (f[0] === 10 && [7, 8].includes(f[1])));
    expect(asked).toEqual(follow);
  });
});

describe('Zarn2 link: folding what the speaker sends', () => {
  // Each row gives a raw frame, the part of the state to read and its expected value. The name row
  // spells Bar and ends with a zero byte; the storage row carries 5 and 9 as four-byte numbers,
  // free space first.
  it.each([
    ['battery', [19, 1, 55], (s: Zarn2LinkState) => s.batteryPct, 55],
    ['slip loop 2', [10, 8, 2], (s: Zarn2LinkState) => s.prefs.slipLoop, true],
    ['default shuffle, not kept', [10, 3, 2], (s: Zarn2LinkState) => s.prefs.shuffleMode, 0],
    ['device name', [26, 12, 0x42, 0x61, 0x72, 0], (s: Zarn2LinkState) => s.name, 'Bar'],
    ['firmware ready', [11, 3], (s: Zarn2LinkState) => s.firmware, 'ready'],
    ['factory reset asks', [28, 2, 1], (s: Zarn2LinkState) => s.resetPending, 1],
    ['remote control', [4, 3, 1], (s: Zarn2LinkState) => s.remote, true],
    ['storage', [24, 2, ...le32(5), ...le32(9)], (s: Zarn2LinkState) => s.storage, { freeMB: 5, totalMB: 9 }],
  ])('%s', async (_label, bytes, read, value) => {
    const t = await connected();
    const before = t.view.reports;
    t.device.inject('read', bytes);
    await settle(5);
    expect(read(t.link.state)).toEqual(value);
    // One frame makes one report. This also holds for the default shuffle frame, which leaves the
    // shuffle mode at 0.
    expect(t.view.reports).toBe(before + 1);
  });

  // The second frame is a battery answer without its percentage byte. A frame that cannot be read
  // must leave the whole state as it was and must not wake the listener, so both are compared.
  it('a keep-alive or a malformed frame changes nothing and reports nothing', async () => {
    const t = await connected();
    const before = JSON.stringify(t.link.state);
    const reports = t.view.reports;
    t.device.inject('read', [1]);
    t.device.inject('read', [19, 1]);
    t.device.inject('read', [15, 4, 1, 2]);
    await settle(5);
    expect(t.view.reports).toBe(reports);
    expect(JSON.stringify(t.link.state)).toBe(before);
  });

  it('merges play state and now playing, and asks up next once per new track', async () => {
    const t = await connected();
    const n = t.written().length;
    expect(await t.link.mixIn('0e000000-0000-4000-8000-000000000002', '0d000001-0000-4000-8000-000000000003')).toBe(true);
    await settle();
    const np = t.link.state.nowPlaying!;
    expect(np.mix).toMatchObject({ title: 'Third Rail', trackId: '0d000001-0000-4000-8000-000000000003' });
    expect(np).toMatchObject({ title: 'First Light', mixDurationMs: 240000, stems: { enableMask: 15 } });
    expect(np.tune?.speed).toBe(1);
    const upNextAsks = () => t.since(n).filter((f) => f[0] === 4 && f[1] === 8);
    // The mix changes the key of the up-next list, which causes one new request. Asking for the
    // same now-playing record again leaves the key alone, so the count stays at 1.
    expect(upNextAsks()).toEqual([[4, 8, 12]]);
    await t.link.requestNowPlaying();
    await settle();
    expect(upNextAsks()).toHaveLength(1);
  });

  // Entries arrive one by one with their index and the total, and the list is published when the
  // last index comes in, here 2 of 3. A missing entry does not hold it back: 0 and 2 give a list
  // of two. A total of 0 publishes an empty list.
  it.each([
    ['0, 1, 2 of 3 publish once, at the last', [[0, 3], [1, 3], [2, 3]], [3], 1],
    ['0 and 2 of 3 publish at 2 with two', [[0, 3], [2, 3]], [2], 1],
    ['an empty queue empties at once', [[0, 0]], [0], 1],
  ])('up next: %s', async (_label, entries, lengths, publishes) => {
    const t = await connected();
    const seen: number[] = [];
    const before = t.view.reports;
    for (const [index, total] of entries) {
      // A total of 0 comes without an entry. Otherwise the leading bytes are filled with the index
      // plus one, so that the entries differ from each other, followed by a short title ended by
      // zero.
      const entry = total === 0 ? [] : [...new Array(32).fill(index + 1), 1, 1, 0x41, 0];
      t.device.inject('read', [4, 9, index, total, ...entry]);
    }
    await settle(5);
    seen.push(t.link.state.upNext.length);
    expect(seen).toEqual(lengths);
    expect(t.view.reports - before).toBe(publishes);
  });

  // The speaker starts without a now-playing record, so its play state has to create one with
  // empty fields for its values to land in.
  it('a play state arriving first makes a blank record; a party client under lockout keeps its mix mode', async () => {
    const t = await connected({ nowPlaying: null, protocol: { major: 1, minor: 20 } });
    expect(t.link.state.nowPlaying).toMatchObject({ title: '', artist: '', trackId: null, positionMs: 0 });
    t.speaker.prefs.set(7, 2);
    t.speaker.party = { ...t.speaker.party, role: 1, flags: 1 };
    // The link must learn the party role and flags before the play state arrives, since they
    // decide whether its mix mode is taken over. With the flag set the mode stays 0; once it is
    // cleared, the same play state brings it to 2.
    await t.link.partyStatus();
    await settle();
    t.speaker.sendPlayState();
    await settle();
    expect(t.link.state.prefs.mixMode).toBe(0);
    t.speaker.party.flags = 0;
    await t.link.partyStatus();
    await settle();
    t.speaker.sendPlayState();
    await settle();
    expect(t.link.state.prefs.mixMode).toBe(2);
  });
});

describe('Zarn2 link: buttons and switch requests', () => {
  // Each press is the button, its state and the wait before it in ms; state 2 is down, 1 is up and
  // 3 is held. In the third row the release comes 100 + 600 = 700 ms after the press, so it counts
  // as long even though a held state came between.
  it.each([
    ['a short FM press asks a switch', [[57, 2, 0], [57, 1, 300]], 1],
    ['a long FM press does not', [[57, 2, 0], [57, 1, 600]], 0],
    ['a held state is ignored', [[57, 2, 0], [57, 3, 100], [57, 1, 600]], 0],
    ['a release without a press does nothing', [[57, 1, 0]], 0],
  ])('%s', async (_label, presses, switches) => {
    const t = await connected();
    let asked = 0;
    const heard: [number, boolean][] = [];
    t.link.watchSwitch(() => (asked += 1));
    t.link.watchButtons((b, down) => heard.push([b, down]));
    for (const [button, state, after] of presses) {
      await settle(after);
      t.device.pressButton(button, state);
    }
    await settle(5);
    expect(asked).toBe(switches);
    // Button watchers hear every down and up, including a release without a press, which asks no
    // switch. Just the held state is kept from them.
    expect(heard).toEqual(presses.filter(([, s]) => s !== 3).map(([b, s]) => [b, s === 2]));
  });

  // Without button events the link reads a change from menu 0 to menu 2 as the FM press, but
  // solely while it has remote control. With button events the press itself is heard, so counting
  // the menu change too would ask twice.
  it.each([
    ['DEFAULT to LOOP under remote control without button events', false, true, 2, 1],
    ['the same with button events', true, true, 2, 0],
    ['LOOP to FX', false, true, 3, 0],
    ['without remote control', false, false, 2, 0],
  ])('a menu change from %s', async (_label, button, remote, menu, switches) => {
    const t = await connected({}, { button });
    let asked = 0;
    t.link.watchSwitch(() => (asked += 1));
    if (remote) await t.link.remoteControl(true);
    await settle();
    if (menu === 3) t.speaker.setMenu(2);
    await settle();
    // In the row that starts from LOOP, getting there already asked a switch, so the count starts
    // again before the change under test.
    asked = 0;
    t.speaker.setMenu(menu);
    await settle();
    expect(asked).toBe(switches);
  });

  // The first watcher throws on each event and the second must still hear the press. After it is
  // stopped it misses the release, which leaves a single entry.
  it('a failing watcher does not stop the others', async () => {
    const t = await connected();
    const heard: number[] = [];
    t.link.watchButtons(() => {
      throw new Error('no');
    });
    const stop = t.link.watchButtons((b) => heard.push(b));
    t.device.pressButton(33, 2);
    await settle(5);
    stop();
    t.device.pressButton(33, 1);
    await settle(5);
    expect(heard).toEqual([33]);
  });
});

describe('Zarn2 link: commands', () => {
  // A case is its label, the command, the expected answer, the frames it may write and the
  // speaker's settings if they matter. False with no frames means the command was refused before
  // anything went out.
  type Case = [string, (l: Zarn2Link) => Promise<boolean>, boolean, number[][], SimZarn2Seed?];
  // Values out of range are either refused or held to a limit, depending on the command. Seek
  // stops at the track's 200000 ms, a tune step of -300 becomes -128, which is 0x80 as a signed
  // byte, and 999 up-next entries become 255. Loop clear leaves out the deck byte before decks are
  // supported, while loop resize is refused there. The party address goes out lowest byte first.
  const cases: Case[] = [
    ['force touch on, then its read-back', (l) => l.setForceTouch(true), true, [[10, 1, 1], [10, 1]]],
    ['shuffle 3', (l) => l.setShuffleMode(3), false, []],
    ['pitch strategy 4', (l) => l.setPitchStrategy(4), false, []],
    ['mix mode -1', (l) => l.setMixMode(-1), false, []],
    ['mix mode before 1.17', (l) => l.setMixMode(1), false, [], { protocol: { major: 1, minor: 16 } }],
    ['slip loop', (l) => l.setSlipLoop(true), true, [[10, 8, 1], [10, 8]]],
    ['a blank name', (l) => l.rename('   '), false, []],
    ['a long name, cut to 27', (l) => l.rename('x'.repeat(40)), true, [[26, 13, ...new Array(27).fill(120)], [26, 11]]],
    ['seek past the end', (l) => l.seek(9e9), true, [[4, 4, ...le32(200000), 0]]],
    ['a stem pad', (l) => l.pressStem('drums', true), true, [[9, 17, 2]]],
    ['loop clear before decks', (l) => l.loopClear(2), true, [[4, 6, 255, 1]], { protocol: { major: 1, minor: 13 } }],
    ['loop clear with decks', (l) => l.loopClear(2), true, [[4, 6, 255, 1, 2]]],
    ['loop resize before decks', (l) => l.loopResize(1, true), false, [], { protocol: { major: 1, minor: 13 } }],
    ['a tune step held to a byte', (l) => l.tuneStep(1, -300), true, [[4, 7, 1, 0x80]]],
    ['scratch before 1.19', (l) => l.scratch(true), false, [], { protocol: { major: 1, minor: 18 } }],
    ['effects cleared on every bus', (l) => l.fxClear(), true, [[4, 13, 255, 5, 0]]],
    ['party join', (l) => l.partyJoin(0xc0a80114), true, [[4, 15, 2, 0x14, 0x01, 0xa8, 0xc0]]],
    ['up next held to 255', (l) => l.requestUpNext(999), true, [[4, 8, 255]]],
    ['factory reset request', (l) => l.requestFactoryReset(1), true, [[28, 1, 1]]],
    ['unstem', (l) => l.mixUnstem(), true, [[4, 10]]],
    ['a mix-in with a broken id', (l) => l.mixIn('nope', 'nope'), false, []],
  ];

  it.each(cases)('%s', async (_label, run, answer, frames, seed) => {
    const t = await connected(seed);
    // Lets the requests that follow a connect run out, so that the frames counted from here on
    // belong to the command.
    await settle(1000);
    const n = t.written().length;
    const result = run(t.link);
    await settle(300);
    expect(await result).toBe(answer);
    // Keep-alives run on their own timer and can fall into the 300 ms, so they are left out. The
    // rest must match exactly, read-backs included.
    expect(t.since(n).filter((f) => f[0] !== 1)).toEqual(frames);
  });

  it('answers false and writes nothing on a link that is not connected', async () => {
    const t = setUp();
    const l = t.link;
    const all = [
      l.setForceTouch(true), l.setShuffleMode(1), l.rename('A'), l.checkFirmware(), l.press(33), l.playPause(), l.seek(1),
      l.pressStem('vocals', true), l.loopDot(0, 2, 0), l.tuneStep(0, 1), l.requestUpNext(), l.requestNowPlaying(),
      l.mixUnstem(), l.remoteControl(true), l.lights(new Uint8Array(26)), l.write(Uint8Array.of(1)), l.wifiWrite(Uint8Array.of(1)),
    ];
    expect(await Promise.all(all)).toEqual(all.map(() => false));
    // The state must still equal the empty record, so a refused firmware check may not leave its
    // checking mark behind.
    expect(l.state).toEqual(emptyZarn2LinkState());
  });

  it('holds a press 50 ms, and sends no release when the press failed', async () => {
    const t = await connected();
    await settle(1000);
    const n = t.written().length;
    const pressed = t.link.playPause();
    // After 30 ms only the press is out; at 70 ms the release has followed. The two checks lie on
    // either side of the 50 ms hold.
    await settle(30);
    expect(t.since(n).filter((f) => f[0] === 9)).toEqual([[9, 33, 2]]);
    await settle(40);
    expect(await pressed).toBe(true);
    expect(t.since(n).filter((f) => f[0] === 9)).toEqual([[9, 33, 2], [9, 33, 1]]);

    t.device.faults.writeError = 'radio gone';
    const m = t.speaker.received.length;
    // The clock is not moved here, so a failed press has to answer without waiting out the hold,
    // and the speaker must have received nothing more.
    expect(await t.link.press(54)).toBe(false);
    expect(t.speaker.received.length).toBe(m);
  });

  it('clears a pending factory reset even when the confirmation did not go out', async () => {
    const t = await connected();
    await t.link.requestFactoryReset();
    await settle();
    // 0 is a real pending request and null means none, so the two must not be treated alike by a
    // truth test.
    expect(t.link.state.resetPending).toBe(0);
    t.device.faults.writeError = 'radio gone';
    expect(await t.link.confirmFactoryReset()).toBe(false);
    // The write failed, yet the question is cleared. The user's answer ends it whether or not the
    // speaker got it.
    expect(t.link.state.resetPending).toBeNull();
  });

  it('goes idle without an error after a reboot, and shows “checking” until the speaker answers', async () => {
    const t = await connected({ firmwareAnswer: 'downloading' });
    const check = t.link.checkFirmware();
    // Read before anything is awaited: the mark has to be set as soon as the check is called, and
    // the speaker's answer replaces it later.
    expect(t.link.state.firmware).toBe('checking');
    await check;
    await settle();
    expect(t.link.state.firmware).toBe('downloading');
    expect(await t.link.reboot()).toBe(true);
    // A reboot that was asked for is not a loss, so there is no error, and the name is emptied
    // with the rest.
    expect(t.link.state).toMatchObject({ status: 'idle', error: null, name: '' });
    expect(t.speaker.powerCommand).toBe('reboot');
  });

  it('sends lights on the led characteristic, drops a frame while one is in flight, and uses LED frames without one', async () => {
    const t = await connected();
    const lamps = Uint8Array.from({ length: 26 }, (_, i) => i);
    // The delay keeps the first frame in flight while the second is offered. The second answers
    // false at once and is not queued.
    t.device.faults.opDelayMs = 20;
    const first = t.link.lights(lamps);
    expect(await t.link.lights(lamps)).toBe(false);
    await settle(50);
    expect(await first).toBe(true);
    expect([...t.speaker.lights!]).toEqual([...lamps]);
    // Light frames are background work and must not make the link look busy.
    expect(t.link.foregroundBusy).toBe(false);

    const bare = await connected({}, { led: false });
    const n = bare.written().length;
    const sent = bare.link.lights(lamps);
    await settle(10);
    expect(await sent).toBe(true);
    // Without the led characteristic the same 26 bytes go through the ordinary write
    // characteristic, with 7 in front.
    expect(bare.since(n).filter((f) => f[0] === 7)).toEqual([[7, ...lamps]]);
  });
});

describe('Zarn2 link: keep-alive, foreground and loss', () => {
  it('stays up while the speaker keeps alive and resets 1.5 s after its last keep-alive', async () => {
    const t = await connected();
    await settle(10_000);
    expect(t.link.state.status).toBe('connected');
    // Counts the link's own keep-alives. Around 11 seconds must bring at least 19, about two per
    // second.
    expect(t.written().filter((f) => f[0] === 1).length).toBeGreaterThanOrEqual(19);
    t.speaker.faults.noKeepAlive = true;
    // The link has to survive the first 1000 ms of silence and be down after 1600 ms, which puts
    // the limit of 1.5 s between the two checks. It then closes the connection itself and keeps
    // the name beside the error.
    await settle(1000);
    expect(t.link.state.status).toBe('connected');
    await settle(600);
    expect(t.link.state).toMatchObject({ status: 'idle', error: STOPPED, name: 'Kitchen' });
    expect(t.device.gatt.connected).toBe(false);
  });

  it('polls the battery every 30 s only while the window shows', async () => {
    const t = await connected();
    const polls = () => t.written().filter((f) => f[0] === 19).length;
    const n = polls();
    t.view.hidden = true;
    // 61 s would cover two polls. They are skipped while the window is hidden and not made up for
    // later: the next 60 s bring exactly two.
    await settle(61_000);
    expect(polls()).toBe(n);
    t.view.hidden = false;
    await settle(60_000);
    expect(polls()).toBe(n + 2);
  });

  it('counts foreground work for 600 ms after a foreground write, not after quiet or background ones', async () => {
    const t = await connected();
    // Outlasts the 600 ms window that the writes made while connecting may have opened.
    await settle(1000);
    expect(t.link.foregroundBusy).toBe(false);
    await t.link.remoteControl(true);
    await t.link.write(Uint8Array.of(1), { quiet: true });
    expect(t.link.foregroundBusy).toBe(false);
    await t.link.requestNowPlaying();
    expect(t.link.foregroundBusy).toBe(true);
    await settle(600);
    expect(t.link.foregroundBusy).toBe(false);
  });

  it('a dropped link fails its queued writes and pending requests and comes back to the initial record', async () => {
    // Adds two pending requests of its own to show both endings on a loss. The edit counts as
    // foreground work, holds the radio and is rejected; the listing has a value for a reset and
    // settles with an empty list.
    class Probe extends Zarn2Link {
      readonly edit = this.slot<string>({ foreground: true, holdsRadio: true });
      readonly listing = this.slot<string[]>({ onReset: { value: [] } });
    }
    const sim = simZarn2({ name: 'Kitchen' });
    let reports = 0;
    const link = new Probe({ bluetooth: () => sim.bluetooth, onChange: () => (reports += 1) });
    const attached = link.connect();
    await settle(1500);
    expect(await attached).toBe(true);
    await settle(1000);

    const edit = link.edit.begin(8000, 'Zarn2 didn’t answer.');
    const listing = link.listing.begin(6000, 'late');
    expect([link.foregroundBusy, link.radioHeld]).toEqual([true, true]);
    // Slow operations keep the first write in flight, so that the others are still waiting when
    // the link drops.
    sim.device.faults.opDelayMs = 500;
    const writes = [link.setForceTouch(false), link.requestUpNext(), link.lights(new Uint8Array(26))];
    await settle(10);
    // Both promises get their handlers before the drop. The edit is rejected by it, and without a
    // handler in place that would count as an unhandled rejection.
    const outcomes = Promise.allSettled([edit, listing]);
    sim.device.dropLink();
    await settle(600);
    const [failed, emptied] = await outcomes;
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: LINK_DROPPED } });
    expect(emptied).toEqual({ status: 'fulfilled', value: [] });
    expect(await Promise.all(writes)).toEqual([false, false, false]);
    // Everything returns to its initial value except the error and the name, which stay to say
    // which speaker was lost.
    expect(link.state).toEqual({ ...emptyZarn2LinkState(), error: LOST, name: 'Kitchen' });
    expect([link.foregroundBusy, link.radioHeld, link.buttons, link.bluetoothId]).toEqual([false, false, false, null]);
    // Expects console.warn to be a mock already. One warning with either wording is enough, since
    // a write may fail by being cancelled in the queue or by the disconnect itself.
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[1]).includes(GATT_CANCELLED) || String(c[1]).includes('disconnected'))).toBe(true);

    sim.device.faults.opDelayMs = 0;
    const back = link.reconnect(sim.device);
    await settle(1500);
    expect(await back).toBe(true);
    const before = reports;
    sim.device.inject('read', [19, 1, 12]);
    await settle(5);
    // The link attached to the same device twice, so a listener left over from the first time
    // would fold this frame again and report 2.
    expect(reports - before).toBe(1);
  });

  it('a reset without an error empties the name; a transport set by its maker stays', async () => {
    const t = await connected();
    // The transport is set from outside and is not part of what a reset clears. The name goes this
    // time, because there is no error for it to accompany.
    t.link.state.transport = 'wifi';
    t.link.disconnect();
    expect(t.link.state).toEqual({ ...emptyZarn2LinkState(), transport: 'wifi' });
    expect(t.device.gatt.connected).toBe(false);
  });

  it('runs over a LAN-shaped device: plain writes, listeners it cannot take back, no clock, no buttons before 1.16', async () => {
    const t = setUp({ protocol: { major: 1, minor: 15 } }, { led: false, button: false });
    // The wrapped device has no way to remove a listener, and the simulated speaker offers neither
    // a led nor a button characteristic. The link must work with just this.
    const lan = lanShaped(t.device);
    t.link.state.transport = 'wifi';
    const result = t.link.reconnect(lan);
    await settle(1500);
    expect(await result).toBe(true);
    // A Wi-Fi link does not set the speaker's clock, so no frame starting with 5 may appear.
    expect(t.written().some((f) => f[0] === 5)).toBe(false);
    expect(t.link.buttons).toBe(false);
    expect(t.link.state.batteryPct).toBe(80);

    t.device.dropLink();
    expect(t.link.state).toMatchObject({ status: 'idle', error: LOST });
    t.link.state.transport = 'wifi';
    // The same device is attached again while the listeners of the first round are still on it.
    const again = t.link.reconnect(lan);
    await settle(1500);
    expect(await again).toBe(true);
    const reports = t.view.reports;
    t.device.inject('read', [19, 1, 33]);
    await settle(5);
    // One report for one frame shows that the earlier listeners do not make the link count it
    // twice.
    expect([t.view.reports - reports, t.link.state.batteryPct]).toEqual([1, 33]);
  });

  it('notes carry the speaker id, or “zarn2” before it is known', async () => {
    const lines: string[] = [];
    const t = setUp({}, {}, { log: (text) => lines.push(text) });
    t.link.note('before');
    const result = t.link.connect();
    await settle(1500);
    await result;
    t.link.note('after');
    // Connecting writes list lines of its own to the log, so they are left out. The prefix is
    // worked out for each note, which is why it changes once the id is known.
    expect(lines.filter((l) => !l.includes('] list: '))).toEqual(['[zarn2] before', '[zarn2ble:Z2SIM0001] after']);
  });
});
