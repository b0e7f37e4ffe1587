// The app's stores in the user-data folder, which others can write: a store's folder there swapped
// for a link to a folder outside must get none of the store's writes outside.
import { mkdirSync, readdirSync, renameSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PeaksStore } from '../../src/main/audio/peaks';
import { TrackAudio } from '../../src/main/audio/track-audio';
import { StagingArea } from '../../src/main/requests/staging';
import { Zarn2Catalogue } from '../../src/main/zarn2/catalogue-store';
import { tempDir } from './audio/fixtures';

const TRACK = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

/** A write into the store's folder of `user`; `swap` puts the link in the folder's place, when the case wants. */
type Write = (user: string, swap: () => void) => Promise<unknown>;

const cases: [string, string, Write][] = [
  [
    'the peaks cache',
    'peaks',
    (user, swap) => {
      swap();
      return new PeaksStore(user, new TrackAudio(user, undefined)).writeCache(path.join(user, 'peaks', `${TRACK}.bin`), Uint8Array.of(1, 2, 3));
    },
  ],
  [
    'the Zarn2 catalogue',
    'zarn2-catalogue',
    (user, swap) => {
      swap();
      return new Zarn2Catalogue(path.join(user, 'zarn2-catalogue')).write('speaker:1', { tracks: [] });
    },
  ],
  [
    'the staging folder making a drop',
    'staging',
    (user, swap) => {
      swap();
      return new StagingArea(path.join(user, 'staging')).begin();
    },
  ],
  [
    'the staging folder writing into a drop made before',
    'staging',
    async (user, swap) => {
      const staging = new StagingArea(path.join(user, 'staging'));
      const { stageId } = await staging.begin();
      // The outside folder holds a drop of the same name, for the write to land in.
      const [drop] = readdirSync(path.join(user, 'staging'));
      mkdirSync(path.join(user, '..', 'outside', drop));
      swap();
      return staging.write(stageId, 'song.flac', 0, Uint8Array.of(1, 2, 3));
    },
  ],
];

describe('stores in the user-data folder', () => {
  it.each(cases)('%s, its folder swapped for a link out, writes nothing outside', async (_what, folder, write) => {
    const base = tempDir('user-data');
    const user = path.join(base, 'user');
    const outside = path.join(base, 'outside');
    const store = path.join(user, folder);
    mkdirSync(outside, { recursive: true });
    mkdirSync(store, { recursive: true });
    const swap = () => {
      renameSync(store, `${store}.aside`);
      symlinkSync(outside, store);
    };
    const answer = await write(user, swap).then(
      () => 'written',
      (err: Error) => err.message,
    );
    expect(answer).toMatch(/leads outside .*, so it wasn’t written\./);
    expect(filesIn(outside)).toEqual([]);
  });
});

/** Every file under the folder, folders left out. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.join(e.parentPath, e.name));
}
