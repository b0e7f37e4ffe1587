// Edits of one track sent from the page all at once, against the real main process: every field asked
// for is kept, in the bundle's file as in the library the page reads, and the last one asked wins.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { LibraryView } from '../../src/shared/library-view';
import { writeBundle } from '../main/library/fixtures';
import { startApp } from '../support/app';

it('edits of one track sent together keep every field, the last asked winning', async () => {
  let id = '';
  let music = '';
  const app = await startApp({
    prepare: async ({ musicDir }) => {
      music = musicDir;
      id = writeBundle(musicDir, { title: 'Before', artist: 'Before' });
    },
  });
  try {
    await app.page.locator('#content .tracks [data-track]').first().waitFor({ timeout: 20_000 });
    const seen = await app.page.evaluate(async (id) => {
      const zarn = (window as unknown as { zarn: { library: { update(id: string, edit: object): Promise<void>; view(): Promise<LibraryView> } } }).zarn;
      const sent: Promise<void>[] = [];
      for (let i = 1; i <= 30; i++) sent.push(zarn.library.update(id, { title: `Title ${i}` }), zarn.library.update(id, { artist: `Artist ${i}` }));
      sent.push(zarn.library.update(id, { album: 'Album kept' }));
      for (let i = 1; i <= 200; i++) sent.push(zarn.library.update(id, { title: `Edit ${i} of 200` }));
      await Promise.all(sent);
      const track = (await zarn.library.view()).tracks.find((t) => t.trackId === id)!;
      return [track.title, track.artist, track.album];
    }, id);
    expect(seen).toEqual(['Edit 200 of 200', 'Artist 30', 'Album kept']);
    const file = JSON.parse(readFileSync(path.join(music, id, 'bundle.json'), 'utf8'));
    expect([file.title, file.artist, file.album]).toEqual(seen);
  } finally {
    await app.stop();
  }
});
