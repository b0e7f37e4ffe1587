/*
 * Tests how a send to a Zarn1 updates the shared app state, with the host module replaced by a map
 * of fake links and a list of reloads. Page globals and mocks have to be in place before the
 * modules under test load, which is why those are imported dynamically further down. Each test
 * lists its devices in appState, calls the send or prepare function, and reads the state back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Renders and paints are never drawn here: the page has no frame loop and no elements.
vi.hoisted(() => {
  // The callback is dropped, not delayed, so a scheduled paint never runs and the tests see state
  // changes alone.
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
  (globalThis as Record<string, unknown>).document = { querySelector: () => null, querySelectorAll: () => [] };
});

/**
 * The mock looks links up at call time, so a test can swap a player's link between two sends.
 */
const links = new Map<string, { upload: () => Promise<{ album: string; id: string }> }>();
const reloads: string[] = [];
vi.mock('../../../src/components/zarn1/zarn1-host', () => ({
  zarn1Manager: { linkFor: (id: string) => links.get(id) },
  reloadZarn1Albums: async () => void reloads.push('reload'),
}));

const { applyZarn1Prepare, uploadToZarn1 } = await import('../../../src/components/zarn1/zarn1-send');
const { appState } = await import('../../../src/renderer/state');

const player = (id: string) => ({ id, kind: 'zarn1' as const });

// appState is one object shared by the tests in this file, so a device or marking left behind
// would leak into the next one.
afterEach(() => {
  links.clear();
  reloads.length = 0;
  appState.devices = [];
  appState.selectedDeviceId = null;
  appState.onDevice = new Map();
  appState.zarn1Prepare = null;
});

describe('sending to a Zarn1', () => {
  // B is not the selected player, so a send to it marks the track but rereads nothing. Leaving out
  // the device id sends to the selected player, A, and its albums are then read again once.
  it('marks a track on another player only when its upload went through, and rereads the selected one', async () => {
    appState.devices = [player('zarn1:A'), player('zarn1:B')];
    appState.selectedDeviceId = 'zarn1:A';
    links.set('zarn1:A', { upload: async () => ({ album: 'A1', id: 't1' }) });
    links.set('zarn1:B', { upload: () => Promise.reject(new Error('The Zarn Player was unplugged while sending')) });
    await expect(uploadToZarn1('/m/x', 'x', undefined, 'zarn1:B')).rejects.toThrow('unplugged');
    expect(appState.onDevice.get('zarn1:B')).toBeUndefined();
    links.set('zarn1:B', { upload: async () => ({ album: 'A1', id: 't2' }) });
    await uploadToZarn1('/m/y', 'y', undefined, 'zarn1:B');
    expect([...(appState.onDevice.get('zarn1:B') ?? [])]).toEqual(['y']);
    expect(reloads).toEqual([]);
    await uploadToZarn1('/m/z', 'z');
    expect(reloads).toEqual(['reload']);
    expect(appState.zarn1Send).toBeNull();
    expect(appState.zarn1Progress.size).toBe(0);
    await expect(uploadToZarn1('/m/z', 'z', undefined, 'zarn1:C')).rejects.toThrow('That Zarn Player isn’t plugged into this computer');
  });

  it('follows the preparation of a track for a Zarn1 only', () => {
    appState.devices = [player('zarn1:A'), { id: 'zarn2:vol', kind: 'zarn2' as const }];
    // Builds a progress event with defaults, so each call names just the fields that matter to it.
    const push = (o: object) => applyZarn1Prepare({ trackId: 't', deviceId: 'zarn1:A', stage: 'decode', fraction: 0.2, done: false, ...o });
    push({ deviceId: 'zarn2:vol' });
    expect(appState.zarn1Prepare).toBeNull();
    push({});
    expect(appState.zarn1Prepare).toMatchObject({ deviceId: 'zarn1:A', title: 'This track', stage: 'decode', fraction: 0.2 });
    push({ done: true });
    expect(appState.zarn1Prepare).toBeNull();
    push({});
    // Normally `done` clears the panel. While it is held until the send is over, `done` leaves it
    // standing as 'ready' at a full fraction instead.
    (appState.zarn1Prepare as { heldUntilSent: boolean }).heldUntilSent = true;
    push({ trackId: 'other', done: true });
    push({ done: true });
    expect(appState.zarn1Prepare).toMatchObject({ stage: 'ready', fraction: 1 });
  });
});
