// The bundle reader on real files: what it follows, what it refuses and how it says so.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBundleFile } from '../../src/main/bundle-files';
import { tempDir } from '../support/temp-dirs';

describe('reading a file of a bundle', () => {
  const root = tempDir('zarn-bundle-files-');
  const bundle = path.join(root, 'bundle');
  mkdirSync(path.join(bundle, 'zarn1'), { recursive: true });
  mkdirSync(path.join(bundle, 'kept'));
  mkdirSync(path.join(root, 'elsewhere'));
  writeFileSync(path.join(bundle, 'zarn1', 'trackconfig.json'), '{"a":1}');
  writeFileSync(path.join(bundle, 'kept', 'cover.jpg'), 'picture');
  writeFileSync(path.join(root, 'elsewhere', 'cover.jpg'), 'not this one');
  symlinkSync('kept', path.join(bundle, 'inside'));
  symlinkSync(path.join(root, 'elsewhere'), path.join(bundle, 'away'));
  symlinkSync('kept/cover.jpg', path.join(bundle, 'cover-256.jpg'));
  symlinkSync(path.join(root, 'elsewhere', 'cover.jpg'), path.join(bundle, 'cover.jpg'));
  execFileSync('mkfifo', [path.join(bundle, 'mix.wav')]);
  writeFileSync(path.join(bundle, 'meta.dat'), '');
  truncateSync(path.join(bundle, 'meta.dat'), 64 * 1024 + 1);

  it.each([
    ['a plain file', 'zarn1/trackconfig.json', 'facts', '{"a":1}'],
    ['through a link to a file inside', 'cover-256.jpg', 'picture', 'picture'],
    ['through a folder linked inside', 'inside/cover.jpg', 'picture', 'picture'],
  ] as const)('reads %s', async (_name, file, kind, text) => {
    expect((await readBundleFile(bundle, path.join(bundle, file), kind)).toString()).toBe(text);
  });

  it.each([
    ['a link to a file outside', 'cover.jpg', 'picture', 'EOUTSIDE', '“cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a file in a folder linked outside', 'away/cover.jpg', 'picture', 'EOUTSIDE', '“away/cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a name that climbs out', '../elsewhere/cover.jpg', 'picture', 'EOUTSIDE', '“../elsewhere/cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a FIFO', 'mix.wav', 'wav', 'ENOTREG', '“mix.wav” in the track’s folder isn’t a plain file, so it wasn’t read.'],
    ['a file over its kind’s bound', 'meta.dat', 'meta', 'EFBIG', '“meta.dat” in the track’s folder is larger than 64 KB, more than such a file can hold, so it wasn’t read.'],
    ['a file that is not there', 'zarn1/1.mp3', 'compressed', 'ENOENT', '“zarn1/1.mp3” is missing from the track’s folder.'],
  ] as const)('refuses %s with a sentence', async (_name, file, kind, code, message) => {
    await expect(readBundleFile(bundle, path.join(bundle, file), kind)).rejects.toMatchObject({ code, message });
  });
});
