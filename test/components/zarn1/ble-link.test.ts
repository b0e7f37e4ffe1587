/*
 * Drives Zarn1BleLink from both ends against a simulated player. setUp builds the pair, and
 * connected() also waits until the first exchange of facts, list and serial has settled. Tests
 * then call link methods, push raw notifications through sim.send or switch on one of
 * sim.player.faults, and compare link.state with the commands in sim.player.received. Much of the
 * state arrives by notification after a command has resolved, hence the many vi.waitFor calls.
 * Tests about long waits run on a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Zarn1BleLink } from '../../../src/components/zarn1/ble-link';
import { zarn1BleInitialState } from '../../../src/components/zarn1/ble-state';
import { SimZarn1Ble } from '../../sim/zarn1/ble';
import { NO_ADAPTER } from '../../../src/renderer/bluetooth-words';

const LOST = 'Zarn Player went out of range or switched off.';

function setUp(o: { dismiss?: boolean; fileTimeoutMs?: number; listTimeoutMs?: number; list?: number } = {}) {
  const sim = new SimZarn1Ble();
  // The accented album name from index 2 on makes sure text longer than one byte per character
  // survives the trip.
  sim.player.list = Array.from({ length: o.list ?? 3 }, (_, i) => ({ album: `Album ${i < 2 ? 'One' : 'Twó'}`, title: `Title number ${i}` }));
  const bluetooth = sim.bluetooth({ dismiss: o.dismiss });
  let changes = 0;
  const link = new Zarn1BleLink({
    bluetooth: () => bluetooth,
    onChange: (s) => {
      // Listeners get the link's own state object rather than a copy, which is why a test may hold
      // on to it and see later changes.
      expect(s).toBe(link.state);
      changes += 1;
    },
    keepAlive: false,
    listTimeoutMs: o.listTimeoutMs ?? 4000,
    fileTimeoutMs: o.fileTimeoutMs ?? 5000,
  });
  // The first byte of a command is its code, so this gives the order of commands without their
  // arguments.
  const sent = () => sim.player.received.map((c) => c[0]);
  return { sim, bluetooth, link, sent, changes: () => changes };
}

async function connected(o?: Parameters<typeof setUp>[0]) {
  const t = setUp(o);
  expect(await t.link.connect()).toBe(true);
  // the listing starts only once the player's facts have come, so "not listing" means done only after them
  await vi.waitFor(() => expect(t.link.state.info).not.toBeNull());
  await vi.waitFor(() => expect(t.link.state.listing).toBe(false));
  // Neither the info nor the end of the listing proves that the serial has come, so it is waited
  // for separately.
  await vi.waitFor(() => expect(t.link.state.serial).not.toBe(''));
  return t;
}

// Puts the real clock and console back, so a test that replaced them can't affect the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Zarn1 Bluetooth link against the simulated player', () => {
  it('connects, follows the player and reads its whole list', async () => {
    const { link, sim, sent } = await connected();
    const s = link.state;
    // HELLO (1) must go out before the request for info (2).
    expect(sent().slice(0, 2)).toEqual([1, 2]);
    expect(s).toMatchObject({ status: 'connected', name: 'Zarn1 Sim', id: 'sim-zarn1-ble', error: null, protocol: 2, master: 64, serial: 'ZN1-000042' });
    expect(link.bluetoothId).toBe('sim-zarn1-ble');
    expect(s.track).toEqual({ album: 'A0', track: 'T0', inner: '#112233', outer: '#aabbcc' });
    expect(s.title).toBe('Title number 0');
    expect(s.info).toMatchObject({ battery: 80, appVersion: '1.2.1748', trackIndex: 0, trackCount: 3 });
    expect(s.tracks).toEqual([
      { index: 0, album: 'Album One', title: 'Title number 0' },
      { index: 1, album: 'Album One', title: 'Title number 1' },
      { index: 2, album: 'Album Twó', title: 'Title number 2' },
    ]);

    // Seeking is refused here, before anything has been started; after playIndex the state says
    // canSeek and the same call goes through.
    expect(await link.seek(1000)).toBe(false);
    await link.playIndex(2);
    await link.play();
    await vi.waitFor(() => expect(s.playing).toBe(true));
    expect(s).toMatchObject({ canSeek: true, title: 'Title number 2', track: { album: 'A2', track: 'T2' }, durationMs: 180000, tempo: { bpm: 120, atMs: 500 } });
    // The target is cut to the track's length and shown at once, before the write has finished.
    // 180000 is 0x0002BF20, sent lowest byte first as 0x20, 0xbf, 0x02, 0.
    const seeking = link.seek(9e9);
    expect(s.positionMs).toBe(180000);
    expect(await seeking).toBe(true);
    expect([...sim.player.received.at(-1)!]).toEqual([40, 0x20, 0xbf, 0x02, 0]);

    // The effect level stops at 7, so the 9 asked for comes back as 7 in the state below.
    await link.setFx(4, 9);
    await link.setSpeed(5);
    await vi.waitFor(() => expect(s.effects).toEqual({ speed: 5, loop: 7, fx: 4, level: 7, onPage: false }));
    // The new level is rounded and in the state before the write is awaited, so a slider needn't
    // wait for the player.
    const levelled = link.setLevel(1, 30.4);
    expect(s.levels).toEqual([100, 30, 100, 100]);
    await levelled;
    // Stems without a value are filled up with 100, so two numbers still set all four levels.
    await link.setAllLevels([10, 20]);
    await vi.waitFor(() => expect(s.levels).toEqual([10, 20, 100, 100]));
  });

  it('ignores malformed messages and keeps or re-reads the list as the track count says', async () => {
    const { link, sim, changes, sent } = await connected();
    const before = changes();
    // In order: a state of unknown version 3, a state and an info that are too short, an unknown
    // code, and an empty message. None may change the state or call onChange.
    await sim.send([Uint8Array.of(128, 3, 1, 1, 1, 1, 0, 0, 0), Uint8Array.of(128, 2, 1), Uint8Array.of(131, 1, 2), Uint8Array.of(77, 1, 2, 3), new Uint8Array(0)]);
    // File data, file end and file result mean something only during a transfer; with none running
    // they are dropped.
    await sim.send([Uint8Array.of(144, 0, 1), Uint8Array.of(145, 0, 0, 0), Uint8Array.of(146, 0)]);
    expect(changes()).toBe(before);

    const listReqs = () => sent().filter((c) => c === 3).length;
    const asked = listReqs();
    // The count is still 3, so the list already read is kept and no new list request (3) goes out.
    await sim.send([sim.player.infoMsg()]);
    expect(listReqs()).toBe(asked);

    // An entry past the count is not stored and ends the listing.
    sim.player.list.push({ album: 'Late', title: 'Four' });
    // Keeps the simulated player from answering list requests, so that the test can send the
    // entries itself.
    sim.player.faults.silentList = true;
    // The count goes from 3 to 4, which drops the old list and starts a new listing.
    await sim.send([sim.player.infoMsg()]);
    expect(link.state.tracks).toEqual([]);
    expect(link.state.listing).toBe(true);
    // Both texts of index 7 arrive whole, 0x80 marking a last chunk with sequence 0. With a count
    // of 4, the highest valid index is 3.
    await sim.send([Uint8Array.of(132, 7, 0, 0, 0x80, 65), Uint8Array.of(132, 7, 0, 1, 0x80, 66)]);
    expect(link.state).toMatchObject({ tracks: [], listing: false });

    // An entry with empty album and title ends the listing too.
    sim.player.faults.silentList = false;
    sim.player.list[1] = { album: '', title: '' };
    // The count hasn't changed since the last info, so only an explicit reload reads the list
    // again. Entries 2 and 3 exist but stay unread, because the blank entry 1 comes first.
    link.reloadList();
    await vi.waitFor(() => expect(link.state.listing).toBe(false));
    expect(link.state.tracks).toEqual([{ index: 0, album: 'Album One', title: 'Title number 0' }]);

    sim.player.list = [];
    await sim.send([sim.player.infoMsg()]);
    expect(link.state).toMatchObject({ tracks: [], listing: false });
  });

  it('stops listing when an entry goes unanswered, keeping what was read', async () => {
    const t = setUp({ listTimeoutMs: 300 });
    const player = t.sim.player;
    // The original answer is kept and called before the flag is set, so the first list request
    // gets its reply and the following ones get none. The listing then hangs at entry 1 until the
    // 300 ms limit ends it.
    const answer = player.answer.bind(player);
    player.answer = (cmd) => {
      const out = answer(cmd);
      if (cmd[0] === 3) player.faults.silentList = true;
      return out;
    };
    await t.link.connect();
    await vi.waitFor(() => expect(t.link.state.tracks).toHaveLength(1));
    expect(t.link.state.listing).toBe(true);
    await vi.waitFor(() => expect(t.link.state.listing).toBe(false));
    expect(t.link.state.tracks).toEqual([{ index: 0, album: 'Album One', title: 'Title number 0' }]);
  });

  it('reads and writes the settings text', async () => {
    const { link, sim, sent } = await connected({ fileTimeoutMs: 300 });
    sim.player.config = 'é'.repeat(20 * 129); // 258 data messages: the sequence runs past 255
    // Not awaited on purpose: the second read must find this one under way and return busy without
    // disturbing it.
    const reading = link.readConfig();
    expect(await link.readConfig()).toEqual({ status: 'busy', text: '' });
    expect(await reading).toEqual({ status: 'ok', text: sim.player.config });

    // Exactly 4096 bytes, the largest text accepted. At 18 bytes a command that takes 228 data
    // commands, and with begin and end 230 in all. One more byte is refused before anything is
    // sent, so the received count stays there.
    const text = 'x'.repeat(4095) + 'y';
    const from = sim.player.received.length;
    expect(await link.writeConfig(text)).toBe('ok');
    expect(sim.player.config).toBe(text);
    const cmds = sim.player.received.slice(from);
    expect([...cmds[0]]).toEqual([65, 0, 16]);
    expect(cmds.map((c) => c[0])).toEqual([65, ...new Array(228).fill(66), 67]);
    expect(await link.writeConfig(text + 'z')).toBe('too-big');
    expect(sim.player.received.length).toBe(from + 230);
    // An empty text is still a real write: begin and end go out with no data between them.
    expect(await link.writeConfig('')).toBe('ok');
    expect(sent().slice(-2)).toEqual([65, 67]);

    // A player without a settings text answers none, which callers can tell from a text that is
    // empty.
    sim.player.config = null;
    expect(await link.readConfig()).toEqual({ status: 'none', text: '' });
    sim.player.config = 'abc';
    sim.player.faults.badTotal = true;
    expect((await link.readConfig()).status).toBe('error');
    sim.player.faults.badTotal = false;
    sim.player.faults.settingsStatus = 9;
    expect((await link.readConfig()).status).toBe('error');
    // Here the refusal comes from the player: its status 3 is reported as too-big even for one
    // character, while status 1 becomes a plain error.
    sim.player.faults.settingsStatus = 3;
    expect(await link.writeConfig('a')).toBe('too-big');
    sim.player.faults.settingsStatus = 1;
    expect(await link.writeConfig('a')).toBe('error');
    sim.player.faults.settingsStatus = null;
    sim.player.faults.noSettings = true;
    expect(await link.readConfig()).toEqual({ status: 'unsupported', text: '' });
    // A late answer, and data out of order, outside their transfer change nothing.
    sim.player.faults.noSettings = false;
    const data = link.readConfig();
    // The read expects sequence 0 first, so a chunk numbered 1 ends it with an error. The
    // connection itself stays up.
    await sim.send([Uint8Array.of(144, 1, 65)]);
    expect(await data).toEqual({ status: 'error', text: '' });
    expect(link.state.status).toBe('connected');
  });

  it('ends in idle with the right words when connecting fails', async () => {
    const none = new Zarn1BleLink({ bluetooth: () => null, onChange: () => {}, keepAlive: false });
    expect(await none.connect()).toBe(false);
    expect(none.state).toMatchObject({ status: 'idle', error: 'This window can’t use Bluetooth.' });

    // no adapter, whether the browser says so first or the chooser fails for it
    for (const bluetooth of [{ getAvailability: async () => false, requestDevice: () => new Promise<never>(() => {}) }, { requestDevice: () => Promise.reject(new Error('Bluetooth adapter not available.')) }]) {
      // The first object's requestDevice never settles, so connect() can return only if it goes by
      // getAvailability. The second has no getAvailability, so the words must come from the
      // chooser's rejection.
      const off = new Zarn1BleLink({ bluetooth: () => bluetooth, onChange: () => {}, keepAlive: false });
      expect(await off.connect()).toBe(false);
      expect(off.state).toMatchObject({ status: 'idle', error: NO_ADAPTER });
    }

    // Closing the chooser is the user's choice, so the link returns to idle without an error.
    const dismissed = setUp({ dismiss: true });
    expect(await dismissed.link.connect()).toBe(false);
    expect(dismissed.link.state).toMatchObject({ status: 'idle', error: null });

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bare = setUp();
    bare.sim.player.faults.noGatt = true;
    expect(await bare.link.connect()).toBe(false);
    expect(bare.link.state).toMatchObject({ status: 'idle', error: 'Zarn Player offered no Bluetooth services.', name: '' });

    const twice = setUp();
    // Left running so that the second call overlaps it and gets false. Once connected, a further
    // call answers true straight away, and the chooser has opened only once.
    const first = twice.link.connect();
    expect(await twice.link.connect()).toBe(false);
    expect(await first).toBe(true);
    expect(await twice.link.connect()).toBe(true);
    expect(twice.bluetooth.chooserOpened).toBe(1);
  });

  it('gives up after 20 s of no answer, and a late answer does not bring the device back', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setUp();
    t.sim.player.faults.hangConnect = true;
    const connecting = t.link.connect();
    // One second short of the limit the link must still be trying; the next second makes up the
    // 20.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(t.link.state.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await connecting).toBe(false);
    expect(t.link.state).toMatchObject({
      status: 'idle',
      error: 'Zarn Player didn’t answer. Make sure it’s switched on and near this computer, then try again.',
    });
    expect(console.warn).toHaveBeenCalledWith('zarn1 ble: no answer after 20s while connecting to the player');
    // The connection now succeeds after the link gave up. It has to be closed again without a
    // single command sent, or the player would stay held by a link that shows idle.
    t.sim.server.answerLate!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.link.state.status).toBe('idle');
    expect(t.sim.server.connected).toBe(false);
    expect(t.sim.player.received).toEqual([]);
  });

  it('says HELLO every 10 s while connected, and names the step under way when the player is lost', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sim = new SimZarn1Ble();
    const bluetooth = sim.bluetooth();
    // keepAlive is left at its default here, since the repeated HELLO is what this test counts.
    const link = new Zarn1BleLink({ bluetooth: () => bluetooth, onChange: () => {} });
    const connecting = link.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(await connecting).toBe(true);
    const hellos = () => sim.player.received.filter((c) => c[0] === 1).length;
    await vi.advanceTimersByTimeAsync(30_000);
    // One HELLO on connecting plus those at 10, 20 and 30 seconds. After disconnect the count must
    // stand still, which shows the timer was stopped.
    expect(hellos()).toBe(4);
    link.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hellos()).toBe(4);

    sim.player.faults.hangConnect = true;
    // This attempt hangs by design, so its promise is not awaited; the disconnect event below ends
    // it.
    void link.connect();
    await vi.advanceTimersByTimeAsync(100);
    sim.device.fireDisconnect();
    expect(link.state).toMatchObject({ status: 'idle', error: `${LOST} (while connecting to the player)` });
  });

  it('resets on a lost player or a disconnect, ending a read under way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { link, sim } = await connected();
    sim.player.faults.noSettings = true;
    const reading = link.readConfig();
    // Waits for the settings read command to reach the player, so the loss falls in the middle of
    // the read.
    await vi.waitFor(() => expect(sim.player.received.at(-1)![0]).toBe(64));
    sim.goAway();
    expect(await reading).toEqual({ status: 'error', text: '' });
    // Everything learned from the player is gone and only the error remains. The disconnect
    // listener is removed too, so a later connection doesn't gather extra ones.
    expect(link.state).toEqual({ ...zarn1BleInitialState(), error: LOST });
    expect(sim.device.count('gattserverdisconnected')).toBe(0);
    expect(await link.play()).toBe(false);

    sim.player.faults.noSettings = false;
    expect(await link.connect()).toBe(true);
    await vi.waitFor(() => expect(link.state.listing).toBe(false));
    // A second listener left over from the first connection would handle each notification twice.
    expect(sim.notifyChar.count('characteristicvaluechanged')).toBe(1);
    link.disconnect();
    // A disconnect asked for by the user leaves no error, unlike a lost player. The device is
    // still remembered inside the link: reconnect() works although bluetoothId is null.
    expect(link.state).toEqual(zarn1BleInitialState());
    expect(link.bluetoothId).toBeNull();
    expect(await link.reconnect()).toBe(true);
    expect(link.state.status).toBe('connected');
  });

  it('answers false when a write fails and stays connected', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { link, sim } = await connected();
    // A failed write is reported to the caller and logged, but it isn't taken as a lost
    // connection.
    sim.player.faults.failWrites = true;
    expect(await link.next()).toBe(false);
    expect(await link.writeConfig('abc')).toBe('error');
    expect(console.error).toHaveBeenCalledWith('Zarn Player Bluetooth write failed', expect.any(Error));
    expect(link.state.status).toBe('connected');
  });
});
