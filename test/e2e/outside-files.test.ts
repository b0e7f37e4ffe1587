// Every file the app reads from outside a bundle, made hostile against the real main process: a FIFO,
// a link to a file outside its folder (one that would be taken if followed), or a link to /dev/zero.
// The app still starts, every request answers with a sentence, nothing from outside is taken, memory
// stays bounded; and with a read of a FIFO asked for, SIGTERM and the window's close still end it at once.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, until, type AppUnderTest } from '../support/app';
import { tempDir } from '../support/temp-dirs';
import { idBytes, metaDat, sessionFile } from '../main/zarn2/volume-bytes';

/**
 * Resident memory is compared in bytes, so the bound works out at 1024 × 1024 × 1024, or 1 GiB.
 */
const MiB = 1024 * 1024;
const MEMORY_BOUND = 1024 * MiB;
/**
 * Marks the library identity that only the outside .zarn-library.json holds. A folder of this name
 * under libraries would show that the link was followed.
 */
const OUTSIDE_ID = '0b5e55ed-0000-4000-8000-00000000abcd';
const OUTSIDE_TRACK = '0b5e55ed-0000-4000-8000-0000000000aa';
/**
 * One id ties the volume together: slot 1 of .track.inf, the folder under _track, and the trackIds
 * expected of the good session. Changing it in one place alone breaks that chain.
 */
const VOLUME_TRACK = '5e000000-0000-4000-8000-00000000000a';
const GOOD_SESSION = '0e000000-aaaa-4bbb-8ccc-000000000001';
const BAD_SESSION = '0e000000-aaaa-4bbb-8ccc-000000000002';

type Zarn = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * Runs inside the page, because the bridge object hangs on its window. Playwright's evaluate
 * passes a single serialisable argument, so group, name and arguments travel as one tuple, and
 * results come back as plain data.
 */
const call = (app: AppUnderTest, group: string, name: string, ...args: unknown[]) =>
  app.page.evaluate(([g, n, a]) => ((window as unknown as { zarn: Zarn }).zarn[g][n](...a)), [group, name, args] as const);

/** The index folder of a music folder without an identity, named by its path. */
const indexDirOf = (f: { userData: string; musicDir: string }) =>
  path.join(f.userData, 'libraries', createHash('sha1').update(path.resolve(f.musicDir), 'utf8').digest('hex').slice(0, 12));

/**
 * Lays out eight slots of 32 bytes, 256 in all, with unnamed slots left zero. For { 1:
 * VOLUME_TRACK } the id starts at byte 32. Slots run from 0 to 7; slot 8 would start at byte 256,
 * past the end, and throw.
 */
function trackIndexOf(slots: Record<number, string>): Buffer {
  const out = Buffer.alloc(32 * 8);
  for (const [slot, id] of Object.entries(slots)) out.set(idBytes(id), Number(slot) * 32);
  return out;
}

/** Each file the app reads from a place others write, with what it would take from it when followed out. */
interface Folders {
  userData: string;
  musicDir: string;
  volume: string;
}
/**
 * Each outside content is well formed and differs from the defaults where a test looks for it, so
 * following a link would leave a visible trace. Paths are functions because the folders are known
 * only once startApp hands them over. Contents are functions too, which also lets them use
 * picture, a const that is initialised further down.
 */
const HOSTILE: { name: string; at: (f: Folders) => string; outside: () => Promise<Buffer | string> }[] = [
  { name: 'settings.json', at: (f) => path.join(f.userData, 'settings.json'), outside: async () => JSON.stringify({ theme: 'dark' }) },
  { name: 'library.json', at: (f) => path.join(f.musicDir, 'library.json'), outside: async () => JSON.stringify({ tracks: { [OUTSIDE_TRACK]: { title: 'OUTSIDE' } } }) },
  { name: 'imports.json', at: (f) => path.join(f.musicDir, 'imports.json'), outside: async () => JSON.stringify({ '/x.mp3': { size: 1, mtimeMs: 1, trackId: OUTSIDE_TRACK } }) },
  { name: '.zarn-library.json', at: (f) => path.join(f.musicDir, '.zarn-library.json'), outside: async () => JSON.stringify({ id: OUTSIDE_ID }) },
  { name: 'an index of the earlier layout', at: (f) => path.join(f.musicDir, 'library.sqlite'), outside: async () => 'SQLite format 3\0' },
  { name: 'the library index', at: (f) => path.join(indexDirOf(f), 'library.sqlite'), outside: async () => 'SQLite format 3\0' },
  { name: 'artist.json', at: (f) => path.join(f.musicDir, 'artists', 'B', 'artist.json'), outside: async () => JSON.stringify({ name: 'Someone Else' }) },
  { name: 'folder.jpg', at: (f) => path.join(f.musicDir, 'artists', 'A', 'folder.jpg'), outside: () => picture('#c04020') },
  { name: '.track.inf', at: (f) => path.join(f.volume, '.track.inf'), outside: async () => trackIndexOf({ 1: VOLUME_TRACK }) },
  { name: 'a session file', at: (f) => path.join(f.volume, '_sta', '00', BAD_SESSION), outside: async () => sessionFile({ id: BAD_SESSION, slots: [1] }) },
  { name: 'meta.dat', at: (f) => path.join(f.volume, '_track', '00', VOLUME_TRACK, 'meta.dat'), outside: async () => metaDat({ id: VOLUME_TRACK }) },
  { name: 'a session picture', at: (f) => path.join(f.volume, '_art', `${GOOD_SESSION}.jpg`), outside: () => picture('#20c040') },
  { name: 'the artist pictures’ index', at: (f) => path.join(indexDirOf(f), 'artist-pictures', 'index.json'), outside: async () => '[]' },
  { name: 'a speaker catalogue entry', at: (f) => path.join(f.userData, 'zarn2-catalogue', 'speaker_1.json'), outside: async () => JSON.stringify({ outside: true }) },
  { name: 'a take', at: (f) => path.join(f.userData, 'recordings', 'Take.wav'), outside: async () => Buffer.from('RIFF') },
];

/**
 * Encodes a real JPEG of 64 × 64 pixels in one colour, so a reader that followed the link would
 * have an image it could decode.
 */
const picture = (colour: string) => sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * The keys serve both as suite titles and as lookups. Opening a FIFO for reading normally blocks
 * until a writer comes, and none does here; /dev/zero never reaches an end. Those two ignore the
 * outside file. All three makers fail if the path already exists, so goodParts must not create any
 * path listed in HOSTILE.
 */
const MAKERS: Record<string, (file: string, outside: string) => Promise<unknown>> = {
  'a FIFO': async (file) => execFileSync('mkfifo', [file]),
  'a link out of its folder': (file, outside) => symlink(outside, file),
  'a link to /dev/zero': (file) => symlink('/dev/zero', file),
};

/**
 * Linux only. The kernel gives the figure in kB: a line reading "VmRSS: 204800 kB" yields 204800 ×
 * 1024 bytes, or 200 MiB. A status without that line counts as 0, while a process that is gone
 * makes the read throw, which the sampler catches.
 */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** What was opened for the good parts around the hostile files: a picture for B, a session of the speaker. */
async function goodParts(f: Folders): Promise<void> {
  // A gets a folder and no picture, since its folder.jpg is one of the hostile files. B is the
  // reverse: a real picture beside a hostile artist.json.
  await mkdir(path.join(f.musicDir, 'artists', 'A'), { recursive: true });
  await mkdir(path.join(f.musicDir, 'artists', 'B'), { recursive: true });
  await writeFile(path.join(f.musicDir, 'artists', 'B', 'folder.jpg'), await picture('#2040c0'));
  await mkdir(path.join(f.volume, '_sta', '00'), { recursive: true });
  await mkdir(path.join(f.volume, '_track', '00', VOLUME_TRACK), { recursive: true });
  await mkdir(path.join(f.volume, '_art'), { recursive: true });
  // Slot 1 means something only through .track.inf, so this session can't be listed until the
  // second test puts a readable index there.
  await writeFile(path.join(f.volume, '_sta', '00', GOOD_SESSION), sessionFile({ id: GOOD_SESSION, slots: [1], area: 'Good' }));
}

/**
 * Splits the work in two: the volume path is needed at once for the app's environment, but
 * userData and musicDir are known only when startApp calls prepare. The outside files lie in
 * scratch, beside the volume and not within it.
 */
async function hostileFolders(make: (file: string, outside: string) => Promise<unknown>): Promise<{ scratch: string; volume: string; prepare: (f: Folders) => Promise<void> }> {
  const scratch = tempDir('zarn-outside-');
  const volume = path.join(scratch, 'volume');
  const prepare = async (f: Folders) => {
    await goodParts(f);
    for (const [n, item] of HOSTILE.entries()) {
      // Numbered by position, because the names hold spaces and repeat no path; each hostile file
      // thus gets a target of its own.
      const outside = path.join(scratch, `outside-${n}`);
      await writeFile(outside, await item.outside());
      await mkdir(path.dirname(item.at(f)), { recursive: true });
      await make(item.at(f), outside);
    }
  };
  return { scratch, volume, prepare };
}

/**
 * Accepts text that ends in a full stop and shows no system error code. "EIO: i/o error." fails on
 * the first pattern, which is needed because the second wants at least three capitals after the E;
 * that one catches EACCES anywhere in the text. Null and other non-strings fail.
 */
const isSentence = (text: unknown) => typeof text === 'string' && !/^E[A-Z]+:|\bE[A-Z]{3,}\b/.test(text) && /\.$/.test(text);

// The tests of one variant share a single app and run in order. The volume test replaces
// .track.inf, and the memory test comes last so that its peak covers the requests before it.
describe.each(Object.keys(MAKERS))('every outside file as %s', (variant) => {
  let app: AppUnderTest;
  let folders: Folders;
  let peakRss = 0;
  let watch: NodeJS.Timeout;

  beforeAll(async () => {
    const { volume, prepare } = await hostileFolders(MAKERS[variant]);
    app = await startApp({
      env: { ZARN2_VOLUME_PATH: volume },
      prepare: async ({ userData, musicDir }) => {
        // Kept for the tests, which build their paths from the same folders; this callback is the
        // only place they are handed over.
        folders = { userData, musicDir, volume };
        await prepare(folders);
      },
    });
    const pid = app.child.pid!;
    // Samples every 20 ms and keeps the maximum, so memory that was taken and given back still
    // counts. An error thrown from a timer would be uncaught and fail the run, hence the catch.
    watch = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, rssOf(pid));
      } catch {
        // the process has ended
      }
    }, 20);
  }, 60_000);

  afterAll(async () => {
    clearInterval(watch);
    await app?.stop();
  });

  it('starts with the defaults and a library that is ready, taking nothing from the files', async () => {
    const status = await until('the library to settle', 20_000, async () => {
      const s = (await call(app, 'library', 'status')) as { state: string; error: string | null };
      return s.state === 'loading' ? undefined : s;
    });
    // The index that was no plain file is kept aside and made anew, which the status says.
    expect(status.state).toBe('ready');
    // Ready and carrying an error at once: the message tells of the replaced index and does not
    // mean the library failed.
    expect(isSentence(status.error)).toBe(true);
    // The outside settings say dark, so light can only be the default.
    expect(await call(app, 'settings', 'get')).toMatchObject({ theme: 'light' });
    expect(((await call(app, 'library', 'view')) as { tracks: unknown[] }).tracks).toEqual([]);
    expect(existsSync(path.join(folders.userData, 'libraries', OUTSIDE_ID))).toBe(false);
    // Unread, so kept for another try, as a file that can't be read is.
    for (const name of ['library.json', 'imports.json']) expect(lstatSync(path.join(folders.musicDir, name))).toBeTruthy();
  });

  it('answers the volume’s sessions, tracks and pictures with a sentence for each hostile file', async () => {
    const index = path.join(folders.volume, '.track.inf');
    const first = (await call(app, 'zarn2', 'listSessions', folders.volume)) as { sessions: unknown[]; problems: { path: string; error: string }[] };
    expect(first.sessions).toEqual([]);
    // The unreadable index is the sole problem, and the good session is missing because its slots
    // can't be resolved. This check also keeps the next one from passing on an empty list.
    expect(first.problems.map((p) => p.path)).toEqual([index]);
    expect(first.problems.every((p) => isSentence(p.error))).toBe(true);

    // Removes the link or FIFO itself. Writing without this would go through the link into its
    // target, or block on the FIFO.
    await rm(index);
    await writeFile(index, trackIndexOf({ 1: VOLUME_TRACK }));
    const second = await call(app, 'zarn2', 'listSessions', folders.volume);
    // A session file that is no regular file by its entry is passed over.
    expect(second).toEqual({ sessions: [expect.objectContaining({ id: GOOD_SESSION, trackIds: [VOLUME_TRACK] })], problems: [] });

    const tracks = (await call(app, 'zarn2', 'listTracks', folders.volume)) as { tracks: unknown[]; problems: { error: string }[] };
    expect(tracks.tracks).toEqual([]);
    // With the index readable again, the one track folder is reached and its hostile meta.dat is
    // the single problem.
    expect(tracks.problems).toHaveLength(1);
    expect(isSentence(tracks.problems[0].error)).toBe(true);

    expect(await call(app, 'zarn2', 'readSessionArt', folders.volume, GOOD_SESSION)).toBeNull();
  });

  it('shows no artist picture from outside, and names an artist by its folder', async () => {
    expect(await call(app, 'library', 'artistArtDataUrl', 'A')).toBeNull();
    expect(await call(app, 'library', 'artistArtDataUrl', 'B')).toMatch(/^data:image\/jpeg;base64,/);
    // This name stands only in the outside artist.json, so an answer here would mean it was read.
    expect(await call(app, 'library', 'artistArtDataUrl', 'Someone Else')).toBeNull();
    // Neither a thumbnail of the outside picture beside it, nor a copy of it in the cache.
    expect(existsSync(path.join(folders.musicDir, 'artists', 'A', 'folder-256.jpg'))).toBe(false);
    const thumbs = readdirSync(path.join(folders.userData, 'libraries'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && path.basename(e.parentPath) === 'thumbs');
    // The one thumbnail is B's; a second would have come from A's outside picture.
    expect(thumbs).toHaveLength(1);
  });

  it('answers the user-data stores without taking from them', async () => {
    expect(await call(app, 'zarn2', 'catalogueRead', 'speaker:1')).toBeNull();
    expect(await call(app, 'takes', 'list')).toEqual([]);
    // Both outcomes become text. A read that succeeds gives "answered", which has no full stop and
    // so fails the sentence check.
    const read = await call(app, 'takes', 'read', 'Take.wav', 0, 10).then(() => 'answered', (err: Error) => err.message);
    // Playwright puts its own words before the app's, and its call log after them.
    expect(isSentence(read.split('\n')[0].replace(/^.*?Error: /, ''))).toBe(true);
  });

  it('keeps its memory bounded', () => {
    // Shows that the sampler measured something; a peak left at 0 would pass the upper bound
    // without proving anything.
    expect(peakRss).toBeGreaterThan(0);
    expect(peakRss).toBeLessThan(MEMORY_BOUND);
  });
});

describe('a quit with a read of a FIFO asked for', () => {
  let app: AppUnderTest | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['SIGTERM', (a: AppUnderTest) => void a.child.kill('SIGTERM')],
    ['the window’s close', async (a: AppUnderTest) => void (await a.browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined)],
  ])('ends within 5 s of %s', async (_name, end) => {
    const volume = path.join(tempDir('zarn-fifo-quit-'), 'volume');
    await mkdir(path.join(volume, '_sta', '00'), { recursive: true });
    await writeFile(path.join(volume, '_sta', '00', GOOD_SESSION), sessionFile({ id: GOOD_SESSION, slots: [1] }));
    execFileSync('mkfifo', [path.join(volume, '.track.inf')]);
    app = await startApp({ env: { ZARN2_VOLUME_PATH: volume } });
    const child = app.child;
    // Asked for and left in flight: the quit must not wait on it, whatever became of it.
    await app.page.evaluate((v) => void (window as unknown as { zarn: Zarn }).zarn.zarn2.listSessions(v), volume);
    // Listening starts before the quit is asked for, or a quick exit could be missed. The text is
    // the exit code, or the signal's name when there is no code.
    const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`${code ?? signal}`)));
    const asked = Date.now();
    await end(app);
    // Waits one second past the limit, then kills a process that is still running before the
    // checks can throw, so a failure leaves none behind.
    const ended = await Promise.race([exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 6_000))]);
    if (ended === 'running') child.kill('SIGKILL');
    expect(ended).not.toBe('running');
    expect(Date.now() - asked).toBeLessThan(5_000);
    // The process has ended, so the clean-up has nothing left to stop.
    app = undefined;
  });
});
