/*
 * Checks how a folder or a choice of files becomes a list of things to import, with four stem
 * files of one song folded into a single entry. Planning works on names alone, so those tests use
 * made-up paths. The walk and the colour lookup read the disk, so each builds its own temporary
 * tree and removes it afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAudioFile, planFolderFiles, planPickedFiles, readStemSetColours, walkFolder, type StemSet } from '../../../src/main/import/plan';

/**
 * One song with each stem set off in a different way, to show that mixed spellings still form one
 * set.
 */
const FOUR = ['Song (Vocals).wav', 'Song [drums].wav', 'Song - bass.wav', 'Song_other.wav'];

describe('audio files of a walk', () => {
  // Only the last extension counts, in any letter case, so the unfinished "song.mp3.part" is left
  // out. A leading dot rules a file out whatever its extension.
  it.each([
    ['a.mp3', true],
    ['B.FLAC', true],
    ['x.aif', true],
    ['wav', true],
    ['.hidden.wav', false],
    ['cover.jpg', false],
    ['notes.txt', false],
    ['song.mp3.part', false],
  ])('%s', (name, audio) => expect(isAudioFile(name)).toBe(audio));
});

describe('stem sets of a folder', () => {
  const d = '/m/Album';
  // The result has one slot per name. A set's entry sits where its first file stood and the other
  // members become null, so positions still line up with the input. A complete set goes by its
  // vocals file, an incomplete one by its first file. A lone stem is an ordinary track. The folder
  // belongs to a set unless another set shares it; the extra intro.wav doesn't change that.
  it.each([
    ['four stems, four spellings', FOUR, [{ path: `${d}/Song (Vocals).wav`, stems: true, own: true }, null, null, null]],
    [
      'two stems only',
      ['Song (Vocals).wav', 'Song [drums].wav'],
      [{ path: `${d}/Song (Vocals).wav`, error: 'Incomplete stems: no bass, other file' }, null],
    ],
    ['one stem file is plain', ['Song (Vocals).mp3'], [{ path: `${d}/Song (Vocals).mp3` }]],
    [
      'bare stem names',
      ['bass.wav', 'drums.wav', 'other.wav', 'vocals.wav', 'intro.wav'],
      [{ path: `${d}/vocals.wav`, stems: true, own: true }, null, null, null, { path: `${d}/intro.wav` }],
    ],
    ['bare drums and vocals', ['drums.wav', 'vocals.wav'], [{ path: `${d}/drums.wav`, error: 'Incomplete stems: no bass, other file' }, null]],
    [
      'two songs share the folder',
      ['A - drums.wav', 'A - bass.wav', 'A - other.wav', 'A - vocals.wav', 'b (drums).wav', 'B (vox).wav', 'B (bass).wav', 'B (music).wav'],
      [{ path: `${d}/A - vocals.wav`, stems: true, own: false }, null, null, null, { path: `${d}/B (vox).wav`, stems: true, own: false }, null, null, null],
    ],
  ])('%s', (_, names, expected) => {
    // Leaves out the keys that don't apply, so the expected rows stay short.
    const got = planFolderFiles(d, names).map((e) =>
      e === null ? null : { path: e.path, ...(e.error ? { error: e.error } : {}), ...(e.stemSet ? { stems: true, own: e.stemSet.ownFolder } : {}) },
    );
    expect(got).toEqual(expected);
  });

  it('a complete set names all four files and keeps its title as first written', () => {
    // "b" and "B" fall into one set because case is ignored when grouping, and the title is taken
    // from the first file. Vox is filed as vocals and music as other.
    const [entry] = planFolderFiles(d, ['b (drums).wav', 'B (vox).wav', 'B (bass).wav', 'B (music).wav']);
    expect(entry?.stemSet).toEqual({
      dir: d,
      title: 'b',
      ownFolder: true,
      stems: { drums: `${d}/b (drums).wav`, bass: `${d}/B (bass).wav`, other: `${d}/B (music).wav`, vocals: `${d}/B (vox).wav` },
    });
  });

  it('picked files keep their order and find sets among the files of one folder', () => {
    // Reversing puts the files in an order that sorting would not give, so the result shows that
    // the picked order is kept. The set takes the place of its first member. The vocals file in /z
    // has the same title as the set in /y but is in another folder, so it stays a plain track.
    const picked = ['/x/one.mp3', ...FOUR.map((n) => `/y/${n}`), '/z/Song (Vocals).wav'].reverse();
    expect(planPickedFiles(picked).map((e) => [e.path, !!e.stemSet])).toEqual([
      ['/z/Song (Vocals).wav', false],
      ['/y/Song (Vocals).wav', true],
      ['/x/one.mp3', false],
    ]);
  });
});

describe('a folder walk', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zarn-walk-'));
    const put = async (rel: string, text = 'x') => {
      await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await writeFile(path.join(root, rel), text);
    };
    // Track 10 is written before Track 2, so neither creation order nor plain text order gives the
    // expected list.
    await put('Band/Album/Track 10.mp3');
    await put('Band/Album/Track 2.mp3');
    await put('Band/Album/Écho.mp3');
    await put('Band/Album/cover.jpg');
    await put('Band/Album/notes.txt');
    await put('Band/Album/.hidden.mp3');
    await put('.cache/cached.mp3');
    await put('Band/Stems/01 Tune/drums.wav');
    await put('Band/Stems/01 Tune/bass.wav');
    await put('Band/Stems/01 Tune/other.wav');
    await put('Band/Stems/01 Tune/vocals.wav');
    await put('a.mp3');
    // Leads back to the root, so a walk that followed it would list the same files again and
    // again.
    await symlink(root, path.join(root, 'Band', 'loop'));
    await symlink(path.join(root, 'missing.mp3'), path.join(root, 'broken.mp3'));
    // Has an audio extension but is no regular file, so judging by name alone would let it in.
    execFileSync('mkfifo', [path.join(root, 'pipe.mp3')]);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('goes depth first in natural order, skips hidden names, non-audio, loops, broken links and pipes', async () => {
    const entries = await walkFolder(root);
    // Natural order compares numbers by value, which puts 2 before 10, and sorts É with E, ahead
    // of Track. Comparing character codes would reverse both.
    expect(entries.map((e) => path.relative(root, e.path))).toEqual([
      'a.mp3',
      'Band/Album/Écho.mp3',
      'Band/Album/Track 2.mp3',
      'Band/Album/Track 10.mp3',
      'Band/Stems/01 Tune/vocals.wav',
    ]);
    // The files have bare stem names, so the set has no title yet; "01 Tune" is left for the path
    // rules to read.
    expect(entries[4].stemSet).toMatchObject({ title: '', ownFolder: true });
  });

  it('a folder that is not there gives nothing', async () => {
    expect(await walkFolder(path.join(root, 'nope'))).toEqual([]);
  });
});

describe('stem set colours', () => {
  let root: string;
  // The rows vary only the folder, the title and whether the folder is the set's own; the stem
  // paths are just there to complete the type.
  const set = (dir: string, title: string, ownFolder: boolean): StemSet => ({
    dir,
    title,
    ownFolder,
    stems: { drums: '', bass: '', other: '', vocals: '' },
  });
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zarn-colours-'));
    await mkdir(path.join(root, 'own'), { recursive: true });
    await mkdir(path.join(root, 'bad'), { recursive: true });
    await writeFile(path.join(root, 'own', 'track.json'), JSON.stringify({ color1: '#a1b2c3', color2: '#00ff00' }));
    // One bad colour spoils the pair: color2 is valid here, yet neither value is used and the
    // search goes on to the parent folder.
    await writeFile(path.join(root, 'bad', 'track.json'), JSON.stringify({ color1: 'red', color2: '#00ff00' }));
    // The second song has outer spaces, a curly apostrophe and a colon. It must still match "don't
    // stop/ now", since names taken from files often differ in just these ways.
    await writeFile(
      path.join(root, 'config.json'),
      JSON.stringify([
        { song: 'Other', color1: '#111111', color2: '#222222' },
        { song: ' Don’t Stop: Now ', color1: '#abcdef', color2: '#fedcba' },
      ]),
    );
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The sets are made by functions because this table is built while tests are collected, before
  // beforeAll has assigned root. A set with its own folder tries track.json there and then
  // config.json one level up, while a shared folder uses its own config.json. The fallback title
  // is used when the set has none, and with no title at all nothing is matched.
  it.each([
    ['track.json of an own folder', () => set(path.join(root, 'own'), 'x', true), null, ['#A1B2C3', '#00FF00']],
    ['bad track.json falls to the parent config by title', () => set(path.join(root, 'bad'), "don't stop/ now", true), null, ['#ABCDEF', '#FEDCBA']],
    ['a shared folder reads its own config.json', () => set(root, '', false), 'Other', ['#111111', '#222222']],
    ['no title known', () => set(root, '', false), null, null],
    ['no matching song', () => set(root, 'Nope', false), null, null],
    ['nothing there', () => set(path.join(root, 'own', 'deeper'), 'Other', false), null, null],
  ])('%s', async (_, make, fallback, colours) => {
    expect(await readStemSetColours(make(), fallback)).toEqual(colours);
  });
});
