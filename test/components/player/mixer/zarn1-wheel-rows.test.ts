/*
 * Checks how the track list read from a Zarn1 becomes wheel rows, centre cards and a hint line.
 * Rows are built first from the list, the level and the search text, and the card is then looked
 * up by its place in those rows. A match function links entries to library tracks, which adds
 * artist names to the search and richer cards. The list can have holes while it is still being
 * read, so the code has to count entries, not the array's length.
 */
import { describe, expect, it } from 'vitest';
import { zarn1WheelCard, zarn1WheelHint, zarn1WheelOutOf, zarn1WheelRows, entryTitle } from '../../../../src/components/player/mixer/zarn1-wheel-rows';
import type { Zarn1BleListEntry } from '../../../../src/components/zarn1/ble-state';
import type { ViewTrack } from '../../../../src/shared/library-view';

/**
 * The first two albums differ only in case and outer spaces, so they must fall into one group.
 */
const list: Zarn1BleListEntry[] = [
  { index: 0, album: 'Late Night', title: 'One' },
  { index: 1, album: ' late night ', title: 'Two' },
  { index: 2, album: 'Early', title: 'Three' },
];
// a hole where an entry is not read yet
list[4] = { index: 4, album: 'Early', title: '' };

const matched = { trackId: 'lib-2', title: 'Three (library)', artist: 'Ada Lovelace', colours: ['#111111', '#222222'] } as unknown as ViewTrack;
/**
 * Only entry 2 has a library track, so both the matched and the plain paths are covered.
 */
const match = (e: Zarn1BleListEntry): ViewTrack | null => (e.index === 2 ? matched : null);
const libraryCard = (t: ViewTrack) => ({ id: `t:${t.trackId}`, art: t.trackId, round: false, face: null, title: t.title, sub: { parts: [] }, bpm: 120, tag: null, hue: null, note: { parts: [] }, levels: null, pair: '', pill: '', colours: null });
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('the Zarn1 wheel’s rows', () => {
  it('groups albums without regard to case or spaces, then the all row; levels lead in behind a back row', () => {
    const top = zarn1WheelRows(list, { kind: 'albums' }, '', match);
    // Albums keep the order in which the list first names them: 'late night' stands before
    // 'early', which sorting by name would reverse.
    expect(ids(top)).toEqual(['al:late night', 'al:early', 'all']);
    // The array's length is 5 because of the hole at index 3, yet only the 4 entries read are
    // counted.
    expect(top[2]).toMatchObject({ tracks: 4 });
    expect(ids(zarn1WheelRows(list, { kind: 'album', name: 'LATE NIGHT' }, '', match))).toEqual(['back', 't:0', 't:1']);
    // An unknown album still gets its back row, so the user can leave the level.
    expect(ids(zarn1WheelRows(list, { kind: 'album', name: 'gone' }, '', match))).toEqual(['back']);
    expect(ids(zarn1WheelRows(list, { kind: 'all' }, '', match))).toEqual(['back', 't:0', 't:1', 't:2', 't:4']);
    // The id to centre has the same trimmed, lower-case form as the album row, so the wheel can
    // find the row it came from.
    expect(zarn1WheelOutOf({ kind: 'album', name: 'Late Night' })).toEqual({ level: { kind: 'albums' }, centredId: 'al:late night' });
  });

  it('searches titles, albums and the matched library artist, whatever the level', () => {
    expect(ids(zarn1WheelRows(list, { kind: 'all' }, ' lovelace ', match))).toEqual(['t:2']);
    // A search at the albums level gives track rows, with no back row and no album rows.
    expect(ids(zarn1WheelRows(list, { kind: 'albums' }, 'early', match))).toEqual(['t:2', 't:4']);
  });

  it('titles an unmatched entry without a title by its place, and cards it plainly', () => {
    const rows = zarn1WheelRows(list, { kind: 'all' }, '', match);
    // Row 0 is the back row and the hole gets no row, so row 4 is the entry with index 4.
    const untitled = rows[4];
    // The kind check narrows the row type; a row of another kind would yield false and fail the
    // comparison.
    expect(untitled.kind === 'track' && entryTitle(untitled.entry, untitled.here)).toBe('Track 5');
    expect(zarn1WheelCard(rows, 4, { kind: 'all' }, list, match, libraryCard)).toMatchObject({ title: 'Track 5', art: null, sub: { parts: [{ kind: 'word', text: 'Early' }] }, note: { parts: [{ text: 'Zarn1' }] } });
    // a matched entry gets the library's card with its album in the pill
    expect(zarn1WheelCard(rows, 3, { kind: 'all' }, list, match, libraryCard)).toMatchObject({ title: 'Three (library)', bpm: 120, pill: 'Early' });
    // the back row inside an album is that album's card, counting the rows below it
    const inside = zarn1WheelRows(list, { kind: 'album', name: 'early' }, '', match);
    // The art comes from the album's matched track, though its other entry has no match.
    expect(zarn1WheelCard(inside, 0, { kind: 'album', name: 'early' }, list, match, libraryCard)).toMatchObject({
      id: 'al:early', title: 'early', art: 'lib-2', sub: { parts: [{ n: 2, one: 'track' }] }, note: { parts: [{ text: 'Album on Zarn1' }] },
    });
  });

  it('hints the firmware first, then the reading, then an empty list', () => {
    const ble = { protocol: 2 as const, listing: false, tracks: list, info: null };
    expect(zarn1WheelHint({ ...ble, protocol: 1, listing: true }, [], '')).toBe('This player’s firmware doesn’t share its tracks over Bluetooth');
    expect(zarn1WheelHint({ ...ble, listing: true }, [], '')).toBe('Reading the player… 4 of ?');
    // The total comes from the player's info; until that is there, a question mark takes its
    // place.
    expect(zarn1WheelHint({ ...ble, listing: true, info: { trackCount: 9 } as never }, [], '')).toBe('Reading the player… 4 of 9');
    expect(zarn1WheelHint(ble, zarn1WheelRows(list, { kind: 'albums' }, '', match), '')).toBe('');
    // A lone back row counts as no result, so a search that finds nothing still gets its hint.
    expect(zarn1WheelHint(ble, [{ kind: 'back', id: 'back', label: '' }], 'zz')).toBe('Nothing matches');
    expect(zarn1WheelHint(ble, [], '')).toBe('Nothing on Zarn1 yet');
  });
});
