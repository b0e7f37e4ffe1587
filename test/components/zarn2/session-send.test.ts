/*
 * Checks how a list of tracks becomes a session on the speaker, and how the outcome is put into
 * words. runSessionSend first settles which session to use (a chosen one, a remembered one or a
 * new one), then walks the tracks in order, adding those the speaker has by id and pushing the
 * rest. It reaches the speaker solely through the io object, so the fake one can log each
 * operation and the tests can compare whole sequences. The result then goes to sessionSendSummary,
 * whose sentences are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { minusByCount, runSessionSend, sessionSendSummary, type SessionSendIo } from '../../../src/components/zarn2/session-send';
import type { WifiPushResult } from '../../../src/components/zarn2/wifi-push';
import { SessionFlag, type Zarn2SessionEntry } from '../../../src/components/zarn2link/session-rules';
import { SessionStatus } from '../../../src/components/zarn2link/session-words';

/**
 * The two differ in the EDITABLE flag, which decides whether a session takes tracks.
 */
const editable = (id: string, name = 'Mine'): Zarn2SessionEntry => ({ id, name, flags: SessionFlag.EDITABLE | SessionFlag.LOCAL }) as Zarn2SessionEntry;
const locked = (id: string): Zarn2SessionEntry => ({ id, name: 'Locked', flags: SessionFlag.LOCAL }) as Zarn2SessionEntry;

/**
 * Canned answers for the fake. What is left out means the plain case: no sessions, no rows, adds
 * accepted, and pushes and pictures that succeed.
 */
interface Speaker {
  sessions?: Zarn2SessionEntry[];
  rows?: Record<string, string[]>;
  addStatus?: Record<string, number>;
  pushStops?: string;
  pictureFails?: string;
}

/** A stand-in speaker: every operation is logged in order. */
function speaker(over: Partial<SessionSendIo>, s: Speaker = {}) {
  const log: string[] = [];
  // `over` is spread in last, so a test can replace an operation as well as set `into`, `known` or
  // `remembered`. A replaced operation no longer writes to the log.
  const io: SessionSendIo = {
    remembered: null,
    known: [],
    sessions: async () => (log.push('sessions'), s.sessions ?? []),
    stationTracks: async (id) => (log.push(`rows ${id}`), s.rows?.[id] ?? []),
    create: async (name) => (log.push(`create ${name}`), 'new-1'),
    remember: (id) => void log.push(`remember ${id}`),
    picture: async () => (log.push('picture'), new Uint8Array([1])),
    setPicture: async (id) => {
      log.push(`set picture ${id}`);
      if (s.pictureFails) throw new Error(s.pictureFails);
    },
    add: async (sid, id) => (log.push(`add ${id}`), { status: s.addStatus?.[id] ?? SessionStatus.NONE, index: 3 }),
    push: async (ids, sid, offset, total): Promise<WifiPushResult> => {
      log.push(`push ${ids.join(',')} @${offset}/${total}`);
      // Mirrors a push that breaks off at its first track: that one is failed, and the others in
      // the same call are skipped.
      if (s.pushStops) return { sent: [], failed: [{ trackId: ids[0], error: s.pushStops }], skipped: ids.slice(1), stopped: s.pushStops };
      return { sent: ids, failed: [], skipped: [], stopped: null };
    },
    ...over,
  };
  return { io, log };
}

/**
 * Upper-casing makes it visible in the sentences that a track's name came through this callback
 * and not straight from its id.
 */
const quote = (id: string): string => `“${id.toUpperCase()}”`;

describe('sending a list as a session', () => {
  // 'K1' matches k1 because ids are compared without case. u1 and u2 are neighbours and go in one
  // push at offset 1. k3 is thought to be known, but the add answers NOT_FOUND, so it is pushed
  // after all at offset 4, before u3 is handled. The offset is the place in the whole list of 6,
  // not in the run, and two adds plus four pushes make up the summary's 6 tracks.
  it('walks known and unknown tracks in order: adds by id, pushes each run of unknown ones in one call', async () => {
    const { io, log } = speaker({ known: ['K1', 'k2', 'k3'] }, { addStatus: { k3: SessionStatus.NOT_FOUND } });
    const result = await runSessionSend({ name: 'Set', trackIds: ['k1', 'u1', 'u2', 'k2', 'k3', 'u3'] }, io);
    expect(log).toEqual(['create Set', 'remember new-1', 'picture', 'set picture new-1', 'add k1', 'push u1,u2 @1/6', 'add k2', 'add k3', 'push k3 @4/6', 'push u3 @5/6']);
    expect(result).toMatchObject({ stationId: 'new-1', created: true, added: ['k1', 'k2'], sent: ['u1', 'u2', 'k3', 'u3'], skipped: [] });
    expect(sessionSendSummary(result, 'Set', quote)).toBe('Made “Set” on Zarn2 with 6 tracks in it.');
  });

  it('reuses a remembered session: its rows count as already there, by count, and are not sent again', async () => {
    const { io, log } = speaker({ remembered: 'S1' }, { sessions: [editable('s1')], rows: { s1: ['a', 'B'] } });
    const all = await runSessionSend({ name: 'Set', trackIds: ['a', 'b'] }, io);
    expect(log).toEqual(['sessions', 'rows s1']);
    expect(sessionSendSummary(all, 'Set', quote)).toBe('“Set” is already on Zarn2 with all 2 tracks.');
    // The session holds one 'a' and one 'B', which cover the first two entries; the second 'a' is
    // left over and goes. It goes as an add although `known` is empty, so no file is pushed again.
    const twice = await runSessionSend({ name: 'Set', trackIds: ['a', 'b', 'a'] }, speaker({ remembered: 'S1' }, { sessions: [editable('s1')], rows: { s1: ['a', 'B'] } }).io);
    expect(twice).toMatchObject({ stationId: 's1', already: 2, added: ['a'], created: false });
    expect(sessionSendSummary(twice, 'Set', quote)).toBe('Added 1 track to “Set” on Zarn2.');
  });

  // The new id is remembered before the picture is tried, so a picture failure can't lose the
  // session. The tracks still go, and the failure only adds a sentence to the summary.
  it('makes a new session when the remembered one is gone, keeping a picture failure as words only', async () => {
    const { io, log } = speaker({ remembered: 'gone' }, { sessions: [editable('s1')], pictureFails: 'too big' });
    const result = await runSessionSend({ name: 'Set', trackIds: ['x'] }, io);
    expect(log.slice(0, 3)).toEqual(['sessions', 'create Set', 'remember new-1']);
    expect(sessionSendSummary(result, 'Set', quote)).toBe('Made “Set” on Zarn2 with 1 track in it. Its picture didn’t go: too big.');
  });

  // The two cases need different sentences, so the session has to be looked up before its flag is
  // judged. No new session is made in place of a chosen one, and the whole list comes back as
  // skipped.
  it.each([
    ['a chosen session that is gone', [], 'Nothing went to “Pick”. That session isn’t on Zarn2 any more.'],
    ['a chosen session that takes no tracks', [locked('s9')], 'Nothing went to “Pick”. That session won’t take tracks.'],
  ])('stops before anything goes for %s', async (_case, sessions, sentence) => {
    const { io, log } = speaker({ into: 'S9' }, { sessions });
    const result = await runSessionSend({ name: 'Set', trackIds: ['a', 'b'] }, io);
    expect(log).toEqual(['sessions']);
    expect(result.skipped).toEqual(['a', 'b']);
    expect(sessionSendSummary(result, 'Pick', quote)).toBe(sentence);
  });

  // FS fails 'a' alone and the walk goes on. READ_ONLY fails 'b' and ends it, as every later add
  // would get the same answer, so 'c' is never tried. The summary takes the reason for the
  // failures from the first of them and gives the reason for stopping separately.
  it('fails a refused add; a read-only answer stops the rest; a stopped push skips what follows it', async () => {
    const refused = await runSessionSend(
      { name: 'Set', trackIds: ['a', 'b', 'c'] },
      speaker({ into: 's1', known: ['a', 'b', 'c'] }, { sessions: [editable('s1')], addStatus: { a: SessionStatus.FS, b: SessionStatus.READ_ONLY } }).io,
    );
    expect(refused).toMatchObject({ added: [], skipped: ['c'], stopped: 'that session comes from Zarncast, so tracks can’t be added to it' });
    expect(refused.failed.map((f) => f.trackId)).toEqual(['a', 'b']);
    expect(sessionSendSummary(refused, 'Mine', quote)).toBe('2 didn’t go — Zarn2 couldn’t write the session. 1 track not tried: that session comes from Zarncast, so tracks can’t be added to it.');
    // Two sources of skipped tracks are joined here: u2 from the broken push itself, and k, which
    // came after that run. Since u1 failed for the same reason that stopped the send, the sentence
    // states it once.
    const stopped = await runSessionSend(
      { name: 'Set', trackIds: ['u1', 'u2', 'k'] },
      speaker({ into: 's1', known: ['k'] }, { sessions: [editable('s1')], pushStops: 'Zarn2 isn’t on the network' }).io,
    );
    expect(stopped).toMatchObject({ skipped: ['u2', 'k'], stopped: 'Zarn2 isn’t on the network' });
    expect(sessionSendSummary(stopped, 'Mine', quote)).toBe('“U1” didn’t go: Zarn2 isn’t on the network. 2 tracks not tried.');
  });

  it('says nothing went into the session when it refused every pushed track', async () => {
    const { io } = speaker(
      {
        into: 's1',
        // These tracks did reach the speaker, so they count as sent, yet the session didn't take
        // them. The summary must look at notInSession as well, or it would claim two tracks were
        // added.
        push: async (ids) => ({ sent: ids, failed: [], skipped: [], stopped: null, notInSession: ids }),
      },
      { sessions: [editable('s1', 'Ghost')] },
    );
    const result = await runSessionSend({ name: 'Ghost', trackIds: ['u1', 'u2'] }, io);
    expect(result).toMatchObject({ already: 0, sent: ['u1', 'u2'], notInSession: ['u1', 'u2'] });
    expect(sessionSendSummary(result, 'Ghost', quote)).toBe(
      'Nothing went into “Ghost” on Zarn2. 2 are on Zarn2 in On-The-Go instead — the session wouldn’t take them.',
    );
  });

  // Each entry on the right takes out one match, so the second 'a' stays. What remains keeps its
  // order and its own spelling.
  it('takes out occurrences by count, ignoring case', () => {
    expect(minusByCount(['a', 'B', 'a', 'c'], ['A', 'b'])).toEqual(['a', 'c']);
  });
});
