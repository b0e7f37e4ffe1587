/*
 * Checks the pure functions that decide what may be done with a session and what the user is told.
 * The rules work from a session's flags, some also from the speaker's protocol version through
 * zarn2Caps. The wording functions turn status numbers and refusal texts into sentences, often
 * depending on the operation that failed. No link or clock is needed, so each case is a direct
 * call.
 */
import { describe, expect, it } from 'vitest';
import { zarn2Caps } from '../../../src/components/zarn2link/caps';
import * as rules from '../../../src/components/zarn2link/session-rules';
import { SessionFlag as F } from '../../../src/components/zarn2link/session-rules';
import { dropTrailingArtist, playRefusalText, sessionDeleteError, sessionEditError, sessionStatusText, SessionStatus as S } from '../../../src/components/zarn2link/session-words';

/**
 * The rules under test need nothing but flags, so a bare object stands in for a whole session.
 */
const session = (flags: number) => ({ flags });
const v11 = zarn2Caps(11);
const v12 = zarn2Caps(12);

describe('session rules', () => {
  const local = session(F.LOCAL | F.EDITABLE | F.DELETABLE);
  // Carries the same EDITABLE and DELETABLE bits as the local session, yet the table expects no
  // reorder, no move into it and no delete: the OTG bit outweighs them.
  const onTheGo = session(F.OTG | F.EDITABLE | F.DELETABLE);
  // Has neither LOCAL nor OTG, which is what makes a session remote. FM_EDITABLE opens its rows to
  // changes but doesn't allow deleting it.
  const zarncast = session(F.FM_EDITABLE | F.DONTSYNC);
  const fixed = session(F.HAS_ART);

  it.each([
    ['local', local, { isOnTheGo: false, isLocalSession: true, isRemoteSession: false, isDontSync: false, canRemoveTracks: true, canReorderTracks: true, canMoveTracksInto: true, canDeleteSession: true, hasSessionArt: false }],
    ['on the go', onTheGo, { isOnTheGo: true, isLocalSession: false, isRemoteSession: false, isDontSync: false, canRemoveTracks: true, canReorderTracks: false, canMoveTracksInto: false, canDeleteSession: false, hasSessionArt: false }],
    ['editable Zarncast', zarncast, { isOnTheGo: false, isLocalSession: false, isRemoteSession: true, isDontSync: true, canRemoveTracks: true, canReorderTracks: true, canMoveTracksInto: true, canDeleteSession: false, hasSessionArt: false }],
    ['fixed Zarncast', fixed, { isOnTheGo: false, isLocalSession: false, isRemoteSession: true, isDontSync: false, canRemoveTracks: false, canReorderTracks: false, canMoveTracksInto: false, canDeleteSession: false, hasSessionArt: true }],
  ])('%s', (_name, s, expected) => {
    // Calls each rule by its key in the expected object, so a new rule is covered by adding a key
    // to all four rows. The cast is needed because the module's exports don't share one signature.
    const got = Object.fromEntries(Object.keys(expected).map((rule) => [rule, (rules as unknown as Record<string, (x: object) => boolean>)[rule](s)]));
    expect(got).toEqual(expected);
  });

  it('renames and moves by the speaker’s protocol', () => {
    // Version 12 adds renaming a Zarncast session; a local one can be renamed on 11 already.
    // Moving needs 12 for the local session, and the on-the-go list can't be moved even then.
    expect([rules.canRenameSession(zarncast, v11), rules.canRenameSession(zarncast, v12), rules.canRenameSession(local, v11)]).toEqual([false, true, true]);
    expect([rules.canMoveSession(local, v11), rules.canMoveSession(local, v12), rules.canMoveSession(onTheGo, v12)]).toEqual([false, true, false]);
  });

  it('takes rows from a Zarncast session only into an editable Zarncast session', () => {
    // The target comes first and the source second. A local target refuses rows from a Zarncast
    // source but takes them from the on-the-go list.
    expect(rules.canTakeTracksFrom(local, fixed)).toBe(false);
    expect(rules.canTakeTracksFrom(zarncast, fixed)).toBe(true);
    expect(rules.canTakeTracksFrom(local, onTheGo)).toBe(true);
    // Without a source the answer is no, even for an editable target.
    expect(rules.canTakeTracksFrom(zarncast)).toBe(false);
  });
});

describe('session words', () => {
  it('words every status, and a number past the table', () => {
    expect(sessionStatusText(S.NONE)).toBe('ok');
    expect(sessionStatusText(S.IN_USE)).toBe('Zarn2 is playing it. Skip past it on Zarn2, then try again');
    expect(sessionStatusText(12)).toBe('error 12');
  });

  // The same status reads differently per operation: RANGE means too many sessions for a create
  // but a full session for an add.
  it.each([
    [S.RANGE, 'create', 'Zarn2 can’t hold any more sessions'],
    [S.RANGE, 'add', 'that session is full (2000 tracks)'],
    [S.READ_ONLY, 'rename', 'that session’s name can’t be changed on Zarn2'],
    [S.READ_ONLY, 'create', 'that session comes from Zarncast, so tracks can’t be added to it'],
    [S.NOT_FOUND, 'add', 'Zarn2 no longer has that session or that track'],
    [S.NOT_FOUND, 'rename', 'Zarn2 no longer has that session'],
  ] as const)('edit %i in %s', (status, operation, words) => {
    expect(sessionEditError(status, operation)).toBe(words);
  });

  it('words a refused delete by the session’s kind', () => {
    expect(sessionDeleteError(S.READ_ONLY, true)).toMatch(/^Zarn2’s firmware can’t delete Zarncast sessions yet/);
    expect(sessionDeleteError(S.READ_ONLY, false)).toBe('Zarn2 won’t delete that session');
    // The Zarncast wording belongs to READ_ONLY; a failed write reads the same although the second
    // argument is true.
    expect(sessionDeleteError(S.FS, true)).toBe('Zarn2 couldn’t write the session');
  });

  it('words refusals to play', () => {
    // Refusals are trimmed before they are looked up. An unknown one is shown as it came, and a
    // blank one gets a general sentence.
    expect(playRefusalText(' UNAVAILABLE_TRACK ')).toBe('that track hasn’t finished downloading to Zarn2');
    expect(playRefusalText(' Busy now ')).toBe('Busy now');
    expect(playRefusalText('  ')).toBe('Zarn2 turned it down');
  });

  // What is cut is the title at the end of the artist, together with its separator and whatever
  // its letter case. "SomeoneSong" stays whole since nothing separates the two, and " - Song" and
  // "Song" stay because no artist would be left.
  it.each([
    ['Someone - Song', 'Someone'],
    ['Someone Song', 'Someone'],
    ['Someone — song', 'Someone'],
    ['SomeoneSong', 'SomeoneSong'],
    [' - Song', '- Song'],
    ['Song', 'Song'],
  ])('artist %j under the title Song gives %j', (artist, expected) => {
    expect(dropTrailingArtist('Song', artist)).toBe(expected);
  });

  it('leaves the artist alone without a title', () => {
    expect(dropTrailingArtist(' ', ' Someone - Song ')).toBe('Someone - Song');
  });
});
