/*
 * Checks the library's source tabs, the line that tells how far reading a speaker has come, and
 * switching between sources. The reading line is worked out from its arguments alone, while the
 * tabs and the switch go by the shared appState, which is reset before each of their tests. The
 * modules are imported in beforeAll, after the animation-frame stub has been set.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueEntry, Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';

(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;

let t: typeof import('../../../../src/components/zarn2/zarn2library/source-tabs');
let appState: typeof import('../../../../src/renderer/state').appState;
let emptyLink: typeof import('../../../../src/components/zarn2link/link-state').emptyZarn2LinkState;
beforeAll(async () => {
  t = await import('../../../../src/components/zarn2/zarn2library/source-tabs');
  appState = (await import('../../../../src/renderer/state')).appState;
  emptyLink = (await import('../../../../src/components/zarn2link/link-state')).emptyZarn2LinkState;
});

const speaker = (id: string, name: string, status: Zarn2LinkState['status'] = 'connected'): Zarn2LinkState => ({ ...emptyLink(), id, name, status });
/**
 * One unfinished session whose only varying part is its error; a null error gives the reading line
 * no reason to put in brackets.
 */
const failed = (error: string | null): CatalogueEntry =>
  ({ session: { id: 's', name: 's', flags: 1, trackCount: 1, index: 0, total: 0, downloaded: 0 }, tracks: [], total: 1, complete: false, stale: false, error }) as CatalogueEntry;

describe('the reading line', () => {
  // Sessions set aside take the place of the progress words and are what turns `retry` on. The
  // noun follows the total, so 1 of 1 is "session" and 2 of 2 "sessions". An empty list gives a
  // line only while it is loading.
  it.each([
    ['nothing listed yet, the list loading', { sessions: [], done: 0, total: 0, setAside: 0 }, true, { text: 'Asking Zarn2 what it holds…', retry: false }],
    ['nothing listed, not loading', { sessions: [], done: 0, total: 0, setAside: 0 }, false, null],
    ['every session read', { sessions: [failed(null)], done: 3, total: 3, setAside: 0 }, false, null],
    ['reading', { sessions: [failed(null)], done: 1, total: 3, setAside: 0 }, false, { text: 'Reading Zarn2… 1 of 3 sessions', retry: false }],
    ['one of one set aside', { sessions: [failed('timed out')], done: 0, total: 1, setAside: 1 }, false, { text: 'Couldn’t read 1 of 1 session (timed out). Trying again in a moment.', retry: true }],
    ['set aside without an error', { sessions: [failed(null)], done: 0, total: 2, setAside: 2 }, false, { text: 'Couldn’t read 2 of 2 sessions. Trying again in a moment.', retry: true }],
  ])('%s', (_what, catalogue, loading, want) => {
    expect(t.speakerReadingState(catalogue, loading)).toEqual(want);
  });
});

describe('the source tabs and the switch', () => {
  beforeEach(() => {
    appState.bles = [];
    appState.ble = emptyLink();
    appState.libSource = 'local';
    appState.libZarn1 = null;
    appState.wifiNote = null;
    appState.devices = [];
  });

  // Collects the source ids in the order drawn, so a comparison checks both which tabs there are
  // and their order.
  const labels = (html: string): string[] => [...html.matchAll(/data-lib-source="([^"]+)"/g)].map((m) => m[1]);

  it('draws nothing without speakers or Zarn1 rows, and "This computer" first with them', () => {
    expect(t.sourceTabs('', false)).toBe('');
    // Ready-made markup that the tabs must carry unchanged. It has no source attribute, so
    // `labels` passes over it.
    const zarn1 = '<button data-zn1-open="z1">Zarn Player</button>';
    const withZarn1 = t.sourceTabs(zarn1, false);
    expect(labels(withZarn1)).toEqual(['local']);
    expect(withZarn1).toContain(zarn1);
    expect(withZarn1).not.toContain('Connect another Zarn2');
    // Den is still connecting, so it gets no tab.
    appState.bles = [speaker('zarn2ble:A', 'Kitchen'), speaker('zarn2ble:B', 'Den', 'connecting')];
    const tabs = t.sourceTabs('', false);
    expect(labels(tabs)).toEqual(['local', 'zarn2ble:A']);
    // A speaker still connecting over Bluetooth holds the button back.
    expect(tabs).toMatch(/data-ble-connect="stay" disabled>.*Looking…/);
    // With Den gone nothing is connecting any more, so the button comes back enabled with its
    // usual words.
    appState.bles.pop();
    expect(t.sourceTabs('', false)).toMatch(/data-ble-connect="stay">.*Connect another Zarn2/);
  });

  it('prefixes a speaker’s note with its name only when two are connected', () => {
    appState.bles = [speaker('zarn2ble:A', 'Kitchen')];
    appState.wifiNote = { speakerId: 'zarn2ble:A', text: 'Sent 2 tracks.' };
    expect(t.sourceTabs('', false)).toContain('<span>Sent 2 tracks.</span>');
    // A second connected speaker makes the note ambiguous, so the name of the speaker it belongs
    // to is put in front.
    appState.bles.push(speaker('zarn2ble:B', 'Den'));
    expect(t.sourceTabs('', false)).toContain('<span>Kitchen: Sent 2 tracks.</span>');
  });

  // Columns are the id switched to, then the source and playlist expected. Den is idle, so asking
  // for it ends at local, yet the open playlist is still cleared. Choosing the source already
  // active keeps "pl1".
  it.each([
    ['a connected speaker', 'zarn2ble:A', 'zarn2ble:A', null],
    ['a speaker that is not connected', 'zarn2ble:B', 'local', null],
    ['the active source again', 'local', 'local', 'pl1'],
  ])('switching to %s', (_what, id, source, playlist) => {
    appState.bles = [speaker('zarn2ble:A', 'Kitchen'), speaker('zarn2ble:B', 'Den', 'idle')];
    appState.ble = appState.bles[0];
    appState.libPlaylist = 'pl1';
    appState.libZarn1 = 'zarn1:x';
    t.switchLibrarySource(id);
    expect(appState.libSource).toBe(source);
    expect(appState.libPlaylist).toBe(playlist);
    // The Zarn1 view closes in all three cases, even when the source itself doesn't change.
    expect(appState.libZarn1).toBeNull();
    if (source !== 'local') expect(appState.selectedDeviceId).toBe(id);
  });
});
