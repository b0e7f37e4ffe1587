/*
 * Checks how a speaker's sessions are listed in the sidebar, how edits to them are reported, and
 * the wording used when tracks move between sessions. The sidebar tests draw a speaker state
 * directly, while edits go through a link set in the library-link module. The running edit and its
 * note are kept outside that state, so link and note are cleared before each sidebar test. The
 * move tests call pure wording functions and need no speaker.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import type { Zarn2SessionEntry } from '../../../../src/components/zarn2link/session-rules';

(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;

let s: typeof import('../../../../src/components/zarn2/zarn2library/speaker-sessions');
let e: typeof import('../../../../src/components/zarn2/zarn2library/session-edits');
let l: typeof import('../../../../src/components/zarn2/zarn2library/library-link');
let appState: typeof import('../../../../src/renderer/state').appState;
let emptyLink: typeof import('../../../../src/components/zarn2link/link-state').emptyZarn2LinkState;
beforeAll(async () => {
  s = await import('../../../../src/components/zarn2/zarn2library/speaker-sessions');
  e = await import('../../../../src/components/zarn2/zarn2library/session-edits');
  l = await import('../../../../src/components/zarn2/zarn2library/library-link');
  appState = (await import('../../../../src/renderer/state')).appState;
  emptyLink = (await import('../../../../src/components/zarn2link/link-state')).emptyZarn2LinkState;
});

/**
 * Each flag is a bit of its own, so they are joined with `|`: LOCAL | EDITABLE is 17.
 */
const LOCAL = 1;
const OTG = 8;
const EDITABLE = 16;
const FM_EDITABLE = 128;
const session = (id: string, name: string, flags: number, trackCount = 2): Zarn2SessionEntry => ({ id, name, flags, trackCount, index: 0, total: 0, downloaded: 0 });

describe('the speaker’s sessions in the sidebar', () => {
  let state: Zarn2LinkState;
  beforeEach(() => {
    state = {
      ...emptyLink(),
      id: 'zarn2ble:A',
      status: 'connected',
      sessions: [
        session('z1', 'Weekly', 0),
        session('otg', '', OTG | EDITABLE),
        session('o1', 'Road', LOCAL | EDITABLE),
        session('z2', 'Daily', FM_EDITABLE),
        session('o2', 'Empty', LOCAL | EDITABLE, 0),
        session('o3', 'Device imports 3', LOCAL | EDITABLE),
      ],
    };
    appState.ble = state;
    l.setSpeakerLink(null);
    e.speakerEditNote(null);
  });

  // Turns each session button into its id, whether it carries the takes attribute, and the text in
  // its count place. That text is a number or the words of a running edit.
  const rows = (html: string) =>
    [...html.matchAll(/<button([^>]*data-zn2-session="([^"]+)"[^>]*)>.*?<span class="sidecount">([^<]*)</g)].map((m) => [m[2], m[1].includes('data-zn2-takes='), m[3]]);

  // LOCAL puts o1 ahead of z1, and within a group the speaker's order stays. Either editable flag
  // makes a row take tracks; z1 has neither, so it gives false.
  it('lists own sessions first, then Zarncast’s, leaving out On the go, empty and device-import lists', () => {
    expect(rows(s.speakerSessionsList(state))).toEqual([
      ['o1', true, '2'],
      ['z1', false, '2'],
      ['z2', true, '2'],
    ]);
  });

  it('keeps an empty session that is open, marked active', () => {
    // The open id is in capitals while the list has "o2", so the match must ignore case. The row
    // is kept despite its 0 tracks.
    state.openSession = { id: 'O2', name: 'Empty', trackCount: 0, total: 0, tracks: [], loading: false, error: null };
    const html = s.speakerSessionsList(state);
    expect(rows(html).map((r) => r[0])).toEqual(['o1', 'o2', 'z1', 'z2']);
    expect(html).toMatch(/class="[^"]*active[^"]*" data-key="zn2s:o2"/);
  });

  it('shows the running edit’s words in place of the count, and a failure as the dismissable note', async () => {
    let fail!: (err: Error) => void;
    // The rename stays pending until the test rejects it, which leaves time to look at the list
    // while the edit runs.
    l.setSpeakerLink({ renameSession: () => new Promise<void>((_ok, no) => (fail = no)) } as never);
    const renaming = e.renameSpeakerSession('o1', 'Trip');
    expect(rows(s.speakerSessionsList(state))[0]).toEqual(['o1', true, 'Renaming…']);
    fail(new Error('Zarn2 didn’t answer.'));
    // The failure ends up in the note and not in this promise, so awaiting it doesn't throw.
    await renaming;
    const html = s.speakerSessionsList(state);
    expect(rows(html)[0]).toEqual(['o1', true, '2']);
    expect(html).toContain(
      'Couldn’t rename that session. Zarn2 didn’t answer. — its firmware may be too old to change sessions. Update it from the Zarn2 tab.</span><button type="button" class="quiet small" data-zn2-note-dismiss>Dismiss</button>',
    );
  });

  // Relies on the link having been set to null before the test. The caller gets null instead of an
  // exception, and the reason is left in the note.
  it('says a session can’t be made without a link', async () => {
    expect(await e.createSpeakerSession('Late')).toBeNull();
    expect(e.editNote()).toBe('Zarn2 isn’t connected over Bluetooth.');
  });
});

describe('moving rows between sessions', () => {
  // Only an editable source without Alt gives a move, because a move has to take the track out of
  // its source.
  it.each([
    [true, false, 'move'],
    [true, true, 'copy'],
    [false, false, 'copy'],
  ])('an editable source %s with Alt %s gives %s', (editable, alt, verb) => {
    expect(e.moveOrCopy(editable, alt)).toBe(verb);
  });

  it.each([
    ['move', 1, 'Move here'],
    ['copy', 3, 'Copy 3 here'],
  ] as const)('drop words for %s of %i', (verb, n, words) => expect(e.moveDropVerb(verb, n)).toBe(words));

  // Each case has the failures, the number of tracks dropped and the sentence expected. With 3
  // tracks, one not added and one not removed, both parts are told, and the third track needs no
  // words. Only the first error of each kind is quoted, and its full stop is dropped inside the
  // brackets: "full." becomes "(full)".
  it.each([
    [{ notAdded: [], notRemoved: [] }, 3, null],
    [{ notAdded: [{ trackId: 'a', error: 'full.' }], notRemoved: [] }, 1, 'That track wasn’t moved to “Trip” (full).'],
    [{ notAdded: [{ trackId: 'a', error: 'full' }, { trackId: 'b', error: 'x' }], notRemoved: [] }, 2, 'None of the 2 tracks were moved to “Trip” (full).'],
    [
      { notAdded: [{ trackId: 'a', error: 'full.' }], notRemoved: [{ trackId: 'b', error: 'busy.' }] },
      3,
      '1 of the 3 tracks wasn’t moved to “Trip” (full). One track is in “Trip” now but couldn’t be taken out of “Road” (busy), so it’s in both.',
    ],
    [{ notAdded: [], notRemoved: [{ trackId: 'a', error: 'x' }, { trackId: 'b', error: 'y' }] }, 2, '2 tracks are in “Trip” now but couldn’t be taken out of “Road” (x), so they’re in both.'],
  ])('sums up %j of %i', (result, n, text) => {
    expect(e.moveSummary(result, n, true, 'Trip', 'Road')).toBe(text);
  });
});
