/*
 * Scripts the answers of a mounted volume and checks what a USB read leaves in the shared renderer
 * state. Each case sets the devices, awaits readZarn2Usb and compares the track, problem and
 * session lists. The globals are set in the hoisted block, so they exist by the time beforeAll
 * loads the modules.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { readZarn2Usb as ReadZarn2Usb } from '../../../src/components/zarn2/usb-read';
import type { appState as AppState } from '../../../src/renderer/state';

// The volume's answers by mount path; renders are never drawn.
const volumes = vi.hoisted(() => {
  const answers: Record<string, { tracks?: unknown; sessions?: unknown; local?: unknown }> = {};
  // An Error in the table becomes a rejected promise, so one record scripts both good and failed
  // reads.
  const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
  (globalThis as Record<string, unknown>).zarn = {
    zarn2: {
      listTracks: (p: string) => answer(answers[p].tracks),
      listSessions: (p: string) => answer(answers[p].sessions),
      localSupport: (p: string) => answer(answers[p].local),
    },
  };
  return answers;
});

let readZarn2Usb: typeof ReadZarn2Usb;
let appState: typeof AppState;

beforeAll(async () => {
  readZarn2Usb = (await import('../../../src/components/zarn2/usb-read')).readZarn2Usb;
  appState = (await import('../../../src/renderer/state')).appState;
});

describe('reading the mounted Zarn2', () => {
  it('stores the volume’s lists, turns a failed read into one problem and empties them without a mounted Zarn2', async () => {
    const track = { id: 't1' };
    // Only the sessions read fails here, and its case expects the tracks to be kept with no
    // problem listed.
    volumes['/a'] = { tracks: { tracks: [track], problems: [] }, sessions: new Error('no sessions file'), local: true };
    // This volume does answer with a session, yet its case expects none: a failed track read
    // leaves the sessions empty too.
    volumes['/b'] = { tracks: new Error('The volume can’t be read.'), sessions: { sessions: [{ id: 's' }], problems: [] }, local: true };
    const mounted = (mountPath: string) => [{ id: `zarn2:${mountPath}`, kind: 'zarn2' as const, mountPath }];
    const cases: [typeof appState.devices, unknown[], unknown[], unknown[]][] = [
      [mounted('/a'), [track], [], []],
      [mounted('/b'), [], [{ path: '/b', error: 'The volume can’t be read.' }], []],
      [[{ id: 'zarn1:ZP1', kind: 'zarn1' as const }], [], [], []],
    ];
    for (const [devices, tracks, problems, sessions] of cases) {
      appState.devices = devices;
      // The leftover entry shows that an expected empty list was really cleared.
      appState.tracks = [{ stale: true }];
      await readZarn2Usb();
      expect([appState.tracks, appState.trackProblems, appState.deviceSessions, appState.tracksLoading]).toEqual([tracks, problems, sessions, false]);
    }
    // /b also answered true but has no entry, because its track read failed. The entry for /a
    // outlives both later cases.
    expect([...appState.localSupport]).toEqual([['zarn2:/a', true]]);
  });
});
