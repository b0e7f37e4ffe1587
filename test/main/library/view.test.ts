/*
 * Checks a library's view after writes in two ways. First, each write made through the library
 * must leave its view equal to one that a second instance reads whole from the same index folder.
 * Then the views go through LibraryDelta, which answers with the records changed since a given
 * revision, and the test compares a reader that is told what was written with one that is not. The
 * second test relies on object identity: records an edit doesn't touch must stay the same objects
 * from one view to the next.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { imageTools } from '../../../src/main/covers/covers';
import { LibraryDelta } from '../../../src/main/library-delta';
import { Library } from '../../../src/main/library/library';
import type { LibraryView } from '../../../src/shared/library-view';
import { tempDir, writeBundle } from './fixtures';
import { newLibrary } from './open-library';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // left to remove.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The view a library that never saw the index before reads whole from it. */
async function wholeRead(music: string, indexDir: string): Promise<LibraryView> {
  // Pointed at the index folder of the library under test, so openCached finds what that library
  // has stored so far.
  const fresh = new Library(music, imageTools, { dbDirFor: () => indexDir, hashOnScan: false });
  await fresh.openCached();
  const view = fresh.view();
  fresh.close();
  return view;
}

describe('library view after writes', () => {
  it('matches a whole read after edits, moves out and back, removals and new bundles, ties included', async () => {
    const music = tempDir();
    // Names that tie in the SQL order or in the name order, so that only the tie rules place them.
    const fields = [
      { artist: 'abba', album: 'Gold', title: 'Same' },
      { artist: 'ABBA', album: 'gold', title: 'same' },
      { artist: 'Äbba', album: 'Gold', title: 'Same' },
      { artist: 'Zed', album: null, title: 'Loose' },
      { artist: 'Zed', album: 'Alpha', trackNumber: 2, title: 'Two' },
      { artist: 'Zed', album: 'alpha', trackNumber: 1, title: 'One', year: 2001 },
      { artist: 'Mid', albumArtist: 'abba', album: 'Gold', title: 'Guest', discNumber: 2 },
      { artist: 'Out', album: 'Hidden', title: 'Kept out', inLibrary: false },
    ];
    const ids = fields.map((f) => writeBundle(music, f));
    const { lib, indexDir } = newLibrary(music);
    made.push(music, path.dirname(indexDir));
    await lib.load();

    // Each step is a function, so nothing is written before the loop reaches it. The two extra
    // bundles in particular don't exist on disk until their own step.
    const steps: [string, () => Promise<unknown>][] = [
      ['retitle to a tie', () => lib.updateTrack(ids[0], { title: 'SAME' })],
      ['move to another artist', () => lib.updateTrack(ids[2], { artist: 'abba' })],
      ['new album case', () => lib.updateTrack(ids[4], { album: 'ALPHA', year: 1999 })],
      ['keep out', () => lib.keepOutOfLibrary([ids[6], ids[3]])],
      ['take back', () => lib.addToLibrary([ids[7]])],
      ['remove', () => lib.removeTracks([ids[1]])],
      ['new bundles', () => lib.reconcileTracks([writeBundle(music, { artist: 'ABBA', album: 'Gold', title: 'Same' }), writeBundle(music, { artist: 'Aaa' })])],
      ['equal values rewritten', () => lib.updateTrack(ids[5], { title: 'One' })],
      ['full scan', () => lib.reconcile()],
    ];
    // The delta told what was written answers as the one that compares every track.
    const told = new LibraryDelta((from, to) => lib.writtenBetween(from, to));
    const compared = new LibraryDelta();
    // Both readers start from the same view so that their revisions begin level. The answers are
    // compared whole, revision included, so one must not be read without the other.
    let since = told.read(lib.view()).revision;
    compared.read(lib.view());
    for (const [i, [name, step]] of steps.entries()) {
      await step();
      expect(lib.view(), name).toEqual(await wholeRead(music, indexDir));
      // Every other step is read, so that two steps make one delta.
      if (i % 2 === 1) continue;
      // Reads fall on indexes 0, 2, 4, 6 and 8. The first delta covers the retitle alone, the next
      // covers the artist move and the album case together.
      const answer = told.read(lib.view(), since);
      expect(answer, name).toEqual(compared.read(lib.view(), since));
      since = answer.revision;
    }
  });

  it('keeps the other tracks, artists and albums as they were, so one edit is one changed record', async () => {
    const music = tempDir();
    // Six tracks over two artists and three albums, each pairing different: index 2 gets Artist 0
    // and Album 2.
    const ids = Array.from({ length: 6 }, (_, i) => writeBundle(music, { artist: `Artist ${i % 2}`, album: `Album ${i % 3}`, genre: 'House' }));
    const { lib, indexDir } = newLibrary(music);
    made.push(music, path.dirname(indexDir));
    await lib.load();
    const delta = new LibraryDelta((from, to) => lib.writtenBetween(from, to));
    const first = delta.read(lib.view());
    const before = lib.view();

    await lib.updateTrack(ids[2], { genre: 'Techno' });
    const after = lib.view();
    expect(after).not.toBe(before);
    // Compares by reference and by position, so a track that was rebuilt with equal values, or
    // that moved, would show up here as well.
    expect(after.tracks.filter((t, i) => t !== before.tracks[i]).map((t) => t.trackId)).toEqual([ids[2]]);
    expect(after.artists).toBe(before.artists);
    const step = delta.read(after, first.revision);
    expect(step.tracks.map((t) => t.trackId)).toEqual([ids[2]]);
    expect(step.tracks[0].genre).toBe('Techno');

    // A row written again with what it held is a new view, but no changed record.
    await lib.updateTrack(ids[2], { genre: 'Techno' });
    expect(lib.view()).not.toBe(after);
    // The revision still goes up by one, with both lists empty.
    expect(delta.read(lib.view(), step.revision)).toEqual({ revision: step.revision + 1, base: step.revision, dir: music, tracks: [], removed: [] });
  });
});
