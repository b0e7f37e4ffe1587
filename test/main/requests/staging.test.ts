import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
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
  await staging.write(stageId, 'Album/01 one.mp3', 6, bytes('world'));
  await staging.write(stageId, 'loose.wav', 0, bytes('x'));
  const paths = staging.close(stageId, ['Album', 'loose.wav']);
  expect(paths.map((p) => path.relative(path.join(base, 'staging'), p))).toEqual([`drop-${stageId}/Album`, `drop-${stageId}/loose.wav`]);
  expect(await readFile(path.join(paths[0], '01 one.mp3'), 'utf8')).toBe('hello world');
  await expect(staging.write(stageId, 'late.wav', 0, bytes('x'))).rejects.toThrow('no longer open');
});

it.each(['../escape.wav', 'a/../../x', '/etc/passwd', 'a\\..\\x', '', 'a//b', './a'])('refuses the path %j', async (bad) => {
  const { stageId } = await staging.begin();
  await expect(staging.write(stageId, bad, 0, new Uint8Array(1))).rejects.toThrow('can’t be used');
  expect(await readdir(path.join(base, 'staging'))).toEqual([`drop-${stageId}`]);
  expect(await readdir(path.join(base, 'staging', `drop-${stageId}`))).toEqual([]);
});

it('refuses drops it never opened', async () => {
  await expect(staging.write('nope', 'a.wav', 0, new Uint8Array(1))).rejects.toThrow('no longer open');
});
