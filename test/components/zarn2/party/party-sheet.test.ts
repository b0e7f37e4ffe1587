/*
 * Covers the party control, which picks a host and tells the speakers to join it, and the ring
 * animation that places them on screen. The control gets fake links that write down each command,
 * and its timers are the faked ones, so waits of seconds are stepped through by hand. The chosen
 * host lives in the shared appState, not in the control, so tests set it there before starting.
 * The ring part needs no timers: its state is passed in and advanced by a fixed time step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartyControl } from '../../../../src/components/zarn2/party/party-sheet';
import { freshTurn, ringPlaces, stepRing, type PuckSprings } from '../../../../src/components/zarn2/party/party-ring';
import type { PartyLink } from '../../../../src/components/zarn2/party/party-groups';
import { appState } from '../../../../src/renderer/state';

/**
 * `push` returns the new length of the list, so `> 0` makes every command resolve to true while
 * recording it. awaitWifiIp takes the full wait before it answers, with an empty string unless
 * `later` is given.
 */
function speaker(id: string, o: { ip?: string | null; party?: boolean; role?: string | null; later?: string } = {}) {
  const said: string[] = [];
  const link = {
    connected: true,
    caps: { party: o.party ?? true },
    state: { id, name: id, transport: 'wifi', wifi: { status: 3, ip: o.ip ?? null }, party: o.role ? { roleName: o.role } : null, nowPlaying: null },
    said,
    partyStatus: async () => said.push('status') > 0,
    partyHost: async () => said.push('host') > 0,
    partyJoin: async (n: number) => said.push(`join ${n}`) > 0,
    partyLeave: async () => said.push('leave') > 0,
    awaitWifiIp: (ms: number) => new Promise<string>((done) => setTimeout(() => done(o.later ?? ''), ms)),
  };
  return link as typeof link & PartyLink;
}

function control(links: ReturnType<typeof speaker>[]) {
  return new PartyControl({ links: () => links, render: () => {}, setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t as never) });
}

beforeEach(() => {
  vi.useFakeTimers();
  appState.partyOpen = false;
  appState.partyHostId = null;
});
afterEach(() => vi.useRealTimers());

describe('party mode', () => {
  it('sends the host’s address to the others and tells the host 300 ms later', async () => {
    const links = [speaker('h', { ip: '192.168.1.20' }), speaker('c')];
    const p = control(links);
    appState.partyHostId = 'h';
    await p.start();
    expect(links[1].said).toEqual([`join ${192 * 2 ** 24 + 168 * 2 ** 16 + 1 * 2 ** 8 + 20}`]);
    // The clients are told first. The host still has no command at this point and gets its own
    // when the 300 ms are over.
    expect(links[0].said).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(links[0].said).toEqual(['host']);
    expect(p.addressNote).toBe(false);
  });

  it('starts with address 0 and the note when the host has no address after 3 s; stops when it drops meanwhile', async () => {
    const links = [speaker('h'), speaker('c')];
    const p = control(links);
    appState.partyHostId = 'h';
    const started = p.start();
    expect(p.canStart()).toBe(false);
    // 3000 ms of waiting for an address plus the 300 ms before the host is told. canStart is false
    // during all of it, which keeps a second start from overlapping the first.
    await vi.advanceTimersByTimeAsync(3300);
    await started;
    expect([links[1].said, links[0].said, p.addressNote]).toEqual([['join 0'], ['host'], true]);
    const again = [speaker('h'), speaker('c')];
    const q = control(again);
    const dropping = q.start();
    // The connection is looked at again after the wait, so a host that dropped in the meantime
    // leaves the other speaker without a join command.
    again[0].connected = false;
    await vi.advanceTimersByTimeAsync(3300);
    await dropping;
    expect(again[1].said).toEqual([]);
  });

  it('needs two party speakers; old firmware on Wi-Fi does not count', () => {
    appState.partyHostId = 'h';
    expect(control([speaker('h'), speaker('old', { party: false })]).canStart()).toBe(false);
  });

  it('preselects the current speaker only when no party runs, and keeps the chosen host when one does', async () => {
    appState.ble = { ...appState.ble, id: 'c' };
    const p = control([speaker('h'), speaker('c')]);
    p.open();
    expect(appState.partyHostId).toBeNull();
    // Opening doesn't choose a host at once; the current speaker, 'c', is filled in after a delay.
    await vi.advanceTimersByTimeAsync(550);
    expect(appState.partyHostId).toBe('c');
    p.close();
    appState.partyHostId = 'h';
    // The roles show a party already running, so the chosen 'h' has to survive even though 'c' is
    // the current speaker. close answers true when it closed something and false when nothing was
    // open.
    const running = control([speaker('h', { role: 'host' }), speaker('c', { role: 'client' })]);
    running.open();
    await vi.advanceTimersByTimeAsync(2100);
    expect(appState.partyHostId).toBe('h');
    expect(running.close()).toBe(true);
    expect(running.close()).toBe(false);
  });
});

describe('party ring', () => {
  it('slows its turn to a stop while a speaker is hovered and picks it up again after', () => {
    const springs = new Map<string, PuckSprings>();
    const turn = freshTurn();
    // The host sits in the centre at radius 0 and is drawn larger; the others share the outer
    // circle.
    const places = ringPlaces(['a', 'b', 'h'], 'h', 150);
    expect(places.map((p) => [p.id, p.radius, p.scale])).toEqual([['a', 150, 1], ['b', 150, 1], ['h', 0, 1.45]]);
    // 120 steps of 1/60 s are two seconds. The second to last flag is the hover: while it is set
    // the speed decays towards 0, and once it is off the same `turn` object speeds up again.
    for (let i = 0; i < 120; i++) stepRing(springs, places, turn, 1 / 60, false, true, 88);
    expect(turn.speed).toBeLessThan(0.001);
    for (let i = 0; i < 120; i++) stepRing(springs, places, turn, 1 / 60, false, false, 88);
    expect(turn.speed).toBeGreaterThan(0.06);
    expect(springs.get('h')!.scale.x).toBeCloseTo(1.45, 2);
    // With 'a' gone from the places, its springs must go as well, or the map would keep entries
    // for speakers that have left.
    stepRing(springs, places.slice(1), turn, 1 / 60, false, false, 88);
    expect(springs.has('a')).toBe(false);
  });
});
