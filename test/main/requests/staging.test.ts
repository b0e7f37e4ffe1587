/*
 * Drives a real StagingArea on disk: begin opens a drop and gives its id, write puts bytes at an
 * offset in a file of that drop, and close ends the drop and answers with the paths of the entries
 * asked for. Each test gets a new base folder, removed afterwards, so what is left on disk can be
 * checked exactly. The other tests try bad paths, unknown ids and links swapped in between two
 * chunks.
 */
import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { StagingArea } from '../../../src/main/requests/staging';

let base: string;
let staging: StagingArea;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zarn-staging-'));
  staging = new StagingArea(path.join(base, 'staging'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

it('puts chunks of a dropped folder together and names its top-level entries', async () => {
  const { stageId } = await staging.begin();
  const bytes = (s: string) => new TextEncoder().encode(s);
  await staging.write(stageId, 'Album/01 one.mp3', 0, bytes('hello '));
  // Offset 6 is the byte length of 'hello ', so this chunk starts where the first one ended.
  await staging.write(stageId, 'Album/01 one.mp3', 6, bytes('world'));
  await staging.write(stageId, 'loose.wav', 0, bytes('x'));
  const paths = staging.close(stageId, ['Album', 'loose.wav']);
  expect(paths.map((p) => path.relative(path.join(base, 'staging'), p))).toEqual([`drop-${stageId}/Album`, `drop-${stageId}/loose.wav`]);
  expect(await readFile(path.join(paths[0], '01 one.mp3'), 'utf8')).toBe('hello world');
  // Closing ends the stage for good: its id is refused from here on, just like one that was never
  // opened.
  await expect(staging.write(stageId, 'late.wav', 0, bytes('x'))).rejects.toThrow('no longer open');
});

it.each(['../escape.wav', 'a/../../x', '/etc/passwd', 'a\\..\\x', '', 'a//b', './a'])('refuses the path %j', async (bad) => {
  const { stageId } = await staging.begin();
  await expect(staging.write(stageId, bad, 0, new Uint8Array(1))).rejects.toThrow('can’t be used');
  // begin has already made the drop's folder, so that one entry is expected. A refused path must
  // add nothing beside it or in it.
  expect(await readdir(path.join(base, 'staging'))).toEqual([`drop-${stageId}`]);
  expect(await readdir(path.join(base, 'staging', `drop-${stageId}`))).toEqual([]);
});

it('refuses drops it never opened', async () => {
  await expect(staging.write('nope', 'a.wav', 0, new Uint8Array(1))).rejects.toThrow('no longer open');
});

// The staging folder lies in the user-data folder, which others can write: a link put on the way
// between two chunks must not lead the next one outside.
it.each([
  ['a folder of the drop', 'Album', 'Album/01 one.mp3'],
  ['a file of the drop', 'Album/01 one.mp3', 'Album/01 one.mp3'],
  ['the drop itself', '', 'Album/01 one.mp3'],
])('refuses a chunk once %s is swapped for a link outside, writing nothing there', async (_what, swapped, file) => {
  const outside = await mkdtemp(path.join(os.tmpdir(), 'zarn-outside-'));
  try {
    await writeFile(path.join(outside, '01 one.mp3'), 'private');
    const { stageId } = await staging.begin();
    const drop = path.join(base, 'staging', `drop-${stageId}`);
    await staging.write(stageId, file, 0, new TextEncoder().encode('first '));
    // With swapped empty, path.join gives the drop's own folder, so the whole drop goes.
    await rm(path.join(drop, swapped), { recursive: true });
    // The link has to match what it replaces: a file for the .mp3 case, a folder for the other
    // two.
    await symlink(swapped.endsWith('.mp3') ? path.join(outside, '01 one.mp3') : outside, path.join(drop, swapped));
    await expect(staging.write(stageId, file, 6, new TextEncoder().encode('second'))).rejects.toThrow(/leads outside/);
    // A new file beside it goes where the folder really is, or nowhere.
    await staging.write(stageId, 'Album/02 two.mp3', 0, new TextEncoder().encode('new')).catch((err: Error) => expect(err.message).toMatch(/leads outside/));
    // The outside file has the same name as the staged one, so a followed link would change its
    // text.
    expect([await readdir(outside), await readFile(path.join(outside, '01 one.mp3'), 'utf8')]).toEqual([['01 one.mp3'], 'private']);
  } finally {
    await rm(outside, { recursive: true, force: true });
  }
});
