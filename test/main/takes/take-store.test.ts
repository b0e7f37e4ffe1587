// The take store over a real temporary folder: recording, listing, reading back, adopting, removing,
// the moves beside each take, and names from the page that would reach another file.
import { readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TakeStore, type TakeHosts } from '../../../src/main/takes/take-store';
import { DATA_CAP, wavHeader } from '../../../src/main/takes/take-file';
import { chunk, fmtBody, riff, squareSamples, tempDir } from '../audio/fixtures';

let dir: string;
let store: TakeStore;
/**
 * The confirm host reads this at each call, so a test can change the user's mind between two
 * removals.
 */
let answer: boolean;
const asked: string[][] = [];
const shown: string[] = [];

// Only the parent folder exists at this point. The recordings folder is left for the store to
// make, so tests that write files by hand call reveal() first, and the link tests can put a
// symlink in its place.
beforeEach(() => {
  dir = path.join(tempDir('takes'), 'recordings');
  answer = true;
  asked.length = 0;
  shown.length = 0;
  const hosts: TakeHosts = {
    importFile: async () => undefined,
    confirm: async (...question) => {
      asked.push(question);
      return answer;
    },
    pickSave: async () => undefined,
    reveal: async (p) => void shown.push(p),
    musicDir: dir,
  };
  store = new TakeStore(dir, hosts);
});

afterEach(async () => {
  // The clock is restored here and not in the tests, so a test that fails halfway can't leave its
  // fixed date to the next one.
  vi.useRealTimers();
  await rm(path.dirname(dir), { recursive: true, force: true });
});

/**
 * Reads the little-endian RIFF size at byte 4 and data size at byte 40, which is right only for a
 * plain 44-byte header with nothing between the format and the data.
 */
const header = async (name: string) => {
  const b = await readFile(path.join(dir, name));
  return { riffSize: b.readUInt32LE(4), dataBytes: b.readUInt32LE(40), size: b.length };
};

/**
 * Four bytes a frame: two channels of 16 bits.
 */
const pcm = (frames: number) => Buffer.alloc(frames * 4, 1);
/**
 * The extra fields are spread last, so a case can override any of the valid ones.
 */
const moves = (take: string, extra: Record<string, unknown> = {}) => ({ format: 'zarn-moves', version: 1, take, length: 3, moves: [{ at: 1, kind: 'swap' }], ...extra });

describe('recording a take', () => {
  it('names takes by the local time, writes whole frames in arrival order and fixes the header at finish', async () => {
    // Only Date is faked; the timers stay real, so asynchronous work still runs while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month counts from 0, so 2 is March. The date is built in local time, which gives the
    // same take name in every time zone.
    vi.setSystemTime(new Date(2024, 2, 9, 7, 5, 1));
    const first = await store.begin(48000, 2);
    expect(first).toEqual({ name: 'Take 2024-03-09 07.05.01.wav' });
    // The first block holds two whole stereo frames and one stray byte. The stray is dropped, not
    // carried into the next block, so the running totals are 8, 12 and 16 bytes.
    const blocks = [Uint8Array.of(1, 0, 2, 0, 3, 0, 4, 0, 9), Uint8Array.of(5, 0, 6, 0), Uint8Array.of(7, 0, 8, 0)];
    // The appends start together without waiting for each other; the totals and the read further
    // down show that they were written in call order.
    const answers = await Promise.all(blocks.map((b) => store.append(first.name, b)));
    expect(answers).toEqual([{ bytes: 8, full: false }, { bytes: 12, full: false }, { bytes: 16, full: false }]);
    // A take still being recorded is not listed and can't be removed, and the user isn't even
    // asked about it.
    expect(await store.list()).toEqual([]);
    expect(await store.remove(first.name)).toBe(false);
    expect(asked).toEqual([]);

    // A second take in the same second finishes the first one.
    const second = await store.begin('44100', '1');
    expect(second.name).toBe('Take 2024-03-09 07.05.01 2.wav');
    await expect(store.append(first.name, new Uint8Array(4))).rejects.toThrow('that take isn’t being recorded');
    // 16 bytes of audio after a 44-byte header make 60, and the RIFF size leaves out the first 8,
    // which gives 52.
    expect(await header(first.name)).toEqual({ riffSize: 52, dataBytes: 16, size: 60 });
    // A mono frame is 2 bytes, so the third byte is dropped.
    expect(await store.append(second.name, Uint8Array.of(1, 2, 3))).toEqual({ bytes: 2, full: false });
    await expect(store.append(second.name, [1, 2])).rejects.toThrow('that isn’t audio');

    const info = await store.finish(second.name);
    // 44 bytes of header and one frame make 46; a single frame at 44100 lasts about 0.02 ms, which
    // rounds to 0.
    expect(info).toMatchObject({ name: second.name, sizeBytes: 46, sampleRate: 44100, channels: 1, durationMs: 0, moves: false });
    // Finishing a take again answers null and doesn't throw.
    expect(await store.finish(second.name)).toBeNull();
    // Start and count are in frames: skipping one passes 4 bytes, and two frames give the 8 that
    // follow. The stray 9 would show up here had it been kept.
    expect([...(await store.read(first.name, 1, 2))]).toEqual([3, 0, 4, 0, 5, 0, 6, 0]);
    expect(await store.peaks(first.name)).toMatchObject({ bucketsPerSecond: 100, frames: 4, sampleRate: 48000, channels: 2 });
  });

  it.each([
    [7999, 2],
    [48000.5, 2],
    [192001, 1],
    [48000, 3],
    ['fast', 2],
  ])('refuses the format %s Hz × %s', async (rate, channels) => {
    await expect(store.begin(rate, channels)).rejects.toThrow('that isn’t a format a take is written in');
  });

  it('a moves file left under a new take’s name is deleted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 0, 0, 0));
    const stale = 'Take 2024-01-01 00.00.00';
    // Moves can be written before their take exists, which plants the leftover file. With the
    // clock fixed, begin picks this same name, and the old moves must not pass for those of the
    // new recording.
    await store.movesWrite(`${stale}.wav`, moves(`${stale}.wav`));
    await store.begin(48000, 2);
    expect(await store.hasMoves(`${stale}.wav`)).toBe(false);
  });

  it('the largest take says so in its header', () => {
    const b = Buffer.from(wavHeader(48000, 2, DATA_CAP));
    // The RIFF size is the data size plus 36. One more stereo frame would bring it to 4294967296,
    // which no longer fits the 32-bit field.
    expect([b.readUInt32LE(4), b.readUInt32LE(40)]).toEqual([4294967292, 4294967256]);
  });
});

describe('takes on disk', () => {
  it('lists newest first, repairing a header left at 0 bytes only where the data starts at byte 44', async () => {
    await store.reveal();
    expect(shown).toEqual([dir]);
    // The header says 0 bytes but 100 frames follow, about 2 ms at 48000.
    const cut = Buffer.concat([Buffer.from(wavHeader(48000, 2, 0)), pcm(100)]);
    // The LIST chunk pushes the data past byte 44, so writing a size at the usual offset would
    // damage this file. It is listed with its real length and left as it is.
    const elsewhere = riff([chunk('fmt ', fmtBody({ rate: 48000 })), chunk('LIST', 6), chunk('data', pcm(100), 0)]);
    // Declares 4000 bytes but holds 401; the length comes from the 100 whole frames that are
    // there.
    const overstated = riff([chunk('fmt ', fmtBody({ rate: 48000 })), chunk('data', Buffer.alloc(401, 1), 4000)]);
    await writeFile(path.join(dir, 'cut.wav'), cut);
    await writeFile(path.join(dir, 'elsewhere.WAV'), elsewhere);
    await writeFile(path.join(dir, 'overstated.wav'), overstated);
    await writeFile(path.join(dir, 'not audio.wav'), 'hello');
    await writeFile(path.join(dir, '.hidden.wav'), cut);

    const list = await store.list();
    // The files may be created in the same instant, so the names are matched in any order and
    // newest-first is checked on the times alone.
    expect(list.map((t) => [t.name, t.durationMs])).toEqual(
      expect.arrayContaining([['cut.wav', 2], ['elsewhere.WAV', 2], ['overstated.wav', 2]]),
    );
    expect(list).toHaveLength(3);
    const times = list.map((t) => t.createdMs);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Listing writes to disk: the size of 0 is now 400, which is 100 frames of 4 bytes.
    expect((await header('cut.wav')).dataBytes).toBe(400);
    expect((await readFile(path.join(dir, 'elsewhere.WAV'))).equals(elsewhere)).toBe(true);
  });

  it('reads at most 10 s from a whole start frame, and nothing past the end', async () => {
    const frames = 8000 * 12;
    const samples = squareSamples(12, 8000, 1000);
    await store.reveal();
    await writeFile(path.join(dir, 'long.wav'), Buffer.concat([Buffer.from(wavHeader(8000, 2, samples.length)), samples]));
    // Each row is start, count and expected bytes. A negative or non-numeric start still gives the
    // 4 frames asked for. 60 s is cut to 10, or 320000 bytes, one frame remains at the last
    // position, and a start past the end gives an empty answer, not an error.
    const cases: [unknown, unknown, number][] = [
      [-5, 4, 16],
      ['x', 4, 16],
      [2.9, 1, 4],
      [0, 60 * 8000, 10 * 8000 * 4],
      [frames - 1, 10, 4],
      [frames + 5, 10, 0],
    ];
    for (const [start, count, bytes] of cases) expect((await store.read('long.wav', start, count)).length).toBe(bytes);
    // A start of 2.9 is floored to frame 2, whose bytes are 8 to 11; a read at a fraction would
    // split samples.
    expect([...(await store.read('long.wav', 2.9, 1))]).toEqual([...samples.subarray(8, 12)]);
    // The error gets a readable sentence but keeps its ENOENT code.
    await expect(store.read('missing.wav', 0, 1)).rejects.toMatchObject({ code: 'ENOENT', message: `${path.join(dir, 'missing.wav')} isn’t there.` });
    await writeFile(path.join(dir, 'text.wav'), 'not a wav');
    await expect(store.peaks('text.wav')).rejects.toThrow('that take isn’t a 16-bit WAV');
  });

  it('adopts a recording under a free cleaned name, byte for byte', async () => {
    const wav = riff([chunk('fmt ', fmtBody({ rate: 44100 })), chunk('data', pcm(441))]);
    const first = await store.adopt('Set: one.WAV', wav);
    const second = await store.adopt('Set: one', wav);
    // The colon is dropped and the extension normalised, so both names clean to "Set one" and the
    // second needs a number.
    expect([first.name, second.name]).toEqual(['Set one.wav', 'Set one 2.wav']);
    expect(first).toMatchObject({ durationMs: 10, sampleRate: 44100, channels: 2, sizeBytes: wav.length });
    // A name made only of characters that are dropped falls back to a fixed one.
    expect((await store.adopt('/:*?', wav)).name).toBe('Zarn2 recording.wav');
    expect((await readFile(path.join(dir, first.name))).equals(wav)).toBe(true);
    await expect(store.adopt('x', 'bytes')).rejects.toThrow('that isn’t audio');
    // 100 zero bytes pass the type check that stops the text above, but not the check for a WAV.
    await expect(store.adopt('x', new Uint8Array(100))).rejects.toThrow('that recording isn’t a 16-bit WAV');
  });

  it('removes a take and its moves only when the user agrees', async () => {
    const wav = riff([chunk('fmt ', fmtBody()), chunk('data', pcm(10))]);
    const { name } = await store.adopt('Gig', wav);
    await store.movesWrite(name, moves(name));
    answer = false;
    expect(await store.remove(name)).toBe(false);
    expect((await store.list()).map((t) => [t.name, t.moves])).toEqual([['Gig.wav', true]]);
    answer = true;
    expect(await store.remove(name)).toBe(true);
    // The question is put both times, refused or not, and names the take without its extension.
    expect(asked).toEqual([
      ['Delete take', 'Delete Gig? This cannot be undone.', 'Delete'],
      ['Delete take', 'Delete Gig? This cannot be undone.', 'Delete'],
    ]);
    // An empty folder shows that the moves file went along with the take.
    expect(await readdir(dir)).toEqual([]);
  });
});

// The recordings folder lies in the user-data folder, which others can write: swapped for a link to
// a folder outside, nothing of the store may read, write or remove a file there.
describe('a takes folder that is a link out', () => {
  // The header is left at 0 bytes on purpose: a listing that followed the link would repair it and
  // so change the file outside.
  const cutTake = Buffer.concat([Buffer.from(wavHeader(48000, 2, 0)), pcm(100)]);
  let outside: string;

  beforeEach(async () => {
    outside = tempDir('takes-outside');
    await writeFile(path.join(outside, 'cut.wav'), cutTake);
    // The outer beforeEach has run already, so dir is a path with nothing there yet, and the link
    // can take it.
    await symlink(outside, dir);
  });

  afterEach(() => rm(outside, { recursive: true, force: true }));

  it.each([
    ['listing, which repairs cut-off headers', () => store.list()],
    ['beginning a take', () => store.begin(48000, 2)],
    ['adopting a recording', () => store.adopt('Gig', riff([chunk('fmt ', fmtBody()), chunk('data', pcm(10))]))],
    ['writing moves', () => store.movesWrite('cut.wav', moves('cut.wav'))],
    ['removing a take', () => store.remove('cut.wav')],
    ['reading a take', () => store.read('cut.wav', 0, 10)],
  ])('leaves the folder outside as it was when %s', async (_what, work) => {
    // Success and failure both become a value, so the outside folder is checked either way. The
    // user's answer is still yes here, so a refused removal is not the user's doing.
    const answer = await work().then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
    // Refused with a sentence, or (the list) showing nothing of it.
    if ('value' in answer) expect(answer.value).toEqual([]);
    else expect(answer.error).toMatch(/leads outside .*, so it wasn’t (read|written|removed)\./);
    expect(await readdir(outside)).toEqual(['cut.wav']);
    expect((await readFile(path.join(outside, 'cut.wav'))).equals(cutTake)).toBe(true);
  });
});

describe('names from the page', () => {
  // 197 letters and the 4 of .wav make the 201 characters.
  it.each([
    ['a folder part', '../outside.wav'],
    ['a Windows folder part', '..\\outside.wav'],
    ['an absolute path', '/etc/passwd.wav'],
    ['a leading dot', '.take.wav'],
    ['a colon', 'c:take.wav'],
    ['a NUL', 'take\0.wav'],
    ['another extension', 'take.wav.json'],
    ['201 characters', `${'a'.repeat(197)}.wav`],
    ['no text', 42],
    ['nothing', ''],
  ])('refuses a name with %s before touching a file', async (_why, name) => {
    // The moves carry the same bad name, so they can't be refused for belonging to another take;
    // the name itself must be what fails.
    for (const call of [() => store.peaks(name), () => store.read(name, 0, 1), () => store.remove(name), () => store.reveal(name), () => store.append(name, new Uint8Array(4)), () => store.movesWrite(name, moves(String(name)))]) {
      await expect(call()).rejects.toThrow('that isn’t a take');
    }
    // These two treat a bad name as having no moves, where the calls above reject.
    expect(await store.movesRead(name)).toBeNull();
    expect(await store.hasMoves(name)).toBe(false);
    expect(asked).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('uses a decomposed name in its composed form', async () => {
    await store.adopt('Café', riff([chunk('fmt ', fmtBody()), chunk('data', pcm(4))]));
    // Here the e and its accent are two characters, yet this finds the take; all 4 frames come
    // back, 16 bytes.
    expect((await store.read('Cafe\u0301.wav', 0, 4)).length).toBe(16);
  });
});

describe('moves beside a take', () => {
  const take = 'Take 1.wav';

  it('writes the checked file through a ".part" file and reads it back checked', async () => {
    // The version becomes 1, the unknown field and the unknown kind disappear, and the moves are
    // sorted by their time. The numbers are corrected, not refused: locked 3.7 becomes 3, held 19
    // becomes 3 and mult 40 becomes 16.
    await store.movesWrite(take, moves(take, { version: 0, junk: 1, moves: [{ at: 2, kind: 'swap' }, { at: 1, kind: 'loop', deck: 'a', held: 19, locked: 3.7, mult: 40 }, { at: 0, kind: 'nope' }] }));
    // Parsed straight from disk, so it proves the file was cleaned on writing and not just on
    // reading.
    const written = JSON.parse(await readFile(path.join(dir, 'Take 1.moves.json'), 'utf8'));
    expect(written).toEqual({
      format: 'zarn-moves', version: 1, take, length: 3,
      moves: [{ at: 1, kind: 'loop', deck: 'a', held: 3, locked: 3, mult: 16 }, { at: 2, kind: 'swap' }],
    });
    expect(await store.movesRead(take)).toEqual(written);
    expect(await readdir(dir)).toEqual(['Take 1.moves.json']);
  });

  it('concurrent writes leave one whole file, the last one', async () => {
    await Promise.all([1, 2, 3, 4].map((n) => store.movesWrite(take, moves(take, { length: n }))));
    expect((await store.movesRead(take))?.length).toBe(4);
  });

  it('reads what the writes asked for before the read have written', async () => {
    // The writes are deliberately not awaited: the read has to queue behind both and see the
    // second.
    const writes = [1, 2].map((n) => store.movesWrite(take, moves(take, { length: n })));
    expect((await store.movesRead(take))?.length).toBe(2);
    // Lets the writes settle before the folder is cleaned up.
    await Promise.all(writes);
  });

  // The take must match exactly: "Take 1" without .wav already counts as another take.
  it.each([
    ['moves of another take', moves('Take 1'), 'those moves belong to another take'],
    ['a newer version', moves(take, { version: 2 }), 'this moves file was written by a newer version of the app'],
    ['something else', { format: 'zarn-session', take }, 'that isn’t a moves file'],
  ])('refuses %s and keeps the file on disk', async (_why, file, message) => {
    // A good file goes in first, so a refused write has something it could have spoiled.
    await store.movesWrite(take, moves(take));
    const before = await readFile(path.join(dir, 'Take 1.moves.json'), 'utf8');
    await expect(store.movesWrite(take, file)).rejects.toThrow(message);
    expect(await readFile(path.join(dir, 'Take 1.moves.json'), 'utf8')).toBe(before);
  });

  it('reads no moves as null and a broken file as a failure', async () => {
    expect(await store.movesRead(take)).toBeNull();
    await store.reveal();
    await writeFile(path.join(dir, 'Take 1.moves.json'), '{"format":');
    // Broken JSON rejects and doesn't answer null, so damaged moves can't be mistaken for a take
    // without any.
    await expect(store.movesRead(take)).rejects.toThrow(SyntaxError);
    await writeFile(path.join(dir, 'Take 1.moves.json'), JSON.stringify(moves(take, { version: 7 })));
    await expect(store.movesRead(take)).rejects.toThrow('this moves file was written by a newer version of the app');
  });
});
