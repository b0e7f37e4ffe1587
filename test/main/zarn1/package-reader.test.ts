// A stand-in engine bundle's Zarn1 package read back through the real registry, and damaged packages.
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/main/app-services';
import { imageTools } from '../../../src/main/covers/image-tools';
import { Library } from '../../../src/main/library/library';
import { registerIpc, Registry } from '../../../src/main/registry';
import { readZarn1Package } from '../../../src/main/zarn1/package-reader';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';

let lib: StandInLibrary;
let registry: Registry;

// The engine packages one bundle for real, and the tests then work on copies of it. After the
// awaited job, the loop polls every 10 ms until the queue has no active job, so nothing is still
// writing into the folder when a test copies it. The registry is given just the library behind a
// cast, so a handler that reads some other service would find undefined.
beforeAll(async () => {
  lib = await makeStandInLibrary(3);
  const job = await lib.queue.wait(lib.queue.package(lib.original, 'zarn1').id);
  expect(job?.status).toBe('done');
  while (lib.queue.active() > 0) await new Promise((r) => setTimeout(r, 10));
  registry = new Registry();
  registerIpc(registry, { library: new Library(lib.musicDir, imageTools) } as unknown as AppServices);
});

afterAll(async () => {
  // The optional chaining keeps teardown from throwing an error of its own when setup failed
  // before lib was assigned.
  await rm(lib?.dir ?? '', { recursive: true, force: true });
});

const zarn1 = (bundle: string, file: string) => path.join(bundle, 'zarn1', file);

/**
 * The callback changes the parsed object in place and its result is ignored, so a bare assignment
 * or a delete works as the change.
 */
async function setJson(file: string, change: (json: Record<string, unknown>) => void): Promise<void> {
  const json = JSON.parse(await readFile(file, 'utf8'));
  change(json);
  await writeFile(file, JSON.stringify(json));
}

it('answers the package the engine wrote, with the album artist trimmed', async () => {
  const bundle = await copyBundle(lib, lib.original);
  await setJson(path.join(bundle, 'bundle.json'), (j) => (j.albumArtist = '  The Testers '));
  // The channel takes the bundle path relative to the music folder, while the answer carries the
  // absolute path.
  const pkg = await registry.answer('zarn1.readPackage', [path.relative(lib.musicDir, bundle)]) as Awaited<ReturnType<typeof readZarn1Package>>;
  expect(pkg.bundleDir).toBe(bundle);
  expect(pkg.albumArtist).toBe('The Testers');
  expect(pkg.config.metadata).toMatchObject({ title: 'Tone', artist: 'Tester', meta_version: '1', stems_version: '1' });
  expect(pkg.config.TrackColour).toHaveLength(2);
  const sizes = await Promise.all([1, 2, 3, 4].map(async (n) => (await stat(zarn1(bundle, `${n}.mp3`))).size));
  // The order is the file numbering: other is 1.mp3, vocals 2.mp3, bass 3.mp3 and drums 4.mp3.
  // Reordering this list would compare stems with the wrong files.
  const byStem = ['other', 'vocals', 'bass', 'drums'] as const;
  for (const [i, stem] of byStem.entries()) {
    expect(Buffer.from(pkg.stems[stem]).equals(await readFile(zarn1(bundle, `${i + 1}.mp3`)))).toBe(true);
  }
  // The size is the sum of the four MP3 files; trackconfig.json is not counted.
  expect(pkg.sizeBytes).toBe(sizes.reduce((a, b) => a + b, 0));
});

describe('a package that is damaged or incomplete', () => {
  const NO_PACKAGE = 'This track has no Zarn 1 package yet — run package first';
  // A config that is absent, unparsable or null gives the same message as having no package at
  // all, while a lost stem is named in its own message.
  it.each([
    ['a trackconfig.json that is not JSON', (b: string) => writeFile(zarn1(b, 'trackconfig.json'), '{"TrackColour": ['), NO_PACKAGE],
    ['a trackconfig.json holding null', (b: string) => writeFile(zarn1(b, 'trackconfig.json'), 'null'), NO_PACKAGE],
    ['no trackconfig.json', (b: string) => rm(zarn1(b, 'trackconfig.json')), NO_PACKAGE],
    ['no 3.mp3', (b: string) => rm(zarn1(b, '3.mp3')), 'Zarn 1 package is missing 3.mp3'],
  ])('%s is refused', async (_, damage, message) => {
    const bundle = await copyBundle(lib, lib.original);
    await damage(bundle);
    await expect(readZarn1Package(bundle)).rejects.toThrow(message);
  });

  // The third column is what must survive beside the fallback title. With no metadata that is
  // nothing, so the result holds the title alone; with an empty title, artist and timestamp stay.
  it.each([
    ['no metadata', (c: Record<string, unknown>) => delete c.metadata, {}],
    ['an empty title', (c: Record<string, unknown>) => (c.metadata = { title: '', artist: 'Kept', timestamp: '2024-05-01 15:30:00' }), { artist: 'Kept', timestamp: '2024-05-01 15:30:00' }],
  ])('%s gives the track id as title and keeps the rest', async (_, change, kept) => {
    const bundle = await copyBundle(lib, lib.original);
    await setJson(zarn1(bundle, 'trackconfig.json'), change);
    // An album artist of blanks only becomes null, not an empty string.
    await setJson(path.join(bundle, 'bundle.json'), (j) => (j.albumArtist = '   '));
    const pkg = await readZarn1Package(bundle);
    expect(pkg.config.metadata).toEqual({ ...kept, title: path.basename(bundle) });
    expect(pkg.albumArtist).toBeNull();
  });
});
