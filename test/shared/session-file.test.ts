/*
 * Covers the session file in both directions. Reading takes text, refuses the whole file when its
 * frame is wrong, and otherwise cuts, cleans or drops entries. Writing builds the file object from
 * a playlist and a lookup of track facts, then turns it into text that the reader must give back
 * as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSessionFile,
  sessionFileFromPlaylist,
  sessionFileName,
  sessionFileText,
  type SessionTrackFacts,
} from '../../src/shared/session-file';

/**
 * Builds text rather than an object, because the reader does its own JSON parsing and measures the
 * length of what it gets.
 */
const file = (fields: Record<string, unknown>) => JSON.stringify({ format: 'zarn-session', version: 1, name: 'Set', exportedAt: '2024-05-01T10:00:00.000Z', tracks: [{ title: 'A' }], ...fields });
const tracksOf = (entries: unknown[]) => parseSessionFile(file({ tracks: entries })).tracks;

describe('reading a session file', () => {
  // A version that is no number or is below 1 means the file is not a session file at all, while
  // 1.5 counts as newer. In the last row the name alone fills 2 MiB, so the JSON around it pushes
  // the text over the limit.
  it.each([
    ['not JSON', '{"format":', 'This isn’t a session file.'],
    ['an array', '[]', 'This isn’t a session file.'],
    ['another format', file({ format: 'zarn-moves' }), 'This isn’t a session file.'],
    ['version as text', file({ version: '1' }), 'This isn’t a session file.'],
    ['version 0', file({ version: 0 }), 'This isn’t a session file.'],
    ['version 1.5', file({ version: 1.5 }), 'This session file was made by a newer version of the app.'],
    ['tracks that are no list', file({ tracks: { 0: { title: 'A' } } }), 'This session file has no tracks in it.'],
    ['a text over 2 MiB', file({ name: 'x'.repeat(2 * 1024 * 1024) }), 'This isn’t a session file.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseSessionFile(text)).toThrow(message);
  });

  it('keeps the first 5,000 entries, cuts texts and drops unknown keys', () => {
    // With 6000 entries the cut falls after index 4999, so T4999 must be the last one kept.
    const entries = Array.from({ length: 6000 }, (_, i) => ({ title: `T${i}`, extra: 1 }));
    entries[0] = { title: 't'.repeat(600), extra: 1 };
    const parsed = parseSessionFile(file({ tracks: entries, name: `  ${'n'.repeat(130)}`, exportedAt: 'e'.repeat(50), owner: 'x' }));
    expect(parsed.tracks).toHaveLength(5000);
    expect(parsed.tracks[0].title).toHaveLength(500);
    expect(parsed.tracks[4999]).toEqual({ title: 'T4999', artist: '' });
    expect(Object.keys(parsed)).toEqual(['format', 'version', 'name', 'exportedAt', 'tracks']);
    // The name is cut to 120 characters before it is trimmed: 2 spaces and 118 letters remain,
    // then the spaces go.
    expect(parsed.name).toBe('n'.repeat(118));
    expect(parsed.exportedAt).toHaveLength(40);
  });

  // Forty hex digits, the length of a SHA-1 digest; slicing off one makes it invalid.
  const digest = 'AB'.repeat(20);
  // A title or a cloud id is enough to keep an entry, an album alone is not. Title and artist are
  // filled with empty texts, but a bad optional field is left out and does not cost the entry its
  // place.
  it.each([
    ['upper-case digest kept in lower case', { title: 'A', contentSha1: digest }, { title: 'A', artist: '', contentSha1: digest.toLowerCase() }],
    ['a 39-digit digest dropped', { title: 'A', contentSha1: digest.slice(1) }, { title: 'A', artist: '' }],
    ['only an album: dropped', { album: 'LP' }, null],
    ['only a cloud id: kept', { cloudId: 'c-1' }, { title: '', artist: '', cloudId: 'c-1' }],
    ['numbers as text are absent', { title: 'A', duration: '200', bpm: '120' }, { title: 'A', artist: '' }],
    ['non-positive numbers are absent', { title: 'A', duration: 0, bpm: -1 }, { title: 'A', artist: '' }],
    ['pairNext only when exactly true', { title: 'A', pairNext: 1 }, { title: 'A', artist: '' }],
    [
      'every field, cut',
      { title: 'A', artist: 'B', album: 'C', duration: 201.5, bpm: 128, key: 'k'.repeat(20), tonality: 'minor', cloudId: 'c'.repeat(70), trackId: 't', pairNext: true },
      { title: 'A', artist: 'B', trackId: 't', album: 'C', duration: 201.5, bpm: 128, key: 'k'.repeat(16), tonality: 'minor', cloudId: 'c'.repeat(64), pairNext: true },
    ],
  ])('entry: %s', (_name, entry, expected) => {
    // The stray text runs along in every case and must vanish without disturbing the real entry
    // beside it.
    expect(tracksOf([entry, 'not an entry'])).toEqual(expected ? [expected] : []);
  });

  it('names a nameless file "Shared session"', () => {
    expect(parseSessionFile(file({ name: '   ' })).name).toBe('Shared session');
  });
});

describe('writing a session file', () => {
  // The defaults stand for unknown facts; the writer leaves such zeros and nulls out of the file.
  const track = (title: string, extra: Partial<SessionTrackFacts> = {}): SessionTrackFacts => ({
    title, artist: 'Band', album: null, duration: 0, bpm: 0, key: null, tonality: null, cloudId: null, contentSha1: null, ...extra,
  });
  // There is no 'b' here, which makes it the removed track of the next test.
  const library = new Map<string, SessionTrackFacts>([
    ['a', track('One', { album: 'LP', duration: 200.12345, bpm: 124.5, key: 'A', tonality: 'minor', cloudId: 'c1', contentSha1: 'f'.repeat(40) })],
    ['c', track('Three')],
    ['d', track('Four')],
  ]);

  it('leaves out removed tracks and a pair that held one', () => {
    // Losing b makes a and c neighbours in the file, yet a must not get pairNext, as its partner
    // is gone. The pair of c and d survives as a flag on c alone. The duration 200.12345 is
    // rounded to 200.123.
    const built = sessionFileFromPlaylist('  ', ['a', 'b', 'c', 'd'], [['a', 'b'], ['c', 'd']], (id) => library.get(id), '2024-05-01T10:00:00.000Z');
    expect(built).toEqual({
      format: 'zarn-session',
      version: 1,
      name: 'Session',
      exportedAt: '2024-05-01T10:00:00.000Z',
      tracks: [
        { title: 'One', artist: 'Band', trackId: 'a', album: 'LP', duration: 200.123, bpm: 124.5, key: 'A', tonality: 'minor', cloudId: 'c1', contentSha1: 'f'.repeat(40) },
        { title: 'Three', artist: 'Band', trackId: 'c', pairNext: true },
        { title: 'Four', artist: 'Band', trackId: 'd' },
      ],
    });
    const text = sessionFileText(built);
    expect(text.endsWith('}\n')).toBe(true);
    // Holds only because the writer already leaves out what the reader would drop.
    expect(parseSessionFile(text)).toEqual(built);
  });

  // Characters unfit for a file name become spaces, and runs of them shrink to one. If nothing is
  // left the name is Session, and the limit of 80 does not count the extension.
  it.each([
    ['Set / Night: 2', 'Set Night 2.zarnsession'],
    ['///:::***', 'Session.zarnsession'],
    ['a\u0001b\t\tc', 'a b c.zarnsession'],
    ['x'.repeat(100), `${'x'.repeat(80)}.zarnsession`],
  ])('file name of %j', (name, expected) => {
    expect(sessionFileName(name)).toBe(expected);
  });
});
