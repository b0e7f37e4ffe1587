// Rendering edits of a take that ffmpeg wrote: checked edits, the fade plan, and the files written,
// read back sample by sample and measured by ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TakeStore } from '../../../src/main/takes/take-store';
import { parseEdit, planFades } from '../../../src/main/takes/take-render';
import { tempDir, wavSamples } from '../audio/fixtures';

const RATE = 48000;
/**
 * Two seconds at 48000 give 96000 frames, the same length as the d=2 handed to ffmpeg below; the
 * expected counts follow from it, so the two must change together.
 */
const FRAMES = 2 * RATE;
const TAKE = 'Take 2024-03-09 07.05.01.wav';

let root: string;
let dir: string;
let out: string;
let store: TakeStore;
/**
 * What the save dialog answers; undefined stands for a dialog that was cancelled.
 */
let picked: string | undefined;
/**
 * The store's import host pushes into this one array, so it is emptied in place between tests.
 */
const imported: [string, string][] = [];
let source: Int16Array;

// One take serves all the tests, so no test may change it. Files that a test renders also stay
// until afterAll, and later tests in the file see them.
beforeAll(() => {
  root = tempDir('render');
  dir = path.join(root, 'recordings');
  out = path.join(root, 'music');
  mkdirSync(dir);
  // a ramp on the left and its mirror on the right: every frame's samples say where in the take it was
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.9*(t/2)|-0.9*(t/2):s=${RATE}:d=2`, '-c:a', 'pcm_s16le', path.join(dir, TAKE)]);
  // Expected values start from the samples ffmpeg really wrote, so its own rounding of the ramp
  // never counts as a render error.
  source = wavSamples(path.join(dir, TAKE));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  picked = undefined;
  imported.length = 0;
  store = new TakeStore(dir, {
    importFile: async (file, title) => void imported.push([file, title]),
    confirm: async () => true,
    pickSave: async () => picked,
    reveal: async () => undefined,
    musicDir: out,
  });
});

/**
 * Answers frames, not seconds: duration_ts counts ticks of the stream's time base, which for a WAV
 * is one per frame.
 */
const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration_ts', '-of', 'csv=p=0', file]).toString().trim());

/** The take's frames start..end, left channel, with each frame's gain applied as the render rounds it. */
const expected = (start: number, end: number, gain: (t: number) => number) =>
  Array.from({ length: end - start }, (_, t) => Math.round(source[(start + t) * 2] * gain(t)));

/**
 * Samples are interleaved, so the left channel sits at the even indices.
 */
const left = (s: Int16Array) => Array.from(s.filter((_, i) => i % 2 === 0));

describe('checking an edit', () => {
  it.each([
    ['floors and clamps ends, drops empty regions, keeps order and overlaps', { regions: [{ start: 5.9, end: 10.2 }, { start: 900, end: 2000 }, { start: 7, end: 7 }, { start: -4, end: 8 }] }, [{ start: 5, end: 10 }, { start: 900, end: 1000 }, { start: 0, end: 8 }]],
    ['ignores the page’s own frame count', { sourceFrames: 5, regions: [{ start: 0, end: 1000 }] }, [{ start: 0, end: 1000 }]],
  ])('%s', (_name, edit, regions) => {
    // The take's length is floored too: 1000.7 becomes 1000, and that is where the region 900 to
    // 2000 is cut off.
    expect(parseEdit(edit, 1000.7)).toEqual({ sourceFrames: 1000, regions });
  });

  // An empty region is merely dropped, but one malformed region refuses the whole edit, even
  // beside a good one.
  it.each([
    ['no regions list', {}],
    ['not an object', 'cut'],
    ['a start that is no number', { regions: [{ start: 0, end: 10 }, { start: 'x', end: 10 }] }],
    ['an end that is infinite', { regions: [{ start: 0, end: Infinity }] }],
    ['too many regions', { regions: Array.from({ length: 100001 }, () => ({ start: 0, end: 1 })) }],
  ])('refuses %s', (_name, edit) => {
    expect(() => parseEdit(edit, 1000)).toThrow('that isn’t an edit');
  });
});

describe('the fade plan', () => {
  // Turns pairs into regions and the plan back into tuples. The fade length is 240 frames, which
  // is 5 ms at 48000.
  const plan = (regions: Array<[number, number]>, frames = 480000) => planFades({ sourceFrames: frames, regions: regions.map(([start, end]) => ({ start, end })) }, 240).map((r) => [r.start, r.end, r.fadeIn, r.fadeOut]);
  // An edge at frame 0 or at the take's last frame gets no fade, even when it lands mid-output, as
  // 480000 does in the out-of-order case. The piece 1000 to 1300 has 300 frames, too few for two
  // fades of 240, so each gets 150. In the last case 0–1000 and 1000–2000 touch in the take but
  // not in the list, so both sides of frame 1000 fade.
  it.each([
    ['the whole take: no fades', [[0, 480000]], [[0, 480000, 0, 0]]],
    ['cut in two and put back in order: merged, no fades', [[0, 1000], [1000, 480000]], [[0, 480000, 0, 0]]],
    ['a gap cut out: fades on the cut only', [[0, 100000], [200000, 480000]], [[0, 100000, 0, 240], [200000, 480000, 240, 0]]],
    ['a short piece inside: fades meet in the middle', [[1000, 1300]], [[1000, 1300, 150, 150]]],
    ['out of order: list order kept, fades at every cut', [[200000, 480000], [0, 100000]], [[200000, 480000, 240, 0], [0, 100000, 0, 240]]],
    ['only list neighbours merge', [[0, 1000], [5000, 6000], [1000, 2000]], [[0, 1000, 0, 240], [5000, 6000, 240, 240], [1000, 2000, 240, 240]]],
  ] as const)('%s', (_name, regions, planned) => {
    expect(plan(regions as unknown as Array<[number, number]>)).toEqual(planned);
  });
});

describe('rendering to a file and to a track', () => {
  it('copies the regions in order, fading in and out at the cuts only', async () => {
    picked = path.join(out, 'Edited');
    // The take's later part comes first: 36000 frames from 60000 on, then the 30000 from its
    // start, 66000 in all.
    const edit = { regions: [{ start: 60000, end: FRAMES }, { start: 0, end: 30000 }] };
    expect(await store.render(TAKE, edit, 'file', 'Edited')).toEqual({ file: path.join(out, 'Edited.wav'), imported: false });
    expect(imported).toEqual([]);
    const file = path.join(out, 'Edited.wav');
    expect(seconds(file)).toBe(FRAMES - 60000 + 30000);
    const samples = wavSamples(file);
    const n1 = FRAMES - 60000;
    // The gain is taken at the middle of each frame's step: 0.5/240 at t = 0 and 239.5/240 at t =
    // 239, so no faded frame is fully silent or at full level.
    const fadeIn = (t: number) => (t < 240 ? (t + 0.5) / 240 : 1);
    // The mirror of the fade in: t = n - 240 gets 239.5/240 and the last frame, t = n - 1, gets
    // 0.5/240.
    const fadeOut = (n: number) => (t: number) => (t >= n - 240 ? (n - t - 0.5) / 240 : 1);
    expect(left(samples.subarray(0, n1 * 2))).toEqual(expected(60000, FRAMES, fadeIn));
    expect(left(samples.subarray(n1 * 2))).toEqual(expected(0, 30000, fadeOut(30000)));
    // the right channel is faded with the left
    expect(samples[1]).toBe(Math.round(source[60000 * 2 + 1] * (0.5 / 240)));
  });

  it('renders the whole take, or the take split and put back, as an exact copy', async () => {
    // This path already ends in .WAV and comes back unchanged, while the name without an extension
    // above gained .wav.
    picked = path.join(out, 'copy.WAV');
    const result = await store.render(TAKE, { regions: [{ start: 0, end: 5000 }, { start: 5000, end: FRAMES }] }, 'file', '');
    expect(result?.file).toBe(picked);
    // The two regions merge into one that spans the take, so no fade touches the join at 5000 and
    // both channels match sample for sample.
    expect(Array.from(wavSamples(picked))).toEqual(Array.from(source));
  });

  it('saves a track twice under free names in the takes folder and imports both', async () => {
    const edit = { regions: [{ start: 0, end: 1000 }] };
    const first = await store.render(TAKE, edit, 'track', 'My: edit');
    const second = await store.render(TAKE, edit, 'track', 'My: edit');
    expect([first, second]).toEqual([
      { file: path.join(dir, 'My edit.wav'), imported: true },
      { file: path.join(dir, 'My edit 2.wav'), imported: true },
    ]);
    // the tracks take the title; only the takes' file names need a number to be free
    expect(imported).toEqual([
      [first!.file, 'My edit'],
      [second!.file, 'My edit'],
    ]);
    // both land within one clock tick, so the list's newest-first order can't tell them apart
    const listed = (await store.list()).map((t) => [t.name, t.durationMs]).filter(([n]) => n !== TAKE);
    // 1000 frames last 20.8 ms, listed as 21. Sorting by text puts "My edit 2" first, because a
    // space sorts before a dot.
    expect(listed.sort()).toEqual([
      ['My edit 2.wav', 21],
      ['My edit.wav', 21],
    ]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  // The picked paths are functions because this table is built before beforeAll has set the
  // folders. In the third case the name lacks .wav, so it only meets the take once the extension
  // is added. The last case also has no regions, yet the complaint is about the name, so the name
  // is checked first.
  it.each([
    ['everything cut away', TAKE, { regions: [{ start: 10, end: 10 }] }, 'file', () => path.join(out, 'x.wav'), 'there is nothing left of this take to save'],
    ['an unknown kind', TAKE, { regions: [{ start: 0, end: 10 }] }, 'cloud', () => undefined, 'save as a track or a file'],
    ['a file over the take itself', TAKE, { regions: [{ start: 0, end: 10 }] }, 'file', () => path.join(dir, TAKE.replace('.wav', '')), 'an edit can’t be saved over the take it came from'],
    ['a name that is no take', '../x.wav', { regions: [] }, 'file', () => undefined, 'that isn’t a take'],
  ])('refuses %s and writes nothing', async (_name, take, edit, kind, pick, message) => {
    picked = pick();
    const before = readdirSync(dir).sort();
    await expect(store.render(take, edit, kind, 't')).rejects.toThrow(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('answers null and writes nothing when the save dialog is cancelled', async () => {
    expect(await store.render(TAKE, { regions: [{ start: 0, end: 10 }] }, 'file', 'Never')).toBeNull();
    // Other tests leave files in this folder, so only names starting with this test's own title
    // are looked for.
    expect(readdirSync(out).filter((n) => n.startsWith('Never'))).toEqual([]);
  });
});
