// The bundle reader on real files: what it follows, what it refuses and how it says so, and that
// what it reads and writes stays inside the bundle while its folders are swapped for links.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBundleFile, writeBundleFile } from '../../src/main/bundle-files';
import { removeTreeIn } from '../../src/main/outside-files';
import { swapFolders } from '../support/folder-swapper';
import { tempDir } from '../support/temp-dirs';

describe('reading a file of a bundle', () => {
  // The fixtures are made in the describe body, so they exist before the first test runs. The
  // tests below share them and only read them; a test that changed one would change what the
  // others see.
  const root = tempDir('zarn-bundle-files-');
  const bundle = path.join(root, 'bundle');
  mkdirSync(path.join(bundle, 'zarn1'), { recursive: true });
  mkdirSync(path.join(bundle, 'kept'));
  mkdirSync(path.join(root, 'elsewhere'));
  writeFileSync(path.join(bundle, 'zarn1', 'trackconfig.json'), '{"a":1}');
  writeFileSync(path.join(bundle, 'kept', 'cover.jpg'), 'picture');
  writeFileSync(path.join(root, 'elsewhere', 'cover.jpg'), 'not this one');
  // A relative link is resolved from the folder that holds it, so this one leads to bundle/kept
  // and stays inside. The two absolute links below end in root/elsewhere, which sits beside the
  // bundle.
  symlinkSync('kept', path.join(bundle, 'inside'));
  symlinkSync(path.join(root, 'elsewhere'), path.join(bundle, 'away'));
  symlinkSync('kept/cover.jpg', path.join(bundle, 'cover-256.jpg'));
  symlinkSync(path.join(root, 'elsewhere', 'cover.jpg'), path.join(bundle, 'cover.jpg'));
  // Opening a FIFO for reading normally waits for a writer, and none comes here. A reader that
  // went ahead with such an open would hang until the test timed out.
  execFileSync('mkfifo', [path.join(bundle, 'mix.wav')]);
  writeFileSync(path.join(bundle, 'meta.dat'), '');
  // Truncating to a larger size extends the file, here to 65,537 bytes: one byte over the 64 KB
  // named in the refusal.
  truncateSync(path.join(bundle, 'meta.dat'), 64 * 1024 + 1);

  it.each([
    ['a plain file', 'zarn1/trackconfig.json', 'facts', '{"a":1}'],
    ['through a link to a file inside', 'cover-256.jpg', 'picture', 'picture'],
    ['through a folder linked inside', 'inside/cover.jpg', 'picture', 'picture'],
  ] as const)('reads %s', async (_name, file, kind, text) => {
    expect((await readBundleFile(bundle, path.join(bundle, file), kind)).toString()).toBe(text);
  });

  it('reads a bundle whose music folder is reached through a link of the user’s', async () => {
    // Only the path above the bundle goes through this link. Both arguments of the read are
    // spelled through it, so the link must not count as leading out of the bundle.
    const linked = path.join(tempDir('zarn-linked-music-'), 'Music');
    symlinkSync(root, linked);
    const file = path.join(linked, 'bundle', 'zarn1', 'trackconfig.json');
    expect((await readBundleFile(path.join(linked, 'bundle'), file, 'facts')).toString()).toBe('{"a":1}');
  });

  it.each([
    ['a link to a file outside', 'cover.jpg', 'picture', 'EOUTSIDE', '“cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a file in a folder linked outside', 'away/cover.jpg', 'picture', 'EOUTSIDE', '“away/cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a name that climbs out', '../elsewhere/cover.jpg', 'picture', 'EOUTSIDE', '“../elsewhere/cover.jpg” in the track’s folder leads outside it, so it wasn’t read.'],
    ['a FIFO', 'mix.wav', 'wav', 'ENOTREG', '“mix.wav” in the track’s folder isn’t a plain file, so it wasn’t read.'],
    ['a file over its kind’s bound', 'meta.dat', 'meta', 'EFBIG', '“meta.dat” in the track’s folder is larger than 64 KB, more than such a file can hold, so it wasn’t read.'],
    ['a file that is not there', 'zarn1/1.mp3', 'compressed', 'ENOENT', '“zarn1/1.mp3” is missing from the track’s folder.'],
  ] as const)('refuses %s with a sentence', async (_name, file, kind, code, message) => {
    // path.join folds the “..” away before the reader sees it: the climbing name arrives as
    // root/elsewhere/cover.jpg. The “../elsewhere/cover.jpg” in the message is therefore worked
    // out again relative to the bundle.
    await expect(readBundleFile(bundle, path.join(bundle, file), kind)).rejects.toMatchObject({ code, message });
  });
});

describe('a folder swapped for a link while the bundle is read and written', () => {
  const OUTSIDE = 'OUTSIDE';

  const swapping = (at: string, real: string, outside: string) => swapFolders([{ at, real, outside }]);

  // Makes the outside folder but only names the bundle, since each test lays that out differently.
  // The outside files bear the same names as those inside, so a path that slips through the link
  // finds a file there, and its text tells which one was reached.
  function layout() {
    const music = tempDir('zarn-bundle-race-');
    const outside = path.join(music, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'bundle.json'), OUTSIDE);
    writeFileSync(path.join(outside, 'drums.wav'), OUTSIDE);
    const bundle = path.join(music, '0d5c1a52-1d7e-4c8b-9a43-3f0c2b9e6a10');
    return { music, outside, bundle };
  }

  it.each([
    ['a folder inside the bundle', (bundle: string) => ({ swapped: path.join(bundle, 'stems'), file: path.join(bundle, 'stems', 'drums.wav'), kind: 'wav' as const })],
    ['the bundle’s own folder', (bundle: string) => ({ swapped: bundle, file: path.join(bundle, 'bundle.json'), kind: 'facts' as const })],
  ])('never reads the outside file through %s', async (_name, pick) => {
    const { outside, bundle } = layout();
    const { swapped, file, kind } = pick(bundle);
    const real = `${swapped}.real`;
    // When the bundle itself is swapped, only bundle.real is made. Otherwise the bundle is a true
    // folder and stems.real is made within it. Either way the swapped path doesn't exist yet, and
    // the folder with the inside file waits under its .real name.
    mkdirSync(path.join(bundle === swapped ? real : bundle, ...(bundle === swapped ? [] : ['stems.real'])), { recursive: true });
    writeFileSync(path.join(real, path.basename(file)), 'inside');
    const swap = swapping(swapped, real, outside);
    await swap.started;
    const seen = { inside: 0, outside: 0, refused: 0 };
    try {
      for (let round = 0; round < 400; round++) {
        // Ten reads at a time over 400 rounds give 4,000 chances to meet a swap half-way. A
        // refusal is a fair answer while the link stands there, so rejections are counted instead
        // of failing the test.
        const reads = await Promise.allSettled(Array.from({ length: 10 }, () => readBundleFile(bundle, file, kind)));
        for (const r of reads) {
          if (r.status === 'rejected') seen.refused++;
          else if (r.value.toString() === OUTSIDE) seen.outside++;
          else seen.inside++;
        }
      }
    } finally {
      await swap.stop();
    }
    expect(seen.outside).toBe(0);
    // Not refused for the mere sake of it: the real folder was read whenever it stood there.
    expect(seen.inside).toBeGreaterThan(0);
  });

  it('never writes outside through the bundle’s own folder', async () => {
    const { outside, bundle } = layout();
    const real = `${bundle}.real`;
    mkdirSync(real);
    writeFileSync(path.join(real, 'bundle.json'), '{}');
    const swap = swapping(bundle, real, outside);
    await swap.started;
    try {
      for (let round = 0; round < 200; round++) {
        await Promise.allSettled(Array.from({ length: 5 }, () => writeBundleFile(bundle, path.join(bundle, 'bundle.json'), '{"title":"edited"}')));
      }
    } finally {
      await swap.stop();
    }
    expect(readFileSync(path.join(outside, 'bundle.json'), 'utf8')).toBe(OUTSIDE);
    // The listing also catches a new file left beside the old ones, such as a temporary one, which
    // comparing the text of bundle.json would miss.
    expect(readdirSync(outside).sort()).toEqual(['bundle.json', 'drums.wav']);
    // With the real folder back in place, the same write lands.
    if (!lstatSync(bundle, { throwIfNoEntry: false })?.isDirectory()) {
      // The swapper can stop with a link, or nothing, at the bundle's path. Removing a link leaves
      // its target alone, and the path must be free before the real folder is renamed onto it.
      rmSync(bundle, { force: true });
      renameSync(real, bundle);
    }
    await writeBundleFile(bundle, path.join(bundle, 'bundle.json'), '{"title":"edited"}');
    expect(readFileSync(path.join(bundle, 'bundle.json'), 'utf8')).toBe('{"title":"edited"}');
  });

  it('never removes anything outside through a folder swapped while a bundle is removed', async () => {
    const { music, outside, bundle } = layout();
    const real = `${bundle}.real`;
    // Made again once removed; the swapper may move it on meanwhile, which the next round sees.
    const fill = () => {
      try {
        mkdirSync(path.join(real, 'stems'), { recursive: true });
        writeFileSync(path.join(real, 'bundle.json'), '{}');
        writeFileSync(path.join(real, 'stems', 'drums.wav'), 'inside');
      } catch {
        // moved while being made
      }
    };
    fill();
    const swap = swapFolders([{ at: bundle, real, outside }], { removing: true });
    await swap.started;
    let removed = 0;
    try {
      for (let round = 0; round < 300; round++) {
        // A removal may fail because the folder moved under it. That is expected here; what counts
        // is the state on disk afterwards.
        await removeTreeIn({ root: music }, bundle).catch(() => undefined);
        // A round counts only when the real folder is gone from both of its places. lstat doesn't
        // follow links, so a link left at the bundle's path isn't taken for the folder.
        if (!lstatSync(real, { throwIfNoEntry: false }) && !lstatSync(bundle, { throwIfNoEntry: false })?.isDirectory()) {
          removed++;
          fill();
        }
      }
    } finally {
      await swap.stop();
    }
    expect(readdirSync(outside).sort()).toEqual(['bundle.json', 'drums.wav']);
    expect(readFileSync(path.join(outside, 'bundle.json'), 'utf8')).toBe(OUTSIDE);
    // Without this, a removal that refused every time would pass the two checks above.
    expect(removed).toBeGreaterThan(0);
  });
});
