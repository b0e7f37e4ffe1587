// The one reader outside bundles, on real files: sizes bounded by kind (or read only as far as they
// count), sentences that name the file by its path, and files the user handed over.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileIn, readHandedFile, writeFileIn } from '../../src/main/outside-files';
import { tempDir } from '../support/temp-dirs';

const MiB = 1024 * 1024;

describe('files outside bundles', () => {
  // The folders are filled in the describe body, not in a beforeAll, because the it.each table
  // below builds its expected messages from these paths while the tests are being collected.
  const root = tempDir('zarn-outside-files-');
  const elsewhere = tempDir('zarn-elsewhere-');
  writeFileSync(path.join(elsewhere, 'settings.json'), '{"theme":"dark"}');
  // Sparse: as large as they say, without the disk to hold them.
  for (const name of ['settings.json', '.track.inf']) {
    writeFileSync(path.join(root, name), 'x');
    // Truncating to a greater length extends the one-byte file with zeros, up to 300 MiB.
    truncateSync(path.join(root, name), 300 * MiB);
  }
  execFileSync('mkfifo', [path.join(root, 'fifo.json')]);
  mkdirSync(path.join(root, 'sub'));
  symlinkSync(path.join(elsewhere, 'settings.json'), path.join(root, 'sub', 'away.json'));
  const at = (name: string) => path.join(root, name);

  it('reads only the first records of an index that may run on', async () => {
    // 196,608 bytes come back from a file of 300 MiB: for this kind a large file is cut short,
    // where the same size read as "settings" is refused.
    expect((await readFileIn({ root }, at('.track.inf'), 'trackIndex')).length).toBe(6144 * 32);
  });

  it.each([
    ['a file over its kind’s bound', 'settings.json', 'EFBIG', `${at('settings.json')} is larger than 4 MB, more than such a file can hold, so it wasn’t read.`],
    ['a FIFO', 'fifo.json', 'ENOTREG', `${at('fifo.json')} isn’t a plain file, so it wasn’t read.`],
    ['a link out of its folder', 'sub/away.json', 'EOUTSIDE', `${at('sub/away.json')} leads outside ${root}, so it wasn’t read.`],
    ['a file that is not there', 'gone.json', 'ENOENT', `${at('gone.json')} isn’t there.`],
  ])('refuses %s with a sentence naming it', async (_name, file, code, message) => {
    await expect(readFileIn({ root }, at(file), 'settings')).rejects.toMatchObject({ code, message });
  });

  it('follows a link the user handed over, and still refuses what is no plain file or too large', async () => {
    // The very link that readFileIn turns down with EOUTSIDE. Being handed over lifts the folder
    // rule, but not the checks on file type and size that follow.
    expect((await readHandedFile(at('sub/away.json'), 'settings')).toString()).toBe('{"theme":"dark"}');
    await expect(readHandedFile(at('fifo.json'), 'settings')).rejects.toMatchObject({ code: 'ENOTREG' });
    await expect(readHandedFile(at('settings.json'), 'settings')).rejects.toMatchObject({ code: 'EFBIG' });
  });

  it('replaces a link with the file written, and never writes through it', async () => {
    // Must stay the last test: it puts a plain file where the link was, and the tests above need
    // that link.
    await writeFileIn({ root }, at('sub/away.json'), '{"theme":"light"}');
    expect((await readFileIn({ root }, at('sub/away.json'), 'settings')).toString()).toBe('{"theme":"light"}');
    // The link's old target still holds the dark theme, which shows that the write replaced the
    // link itself.
    expect((await readHandedFile(path.join(elsewhere, 'settings.json'), 'settings')).toString()).toBe('{"theme":"dark"}');
  });
});
