import { describe, expect, it } from 'vitest';
import type { ViewTrack } from '../../../src/shared/library-view';
import type { AllMusicOrder } from '../../../src/shared/settings';
import { hitsIn, patchSorted, sortByOrder } from '../../../src/screens/my-music/search-order';

const track = (t: Partial<ViewTrack> & { trackId: string }): ViewTrack =>
  ({ title: t.trackId, artist: '', albumArtist: null, album: null, bpm: 0, key: null, tonality: null, inLibrary: true, addedAt: '', ...t }) as ViewTrack;

describe('search', () => {
  const tracks = [
    track({ trackId: 'alpha', title: 'Alpha', artist: 'Ann Lee', bpm: 119.6, key: 'A', tonality: 'minor' }),
    track({ trackId: 'beta', title: 'Beta', artist: 'Bob', bpm: 124, key: 'C', tonality: 'major' }),
    track({ trackId: 'delta', title: 'Delta', artist: 'Cy', albumArtist: 'Dee Jay', album: 'Nights Out', inLibrary: false }),
  ];

  it.each([
    ['Am', ['alpha']],
    ['8a', ['alpha']],
    ['8B', ['beta']],
    ['120', ['alpha']],
    ['annlee', ['alpha']],
    ['  Ánn, LEE ', ['alpha']],
    ['dee jay nights', ['delta']],
    ['bob 8b', ['beta']],
    ['bob 8a', []],
  ])('%j finds %j', (search, ids) => {
    expect([...(hitsIn(tracks, search)?.ids ?? [])]).toEqual(ids);
  });

  it('is no search for blanks or punctuation alone, and counts only the hits in My Music', () => {
    expect(hitsIn(tracks, '   ')).toBeNull();
    expect(hitsIn(tracks, ' -- ! ')).toBeNull();
    expect(hitsIn(tracks, 'ta')).toEqual({ ids: new Set(['beta', 'delta']), inMyMusic: 1 });
  });
});

describe('All music orders', () => {
  const tracks = [
    track({ trackId: 'song10', title: 'Song 10', artist: 'Ann', addedAt: '2024-03-01T10:00:00.000Z', bpm: 128, key: 'E', tonality: 'major' }),
    track({ trackId: 'song2', title: 'song 2', artist: 'Ann', addedAt: '2024-03-01T10:00:00.000Z', bpm: 90, key: 'A', tonality: 'minor' }),
    track({ trackId: 'eclairB', title: 'Éclair', artist: 'Bea', addedAt: '2024-05-01T10:00:00.000Z', bpm: 0, key: 'G#', tonality: 'minor' }),
    track({ trackId: 'eclairA', title: 'eclair', artist: 'al', addedAt: '2023-01-01T10:00:00.000Z', bpm: 0, key: 'B', tonality: 'major' }),
    track({ trackId: 'zed', title: 'Zed', artist: 'Cy', addedAt: '', bpm: 128, key: 'G#', tonality: 'minor' }),
    track({ trackId: 'mid', title: 'Mid', artist: 'Cy', addedAt: '2024-04-01T10:00:00.000Z', bpm: 100.5 }),
  ];

  it.each<[AllMusicOrder, string[]]>([
    // Newest first; a shared time goes by title; a track without a time last.
    ['added', ['eclairB', 'mid', 'song2', 'song10', 'eclairA', 'zed']],
    // Case, accents and digits read as people read them; equal titles by artist.
    ['title', ['eclairA', 'eclairB', 'mid', 'song2', 'song10', 'zed']],
    // Rising; tracks at 0 with those without a tempo, last, by title (equal titles keep their places).
    ['tempo', ['song2', 'mid', 'song10', 'zed', 'eclairB', 'eclairA']],
    // 1A (G# minor) 2, 1B 3, 8A 16, 12B 25, no key 99; equal keys by tempo, then title.
    ['key', ['zed', 'eclairB', 'eclairA', 'song2', 'song10', 'mid']],
  ])('%s', (order, ids) => {
    const list = tracks.slice();
    expect(sortByOrder(list, order)).toBe(list);
    expect(list.map((t) => t.trackId)).toEqual(ids);
  });
});

describe('All music orders over a library that grows', () => {
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  // Titles that the collator holds equal, or tells apart only by the number in them, across batches.
  const words = ['Song', 'song', 'Sóng', 'Éclair', 'eclair', 'Zed', 'a', 'Ä', 'Song 2', 'song 10', 'Song 02', ''];
  let seed = 7;
  const next = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const made = (i: number): ViewTrack =>
    track({ trackId: `t${i}`, title: `${words[next(words.length)]} ${words[next(words.length)]}`.trim(), artist: words[next(words.length)], bpm: next(3) * 60 });

  it('sorts each change of the list as the collator itself would, equal texts keeping their places, after an earlier answer too, and patched', () => {
    const library: ViewTrack[] = [];
    const earlier = new Map<AllMusicOrder, ViewTrack[]>();
    for (let batch = 0; batch < 6; batch++) {
      const touched = new Set<string>();
      for (let i = 0; i < 40; i++) touched.add(library[library.push(made(library.length)) - 1].trackId);
      // A few records replaced by edited ones, and a few tracks moved in the list.
      for (let i = 0; i < 5; i++) {
        const at = next(library.length);
        library[at] = { ...made(at), trackId: library[at].trackId };
        touched.add(library[at].trackId);
        const [moved] = library.splice(next(library.length), 1);
        library.push(moved);
        touched.add(moved.trackId);
      }
      const place = (t: ViewTrack) => library.findIndex((u) => u.trackId === t.trackId);
      for (const [order, tie] of [
        ['title', (a: ViewTrack, b: ViewTrack) => collator.compare(a.title, b.title) || collator.compare(a.artist, b.artist)],
        ['tempo', (a: ViewTrack, b: ViewTrack) => (a.bpm || Infinity) - (b.bpm || Infinity) || collator.compare(a.title, b.title)],
      ] as const) {
        const expected = library
          .slice()
          .sort(tie)
          .map((t) => t.trackId);
        expect(sortByOrder(library.slice(), order).map((t) => t.trackId)).toEqual(expected);
        const was = earlier.get(order);
        if (was) {
          const fresh = library.filter((t) => touched.has(t.trackId));
          expect(patchSorted(was, touched, fresh, order, place).map((t) => t.trackId)).toEqual(expected);
        }
        const sorted = sortByOrder(library.slice(), order, was);
        expect(sorted.map((t) => t.trackId)).toEqual(expected);
        earlier.set(order, sorted);
      }
    }
  });

  it('keeps patching a patched list in order while new titles crowd one place and every title is ranked again', () => {
    // Each new title sorts between 'm' and the one before it, halving the room there every time; 'm' ranks
    // above 0, so the room runs out within the loop. Titles no earlier run ranked, as ranks outlive a run.
    const run = `${Date.now()}`;
    const list = ['a', 'm', 'n'].map((title) => track({ trackId: title, title: `${run} ${title}` }));
    let sorted = sortByOrder(list.slice(), 'title');
    for (let i = 0; i < 80; i++) {
      const t = track({ trackId: `m${i}`, title: `${run} m ${100 - i}` });
      list.push(t);
      sorted = patchSorted(sorted, new Set(), [t], 'title', () => 0);
      expect(sorted.map((u) => u.trackId)).toEqual(sortByOrder(list.slice(), 'title').map((u) => u.trackId));
    }
  });
});
