/*
 * Checks what a drop does: the order a session ends up in when a row lands before or after
 * another, the action an element's data attributes call for, and the words shown for it.
 * Reordering works on plain ids and gives null where nothing would move. Targets are read through
 * getAttribute and hasAttribute alone, so small objects stand in for elements. One set of carried
 * facts is shared by the target cases and varied to show when a drop is refused.
 */
import { describe, expect, it } from 'vitest';
import { dropActionOf, dropVerb, reorderedSession, speakerSessionName, type DropFacts } from '../../../src/screens/session-actions/drop-rules';
import type { TrackPair } from '../../../src/shared/session-order';

describe('reordering a session by a drop', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  // The pair counts as one block, both when dragged and when dropped beside. Dropping a after b
  // lands past c as well, giving b, c, a, d, e, and dragging c before a brings b along.
  const pairs: TrackPair[] = [['b', 'c']];
  it.each([
    ['onto itself', 'a', 'a', true, null],
    ['onto the other track of its own pair', 'c', 'b', true, null],
    ['to where it already is', 'a', 'b', true, null],
    ['after a later row', 'a', 'd', false, ['b', 'c', 'd', 'a', 'e']],
    ['before an earlier row', 'e', 'b', true, ['a', 'e', 'b', 'c', 'd']],
    ['the second track of a pair before another row, with its first', 'c', 'a', true, ['b', 'c', 'a', 'd', 'e']],
    ['a row after the second track of a pair, past the whole pair', 'a', 'b', false, ['b', 'c', 'a', 'd', 'e']],
  ])('%s', (_case, dragged, target, before, expected) => {
    expect(reorderedSession(order, pairs, dragged, target, before)).toEqual(expected);
  });
});

describe('drop targets', () => {
  const el = (attrs: Record<string, string>) => ({
    getAttribute: (name: string) => attrs[name] ?? null,
    hasAttribute: (name: string) => name in attrs,
  });
  // wifiIds decides overWifi: speaker-1 is listed and comes out true, while the id with a path in
  // it is not and comes out false.
  const carrying: DropFacts = { carried: 3, zarn1Moving: false, wifiIds: ['speaker-1'] };
  it.each([
    [{ 'data-drop-session': 's1' }, { kind: 'session', sessionId: 's1' }],
    [{ 'data-drop-new-session': '' }, { kind: 'newSession' }],
    [{ 'data-drop-zarn2': 'speaker-1' }, { kind: 'device', deviceId: 'speaker-1', overWifi: true }],
    [{ 'data-drop-zarn2': 'zarn2:/media/ZARN2' }, { kind: 'device', deviceId: 'zarn2:/media/ZARN2', overWifi: false }],
    [{ 'data-zn2-takes': 'AB-12' }, { kind: 'speakerSession', sessionId: 'AB-12' }],
    [{ 'data-zn2-new-session': '' }, { kind: 'speakerNewSession' }],
    [{ 'data-zn1-takes': 'alb1', 'data-zn1-player': 'zarn1:SN9' }, { kind: 'zarn1Album', albumId: 'alb1', playerId: 'zarn1:SN9' }],
    [{ 'data-zn1-takes': 'alb1' }, null],
    [{ 'data-session': 's1' }, null],
  ])('%o takes %o', (attrs, expected) => {
    expect(dropActionOf(el(attrs), carrying)).toEqual(expected);
  });

  it('takes nothing with nothing carried, or while the Zarn1 lists move their own', () => {
    const session = el({ 'data-drop-session': 's1' });
    const album = el({ 'data-zn1-takes': 'alb1', 'data-zn1-player': 'zarn1:SN9' });
    // Both targets give an action in the table above, so a null here comes from the changed fact
    // alone.
    for (const target of [session, album]) {
      expect(dropActionOf(target, { ...carrying, carried: 0 })).toBeNull();
      expect(dropActionOf(target, { ...carrying, zarn1Moving: true })).toBeNull();
    }
  });

  it('words the verb by the count, and names a speaker session by its trimmed name', () => {
    expect([dropVerb(1), dropVerb(3)]).toEqual(['Send here', 'Send 3 here']);
    const sessions = [{ id: 'AB-12', name: '  Late set ' }, { id: 'cd-34', name: '' }];
    // Ids match whatever their letter case, so ab-12 finds AB-12. A blank name and an unknown id
    // fall back to the same words.
    expect(speakerSessionName(sessions, 'ab-12')).toBe('Late set');
    expect(speakerSessionName(sessions, 'CD-34')).toBe('that session');
    expect(speakerSessionName(sessions, 'ef-56')).toBe('that session');
  });
});
