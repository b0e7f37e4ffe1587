/*
 * Checks how a bundle folder on disk becomes a library record and how its colours are written
 * back. Most tests build a folder with the bundle helper, call one function and compare the record
 * or the files left behind. Reading is lenient about single fields, which fall back to defaults,
 * but strict about the file itself and its track id, without which the answer is null. Colour
 * changes also touch the package files and the marks that readBundle later judges them by. The
 * last tests cover repair of garbled text and the library's identity file.
 */
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBundle, writeBundleColours, recolourFromCover, type BundleRecord } from '../../../src/main/library/bundle';
import { readLibraryIdentity } from '../../../src/main/library/identity';
import { repairMojibake } from '../../../src/main/library/mojibake';
import { imageTools } from '../../../src/main/covers/image-tools';
import sharp from 'sharp';
import { tempDir } from '../../support/temp-dirs';

const tmp = () => tempDir('zarn-bundle-');

/**
 * Builds one bundle folder named by a fresh UUID. A string is written as it stands, so broken JSON
 * can be tested; other values are serialised, and undefined leaves bundle.json out. Names in files
 * may hold subfolders, which are made on the way.
 */
function bundle(json: unknown, files: Record<string, string> = {}): string {
  const id = randomUUID();
  const dir = path.join(tmp(), id);
  mkdirSync(dir, { recursive: true });
  if (json !== undefined) writeFileSync(path.join(dir, 'bundle.json'), typeof json === 'string' ? json : JSON.stringify(json));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * Differs from the random folder name, so a matching trackId can only have come from the file.
 */
const ID = '0b6a3c2e-8f1d-4a5b-9c7d-112233445566';

describe('readBundle field rules', () => {
  // Each case gives the fields put in and the part of the record that must come out; undefined
  // there means the property must be missing. Numbers as text are accepted for the tempo and the
  // source size, but not for the year or disc number. Fractions are cut toward zero, so -2.5 gives
  // -2, while the tempo keeps its own. Colours hold only as a pair: one bad entry turns both
  // white.
  const cases: [string, Record<string, unknown>, Partial<BundleRecord>][] = [
    ['trimmed, lowercased id', { trackId: `  ${ID.toUpperCase()} ` }, { trackId: ID }],
    ['defaults', {}, { formatVersion: 1, artist: '', album: null, duration: 0, bpm: 0, key: null, beatSource: 13, origin: 'local', inLibrary: true, warnings: [], sessions: [], source: null, cloudId: null, downbeat: null, colours: ['#FFFFFF', '#FFFFFF'], coloursSource: null }],
    ['tempo as text, negative duration', { bpm: '128', duration: -3 }, { bpm: 128, duration: 0 }],
    ['tempo that does not convert', { bpm: '12x', duration: ' ' }, { bpm: 0, duration: 0 }],
    ['fractional tempo kept', { bpm: 127.5 }, { bpm: 127.5 }],
    ['whole numbers cut toward zero', { year: 2019.7, trackNumber: -2.5, discNumber: '2' }, { year: 2019, trackNumber: -2, discNumber: null }],
    ['year as text', { year: '2019' }, { year: null }],
    ['colours in short and long form', { colours: ['#abc', 'ff3b30'] }, { colours: ['#AABBCC', '#FF3B30'] }],
    ['one colour only', { colours: ['#abc'] }, { colours: ['#FFFFFF', '#FFFFFF'] }],
    ['a bad colour', { colours: ['#abc', 'red'] }, { colours: ['#FFFFFF', '#FFFFFF'] }],
    ['beat source out of range', { beatSource: 300 }, { beatSource: 13 }],
    ['beat source zero', { beatSource: 0 }, { beatSource: 0 }],
    ['key, tonality and sources', { key: 'F#', tonality: 'minor', coloursSource: 'user', origin: 'speaker' }, { key: 'F#', tonality: 'minor', coloursSource: 'user', origin: 'speaker' }],
    ['unknown key and tonality', { key: 'H', tonality: 'dorian', coloursSource: 'engine', origin: 'cloud' }, { key: null, tonality: null, coloursSource: null, origin: 'local' }],
    ['blank texts are absent', { title: '   ', artist: '', album: ' ', cloudId: '' }, { artist: '', album: null, cloudId: null }],
    ['texts are not trimmed', { artist: ' Band ', album: 'A ' }, { artist: ' Band ', album: 'A ' }],
    ['wrong types', { title: 5, artist: ['x'], genre: {}, warnings: 'w', barTimestamps: 'x', inLibrary: 0, syntheticBeatGrid: 'true' }, { artist: '', genre: null, warnings: [], barTimestamps: [], inLibrary: true, syntheticBeatGrid: false }],
    ['lists keep only well-formed entries', { barTimestamps: [0, '1', 2.5, null], segmentInfo: [[0, 8, 1], [8, 16], [1, 'a', 2]], beats: [[0, 1], [1], 'x'], warnings: ['a', 3, 'b'] }, { barTimestamps: [0, 2.5], segmentInfo: [[0, 8, 1]], beats: [[0, 1]], warnings: ['a', 'b'] }],
    ['engine values as text', { engine: { sectionModel: 'm2', n: 3, on: true, deep: { a: 1 }, none: null } }, { engine: { sectionModel: 'm2', n: '3', on: 'true' } }],
    ['engine that is an array', { engine: ['x'] }, { engine: undefined }],
    ['createdAt that is no date', { createdAt: 'yesterday' }, { createdAt: undefined }],
    ['source with numeric text', { source: { path: '/m/a.flac', size: '10', mtimeMs: 'x' } }, { source: { path: '/m/a.flac', size: 10, mtimeMs: 0 } }],
    ['source without a path', { source: { size: 10 } }, { source: null }],
    ['downbeat', { analysis: { downbeat: { strongestBeat: 2, energyByBeat: [1, 'x', 3] } } }, { downbeat: { strongestBeat: 2, energyByBeat: [1, 3] } }],
    ['downbeat without a number', { analysis: { downbeat: { strongestBeat: '2' } } }, { downbeat: null }],
    ['inLibrary false', { inLibrary: false }, { inLibrary: false }],
    ['sessions', { sessions: [{ id: 'pl-1', name: 'A', position: 2.9, pairNext: true }, { id: 'pl-2', pairNext: 1 }, { id: '' }, 'x'] }, { sessions: [{ id: 'pl-1', name: 'A', position: 2, pairNext: true }, { id: 'pl-2', name: '', position: 0 }] }],
    ['garbled title repaired', { title: 'CafÃ©', artist: 'BjÃ¶rk' }, { title: 'Café', artist: 'Björk' }],
  ];
  it.each(cases)('%s', async (_name, fields, expected) => {
    // The fields come after the id, so a case can replace it, as the first one does.
    const dir = bundle({ trackId: ID, ...fields });
    const record = await readBundle(dir);
    expect(record).not.toBeNull();
    const entries = Object.entries(expected);
    expect(record).toMatchObject(Object.fromEntries(entries.filter(([, v]) => v !== undefined)));
    // Kept apart from the match above because the key itself must be absent, not merely hold
    // undefined.
    for (const [key, value] of entries) if (value === undefined) expect(record).not.toHaveProperty(key);
  });

  it('defaults the title to the folder name', async () => {
    const dir = bundle({ trackId: ID });
    expect((await readBundle(dir))?.title).toBe(path.basename(dir));
  });

  it.each([
    ['missing bundle.json', undefined],
    ['not JSON', '{"trackId": "' + ID + '", '],
    ['not UTF-8', Buffer.concat([Buffer.from(`{"trackId":"${ID}","title":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]).toString('latin1')],
    ['a JSON array', '[1,2]'],
    ['no track id', { title: 'x' }],
    ['an id that is no UUID', { trackId: '../../etc' }],
  ])('answers null for %s', async (_name, json) => {
    // The folder starts without a bundle.json, which is already the whole of the first case.
    const dir = bundle(undefined);
    // This text carries one byte per character, so it must be written as latin1 to give back 0xFF
    // and 0xFE, which never occur in UTF-8. Written as UTF-8 they would become two valid letters
    // and the case would test nothing.
    if (typeof json === 'string' && _name === 'not UTF-8') writeFileSync(path.join(dir, 'bundle.json'), Buffer.from(json, 'latin1'));
    else if (json !== undefined) writeFileSync(path.join(dir, 'bundle.json'), typeof json === 'string' ? json : JSON.stringify(json));
    expect(await readBundle(dir)).toBeNull();
  });

  it('counts a package only with its files and without a false mark', async () => {
    const both = { 'zarn2/combi.mp4': 'x', 'zarn2/meta.dat': 'x', 'zarn1/trackconfig.json': '{}' };
    // With no "packaged" field at all, the files alone are enough.
    expect(await readBundle(bundle({ trackId: ID }, both))).toMatchObject({ hasZarn2Package: true, hasZarn1Package: true });
    // All files are there, yet the explicit false wins for zarn1.
    expect(await readBundle(bundle({ trackId: ID, packaged: { zarn2: true, zarn1: false, zarn2Format: 'v2' } }, both))).toMatchObject({
      hasZarn2Package: true,
      hasZarn1Package: false,
      packagedZarn2Format: 'v2',
    });
    // A true mark does not make up for a missing file: meta.dat is not there, so the package does
    // not count.
    expect(await readBundle(bundle({ trackId: ID, packaged: { zarn2: true } }, { 'zarn2/combi.mp4': 'x' }))).toMatchObject({ hasZarn2Package: false });
  });

  it('finds the cover files; a cover without thumbnail is its own thumbnail', async () => {
    // The cover is found whatever its case, and the path keeps the spelling on disk, which matters
    // where file names are case-sensitive.
    const dir = bundle({ trackId: ID }, { 'COVER.PNG': 'x' });
    expect((await readBundle(dir))?.cover).toEqual({ path: path.join(dir, 'COVER.PNG'), thumb: path.join(dir, 'COVER.PNG') });
    writeFileSync(path.join(dir, 'cover-256.jpg'), 'x');
    expect((await readBundle(dir))?.cover).toEqual({ path: path.join(dir, 'COVER.PNG'), thumb: path.join(dir, 'cover-256.jpg') });
  });
});

describe('readBundle and files that are no bundle.json', () => {
  // Each would hang the scan or fill the memory if read whole.
  const hostile: [string, (file: string) => void][] = [
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlinkSync('/dev/zero', file)],
    ['a folder', (file) => mkdirSync(file)],
    ['a file over 8 MiB', (file) => writeFileSync(file, `{"trackId": "${ID}"${' '.repeat(8 * 1024 * 1024)}}`)],
  ];
  // Opening a FIFO waits for a writer and /dev/zero never ends, so the time limit of five seconds
  // turns a hang into a failure. The large file is valid JSON with a valid id, padded by spaces,
  // so only its size can make it null.
  it.each(hostile)('%s reads as no bundle, at once', async (_, make) => {
    const dir = bundle(undefined);
    make(path.join(dir, 'bundle.json'));
    expect(await readBundle(dir)).toBeNull();
  }, 5000);

  it('a link to a regular file inside the bundle reads; one to another folder’s file does not', async () => {
    const source = bundle({ trackId: ID, title: 'Linked' });
    const inside = bundle(undefined);
    writeFileSync(path.join(inside, 'kept.json'), JSON.stringify({ trackId: ID, title: 'Inside' }));
    // The target is relative and so resolves from the link's own folder, inside the bundle.
    symlinkSync('kept.json', path.join(inside, 'bundle.json'));
    expect((await readBundle(inside))?.title).toBe('Inside');
    const dir = bundle(undefined);
    symlinkSync(path.join(source, 'bundle.json'), path.join(dir, 'bundle.json'));
    // The linked file is a good bundle.json by itself, so null here is due to where the link
    // leads.
    expect(await readBundle(dir)).toBeNull();
  });
});

describe('repairMojibake', () => {
  // Garbles text the way a reader does that takes UTF-8 for Windows-1252. Latin1 turns each byte
  // into one character, then 0x80 to 0x9F are swapped for that code page's signs. An é, bytes C3
  // A9, becomes "Ã©"; a dash, E2 80 93, becomes "â", "€" and "“". The five bytes with no sign
  // there stay control characters.
  const once = (s: string) => Buffer.from(s, 'utf8').toString('latin1').replace(/[\u0080-\u009f]/g, (c) => cp1252[c.charCodeAt(0) - 0x80] ?? c);
  // Windows-1252's characters for 0x80..0x9F, as a tagger would show them.
  const cp1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
  // Repair goes on until nothing is left to undo, hence the doubly garbled case. "Café Über" stays
  // because its bytes are not valid UTF-8: E9 would need continuation bytes, but a space follows.
  // In the last case the Japanese characters have no Windows-1252 byte, so the whole text is left
  // alone, its garbled word included.
  it.each([
    ['once', once('Sigur Rós – Ágætis byrjun'), 'Sigur Rós – Ágætis byrjun'],
    ['twice', once(once('Café “Noir”')), 'Café “Noir”'],
    ['plain text stays', 'Plain ASCII', 'Plain ASCII'],
    ['real accents stay', 'Café Über', 'Café Über'],
    ['a character Windows-1252 cannot give', '日本 CafÃ©', '日本 CafÃ©'],
  ])('%s', (_name, input, expected) => {
    expect(repairMojibake(input)).toBe(expected);
  });
});

describe('bundle colours', () => {
  // Each package has the files that make it count plus, for zarn1, an audio file.
  const packaged = { 'zarn2/combi.mp4': 'x', 'zarn2/meta.dat': 'x', 'zarn1/trackconfig.json': '{}', 'zarn1/a.mp3': 'x' };
  const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'bundle.json'), 'utf8'));

  it('writes nothing for the same colours and source, only the source for a new one, and drops packages on a change', async () => {
    // The fields "extra" and "stems" have nothing to do with colours and are there to show that a
    // rewrite keeps what it does not own.
    const dir = bundle({ trackId: ID, colours: ['#112233', '#445566'], coloursSource: 'cover', extra: { kept: 1 }, files: { zarn2: 'a', zarn1: 'b', stems: 'c' } }, packaged);
    const before = readFileSync(path.join(dir, 'bundle.json'), 'utf8');
    // The result tells whether the colours changed, not whether the file was written: the next
    // call also gives false, yet it stores the new source.
    expect(await writeBundleColours(dir, ['#112233', '#445566'], 'cover')).toBe(false);
    expect(readFileSync(path.join(dir, 'bundle.json'), 'utf8')).toBe(before);

    expect(await writeBundleColours(dir, ['#112233', '#445566'], 'user')).toBe(false);
    expect(read(dir)).toMatchObject({ coloursSource: 'user', files: { zarn2: 'a', zarn1: 'b' } });
    // A new source alone leaves the packages valid, since the colours in them are still right.
    expect(existsSync(path.join(dir, 'zarn2/meta.dat'))).toBe(true);

    // New colours make both packages out of date, so their marks, their entries in "files" and one
    // marker file of each go.
    expect(await writeBundleColours(dir, ['#FF0000', '#FFFFFF'], 'user')).toBe(true);
    const after = read(dir);
    expect(after).toMatchObject({ colours: ['#FF0000', '#FFFFFF'], packaged: { zarn2: false, zarn1: false, zarn2Format: null }, extra: { kept: 1 }, files: { stems: 'c' } });
    expect(after.files).not.toHaveProperty('zarn2');
    expect(existsSync(path.join(dir, 'zarn2/meta.dat'))).toBe(false);
    expect(existsSync(path.join(dir, 'zarn1/trackconfig.json'))).toBe(false);
    // The large media file stays. Without meta.dat beside it, readBundle no longer counts the
    // package.
    expect(existsSync(path.join(dir, 'zarn2/combi.mp4'))).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('colours from the cover only when the colours are not the user’s own, unless forced', async () => {
    const green = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#00ff00' } }).png().toBuffer();
    // The comma expression writes the thumbnail and then gives its path, so it can stand as an
    // argument.
    const thumbIn = (dir: string) => (writeFileSync(path.join(dir, 'cover-256.png'), green), path.join(dir, 'cover-256.png'));
    const mine = bundle({ trackId: ID, colours: ['#123456', '#654321'], coloursSource: 'user' });
    expect(await recolourFromCover(mine, thumbIn(mine), imageTools, false)).toBeNull();
    // Forcing overrides the user's own colours. A plain green cover offers a single colour, and
    // white fills the second place.
    expect(await recolourFromCover(mine, thumbIn(mine), imageTools, true)).toEqual(['#00FF00', '#FFFFFF']);
    // This bundle has no colours of its own, so the origin alone is what holds the recolouring
    // back.
    const speaker = bundle({ trackId: ID, origin: 'speaker' });
    expect(await recolourFromCover(speaker, thumbIn(speaker), imageTools, false)).toBeNull();
    // These colours come without a coloursSource, so they do not count as the user's own and may
    // be replaced unforced.
    const placeholder = bundle({ trackId: ID, colours: ['#ff3b30', '#0a84ff'] });
    expect(await recolourFromCover(placeholder, thumbIn(placeholder), imageTools, false)).toEqual(['#00FF00', '#FFFFFF']);
    // The source is stored with the new colours, so a later read can tell them from a user's
    // choice.
    expect(read(placeholder).coloursSource).toBe('cover');
  });
});

describe('library identity', () => {
  it('creates an identity once and keeps a damaged one', async () => {
    const dir = tmp();
    const id = await readLibraryIdentity(dir);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The second call must read the stored id back; a new one each time would make the same folder
    // look like another library.
    expect(await readLibraryIdentity(dir)).toBe(id);
    expect(JSON.parse(readFileSync(path.join(dir, '.zarn-library.json'), 'utf8'))).toMatchObject({ id });

    const damaged = tmp();
    writeFileSync(path.join(damaged, '.zarn-library.json'), '{"id": ');
    // An unreadable identity gives null and the file stays byte for byte as it was. Writing a
    // fresh id over it would destroy whatever could still be recovered.
    expect(await readLibraryIdentity(damaged)).toBeNull();
    expect(readFileSync(path.join(damaged, '.zarn-library.json'), 'utf8')).toBe('{"id": ');
  });

  it('agrees on one id when many read a new folder at once', async () => {
    const dir = tmp();
    // All eight calls start before the first has finished, so several may find no identity file.
    // They must still settle on one id, which means a late creator has to take over the stored id
    // instead of replacing it.
    const ids = await Promise.all(Array.from({ length: 8 }, () => readLibraryIdentity(dir)));
    expect(new Set(ids).size).toBe(1);
  });
});
