import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Tracks from '../../../src/screens/session-actions/session-tracks';
import type { appState as AppState } from '../../../src/renderer/state';
import type { Playlist } from '../../../src/shared/library-lists';

// The bridge is read when the modules load: its sessions answer a moment later, as the main process does.
const stored = vi.hoisted(() => {
  const sessions: Playlist[] = [];
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
  (globalThis as Record<string, unknown>).zarn = {
    playlists: {
      setTracks: async (id: string, trackIds: string[]) => {
        await new Promise((done) => setTimeout(done, 20));
        const at = sessions.findIndex((p) => p.id === id);
        sessions[at] = { ...sessions[at], trackIds };
        return sessions.map((p) => ({ ...p }));
      },
    },
  };
  return sessions;
});

let tracks: typeof Tracks;
let appState: typeof AppState;

beforeAll(async () => {
  tracks = await import('../../../src/screens/session-actions/session-tracks');
  appState = (await import('../../../src/renderer/state')).appState;
});

describe('adding tracks to a session', () => {
  it('keeps both of two adds made before the first is stored', async () => {
    // Refilled in place, because the bridge's setTracks closes over this same array.
    stored.splice(0, stored.length, { id: 's1', name: 'Mine', trackIds: ['a'], pairs: [] } as unknown as Playlist);
    appState.playlists = stored.map((p) => ({ ...p }));
    // A second add worked out from the old list, a alone, would store a, c and lose b. It also
    // offers a, which is already there: that one is neither doubled nor counted in the note.
    await Promise.all([tracks.addTracksToSession('s1', ['b'], false), tracks.addTracksToSession('s1', ['c', 'a'], false)]);
    expect(stored[0].trackIds).toEqual(['a', 'b', 'c']);
    expect(appState.playlists[0].trackIds).toEqual(['a', 'b', 'c']);
    expect(appState.sessionNote).toBe('Added 1 track to “Mine”.');
    tracks.dismissSessionNote();
  });
});
