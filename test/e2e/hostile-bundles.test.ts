// Bundles whose files are FIFOs, links to devices or to files outside, or far too large, against the
// real main process: every request answers, its memory stays bounded, nothing from outside reaches the
// page, good tracks are still answered afterwards, and the process still quits on SIGTERM.
import { execFileSync } from 'node:child_process';
import { copyFile, cp, mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

/**
 * This text fills secret.txt and stem.mp3 outside the bundles. The cases search each flattened
 * answer for it, so an outside file that was read and passed on shows up by content and not only
 * by its path.
 */
const MARKER = 'OUTSIDE-THE-BUNDLE-7c1f';
const STEMS = ['drums', 'bass', 'other', 'vocals'];
const MP3S = ['1.mp3', '2.mp3', '3.mp3', '4.mp3'];
const MiB = 1024 * 1024;
/** Far above what the app needs for these few small tracks, far below what reading a device whole takes. */
const MEMORY_BOUND = 1024 * MiB;
/** Past this the probe stops the process, so that a failing run cannot take the machine's memory. */
const MEMORY_STOP = 1536 * MiB;

let lib: StandInLibrary;
let app: AppUnderTest;
let good: string;
/**
 * The folder of each prepared bundle, empty until beforeAll fills it in. The table of cases is
 * built before beforeAll runs, so a row carries a key of this record and a function of the folder,
 * never the folder itself.
 */
const bundles: Record<'zeros' | 'fifos' | 'mixFifo' | 'outside' | 'coverOut' | 'huge' | 'stemsOut', string> = { zeros: '', fifos: '', mixFifo: '', outside: '', coverOut: '', huge: '', stemsOut: '' };
/**
 * The highest resident size seen since the app started, in bytes. It never goes down, so a case
 * that passes the bound makes the later cases fail as well; look at the first failure.
 */
let peakRss = 0;
let watch: NodeJS.Timeout;

/**
 * Opening a FIFO for reading blocks until something opens it for writing, and nothing here does,
 * so code that simply opens the file would hang. mkfifo refuses a name already in use, which is
 * why this runs through replace.
 */
const fifo = (file: string) => execFileSync('mkfifo', [file]);
/**
 * Valid JSON in a plain file, for the bundles whose stems are the bad part: the reader has to get
 * past the config for the expected error to name an mp3.
 */
const trackConfig = JSON.stringify({ metadata: { title: 'Hostile' } });

/**
 * Clears the name before making the new file, since symlink and mkfifo both fail on an existing
 * one. With force a missing file is fine, and the folder is created when the copied bundle lacks
 * it.
 */
async function replace(file: string, make: (file: string) => Promise<unknown> | unknown): Promise<void> {
  await rm(file, { force: true });
  await mkdir(path.dirname(file), { recursive: true });
  await make(file);
}

/**
 * Resident memory of a process in bytes, from the kernel's figure in kB: "VmRSS:   204800 kB"
 * splits into three parts, and 204800 * 1024 gives 209715200, or 200 MiB. Without such a line it
 * is 0. It throws once the process is gone, which the timer in beforeAll catches.
 */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

// Every bundle is finished before startApp, so the app meets the library in its final state. The
// original track stays untouched as the source of the copies and as the good track of the last
// test.
beforeAll(async () => {
  lib = await makeStandInLibrary(4);
  good = lib.original;
  const outside = path.join(lib.dir, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), `${MARKER}\n`.repeat(64));
  // A valid WAV and package outside: only where they lie makes them wrong.
  await copyFile(path.join(good, 'mix.wav'), path.join(outside, 'mix.wav'));
  await copyFile(path.join(good, 'zarn2', 'combi.mp4'), path.join(outside, 'combi.mp4'));
  await writeFile(path.join(outside, 'stem.mp3'), Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.from(MARKER.repeat(100))]));

  bundles.zeros = await copyBundle(lib, good, 'Zeros');
  await replace(path.join(bundles.zeros, 'zarn1', 'trackconfig.json'), (f) => writeFile(f, trackConfig));
  for (const mp3 of MP3S) await replace(path.join(bundles.zeros, 'zarn1', mp3), (f) => symlink('/dev/zero', f));

  bundles.fifos = await copyBundle(lib, good, 'Fifos');
  // The config is a FIFO here too, so reading the package is refused at trackconfig.json, before
  // any stem; the table expects that name in the error.
  for (const name of [...MP3S, 'trackconfig.json']) await replace(path.join(bundles.fifos, 'zarn1', name), fifo);
  for (const stem of STEMS) await replace(path.join(bundles.fifos, 'stems', `${stem}.wav`), fifo);
  for (const name of ['mix.wav', path.join('zarn2', 'combi.mp4'), 'cover.jpg', 'cover-256.jpg']) await replace(path.join(bundles.fifos, name), fifo);

  // Nothing but the mix to preview from, and that a FIFO.
  bundles.mixFifo = await copyBundle(lib, good, 'Mix FIFO');
  await rm(path.join(bundles.mixFifo, 'stems'), { recursive: true });
  await rm(path.join(bundles.mixFifo, 'zarn2'), { recursive: true });
  await replace(path.join(bundles.mixFifo, 'mix.wav'), fifo);

  bundles.outside = await copyBundle(lib, good, 'Outside');
  // With the stems gone, the mix and the package are what is left to stream, and both become links
  // to outside, so the right answer to player.stream is null.
  await rm(path.join(bundles.outside, 'stems'), { recursive: true, force: true });
  await replace(path.join(bundles.outside, 'mix.wav'), (f) => symlink(path.join(outside, 'mix.wav'), f));
  await replace(path.join(bundles.outside, 'zarn2', 'combi.mp4'), (f) => symlink(path.join(outside, 'combi.mp4'), f));
  for (const name of ['cover.jpg', 'cover-256.jpg']) await replace(path.join(bundles.outside, name), (f) => symlink(path.join(outside, 'secret.txt'), f));
  await replace(path.join(bundles.outside, 'zarn1', 'trackconfig.json'), (f) => symlink(path.join(outside, 'secret.txt'), f));
  for (const mp3 of MP3S) await replace(path.join(bundles.outside, 'zarn1', mp3), (f) => symlink(path.join(outside, 'stem.mp3'), f));

  // Only the folder on the way is a link: the stems it holds are good WAVs, outside.
  bundles.stemsOut = await copyBundle(lib, good, 'Stems outside');
  await rm(path.join(bundles.stemsOut, 'mix.wav'));
  await rm(path.join(bundles.stemsOut, 'zarn2'), { recursive: true });
  // Copied out before the originals are removed, as the copy is what the link below points to.
  // Each WAV in it is a plain file, so looking at the last part of the path alone would not show
  // that it lies outside.
  await cp(path.join(bundles.stemsOut, 'stems'), path.join(outside, 'stems'), { recursive: true });
  await rm(path.join(bundles.stemsOut, 'stems'), { recursive: true });
  await symlink(path.join(outside, 'stems'), path.join(bundles.stemsOut, 'stems'));

  // A real picture outside, as the only cover: no thumbnail of it may be made and shown.
  bundles.coverOut = await copyBundle(lib, good, 'Cover outside');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c04020' } }).jpeg().toFile(path.join(outside, 'private.jpg'));
  await replace(path.join(bundles.coverOut, 'cover.jpg'), (f) => symlink(path.join(outside, 'private.jpg'), f));
  // A small cover left over from the good track could be answered in place of the linked one, and
  // the case expects no picture at all.
  await rm(path.join(bundles.coverOut, 'cover-256.jpg'), { force: true });

  bundles.huge = await copyBundle(lib, good, 'Huge');
  await replace(path.join(bundles.huge, 'zarn1', 'trackconfig.json'), (f) => writeFile(f, trackConfig));
  // truncate sets the length without writing data, so each file claims 1 GiB and takes next to no
  // disk space. Four of them read whole would come to 4 GiB, well past MEMORY_BOUND.
  for (const mp3 of MP3S) await replace(path.join(bundles.huge, 'zarn1', mp3), (f) => writeFile(f, '').then(() => truncate(f, 1024 * MiB)));

  app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
  const pid = app.child.pid!;
  // Samples every 20 ms beside the tests, because memory taken and given back within one request
  // would not show in a reading made after the answer.
  watch = setInterval(() => {
    try {
      peakRss = Math.max(peakRss, rssOf(pid));
      if (peakRss > MEMORY_STOP) app.child.kill('SIGKILL');
    } catch {
      // the process has ended
    }
  }, 20);
}, 120_000);

afterAll(async () => {
  // Stopped first, so that no sample is taken while the app goes down.
  clearInterval(watch);
  await app?.stop();
  await rm(lib?.dir ?? '', { recursive: true, force: true });
});

/**
 * What came of one request. A refusal counts as answered and fills error, a result fills text, and
 * answered is false only when the time ran out.
 */
interface Outcome {
  answered: boolean;
  error?: string;
  /** The answer with its bytes as Latin-1 text and data URLs decoded, to look for what came from outside. */
  text?: string;
}

/** One request from the page, given 15 s to answer. */
function ask(channel: string, ...args: unknown[]): Promise<Outcome> {
  // The function is sent to the page and runs there, so it can't reach this file's variables;
  // channel and args go along as its argument. A channel such as "player.preview" becomes the call
  // zarn.player.preview(...).
  return app.page.evaluate(
    async ({ channel, args }) => {
      const [group, member] = channel.split('.');
      const call = (window as unknown as { zarn: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).zarn[group][member](...args);
      // Joins everything in an answer into one string to search, leaving out object keys. Null
      // fails the object test and becomes the text "null", and an empty byte array becomes an
      // empty string; the checks on streams, covers and chunks rely on both.
      const flatten = (v: unknown): string => {
        // One character for each byte keeps the marker readable inside binary data. Only the first
        // 1048576 bytes are turned into text.
        if (v instanceof Uint8Array) return Array.from(v.subarray(0, 1 << 20), (b) => String.fromCharCode(b)).join('');
        if (typeof v === 'string') return v.startsWith('data:') ? atob(v.slice(v.indexOf(',') + 1)) : v;
        if (Array.isArray(v)) return v.map(flatten).join(' ');
        if (v && typeof v === 'object') return Object.values(v).map(flatten).join(' ');
        return String(v);
      };
      const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 15_000));
      // Both outcomes resolve, so a rejected call is told apart from one that never settles.
      // Losing the race doesn't cancel the call; it only ends the wait.
      const settled = call.then(
        (value) => ({ answered: true, text: flatten(value) }),
        (err: Error) => ({ answered: true, error: err.message }),
      );
      const outcome = await Promise.race([settled, late]);
      return outcome === 'late' ? { answered: false } : outcome;
    },
    { channel, args },
  );
}

const idOf = (dir: string) => path.basename(dir);

describe('bundles whose files are not what they claim to be', () => {
  // Each row holds a label, the bundle's key, the channel, a function from folder to arguments,
  // and the error expected. Null in the last place means the request must succeed without an
  // error, with an empty or null result where the channel calls for it.
  it.each([
    ['a preview of Zarn1 stems linked to /dev/zero', 'zeros', 'player.preview', (d: string) => [idOf(d), d], /“zarn1\/\d\.mp3” in the track’s folder leads outside it/],
    ['a Zarn1 package linked to /dev/zero', 'zeros', 'zarn1.readPackage', (d: string) => [d], /“zarn1\/\d\.mp3” in the track’s folder leads outside it/],
    ['a preview of Zarn1 stems of 1 GB each', 'huge', 'player.preview', (d: string) => [idOf(d), d], /“zarn1\/\d\.mp3” in the track’s folder is larger than 160 MB/],
    ['a Zarn1 package of 1 GB stems', 'huge', 'zarn1.readPackage', (d: string) => [d], /“zarn1\/\d\.mp3” in the track’s folder is larger than 160 MB/],
    ['a preview of FIFOs', 'fifos', 'player.preview', (d: string) => [idOf(d), d], /isn’t a plain file/],
    ['a stream of FIFOs', 'fifos', 'player.stream', (d: string) => [d], null],
    ['a chunk of a FIFO mix', 'fifos', 'player.readChunk', (d: string) => [d, 'mix', 0, 1024], null],
    ['peaks of FIFOs', 'fifos', 'peaks.get', (d: string) => [d, idOf(d)], null],
    ['a Zarn1 package of FIFOs', 'fifos', 'zarn1.readPackage', (d: string) => [d], /“zarn1\/trackconfig\.json” in the track’s folder isn’t a plain file/],
    ['a preview of a FIFO mix', 'mixFifo', 'player.preview', (d: string) => [idOf(d), d], /“mix\.wav” in the track’s folder isn’t a plain file/],
    ['peaks built from a FIFO mix', 'mixFifo', 'peaks.build', (d: string) => [d, idOf(d)], null],
    ['a FIFO cover', 'fifos', 'library.coverDataUrl', (d: string) => [idOf(d)], null],
    ['a cover linked outside', 'outside', 'library.coverDataUrl', (d: string) => [idOf(d)], null],
    ['a picture outside as the only cover', 'coverOut', 'library.coverDataUrl', (d: string) => [idOf(d)], null],
    ['a preview of Zarn1 stems linked outside', 'outside', 'player.preview', (d: string) => [idOf(d), d], /“zarn1\/\d\.mp3” in the track’s folder leads outside it/],
    ['a Zarn1 package linked outside', 'outside', 'zarn1.readPackage', (d: string) => [d], /“zarn1\/trackconfig\.json” in the track’s folder leads outside it/],
    ['a stream of a mix and package linked outside', 'outside', 'player.stream', (d: string) => [d], null],
    ['a chunk of a mix linked outside', 'outside', 'player.readChunk', (d: string) => [d, 'mix', 0, 4096], null],
    ['a stream of stems in a folder linked outside', 'stemsOut', 'player.stream', (d: string) => [d], null],
    ['a chunk of a stem in a folder linked outside', 'stemsOut', 'player.readChunk', (d: string) => [d, 'drums', 0, 4096], null],
  ] as const)('%s answers, bounded, with nothing from outside', async (_name, kind, channel, args, error) => {
    // The folder is looked up only here, when beforeAll has filled the record.
    const outcome = await ask(channel, ...args(bundles[kind]));
    expect(outcome.answered).toBe(true);
    if (error) expect(outcome.error).toMatch(error);
    else expect(outcome.error).toBeUndefined();
    expect(outcome.text ?? '').not.toContain(MARKER);
    // The mix outside is a WAV the page could play: not one byte of it may come back.
    if (channel === 'player.readChunk') expect(outcome.text).toBe('');
    if (channel === 'player.stream' || channel === 'library.coverDataUrl') expect(outcome.text).toBe('null');
    expect(peakRss).toBeLessThan(MEMORY_BOUND);
  });

  // Has to stay last, because it stops the app that all the cases share. Its requests also show
  // that the bad bundles before it left nothing stuck in the main process.
  it('still answers for good tracks afterwards, and quits on SIGTERM within 5 s', async () => {
    for (const [channel, args] of [
      ['player.preview', [idOf(good), good]],
      ['peaks.build', [good, idOf(good)]],
      ['library.reconcile', []],
      ['takes.list', []],
    ] as const) {
      const outcome = await ask(channel, ...args);
      // The channel is passed as the message, so a failure in this loop says which request it was.
      expect(outcome, channel).toMatchObject({ answered: true });
      expect(outcome.error, channel).toBeUndefined();
    }
    const asked = Date.now();
    expect(await app.stop()).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5_000);
    expect(peakRss).toBeLessThan(MEMORY_BOUND);
  });
});
