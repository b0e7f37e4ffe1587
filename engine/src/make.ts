// "make": a new track bundle from an audio file or a set of four stem files, written in a work
// folder and moved into the music folder only once it is complete.
import { randomBytes } from 'node:crypto';
import { copyFile, cp, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { estimateKey } from './key';
import { type PitchFrames, pitchFrames } from './pitch';
import { findSections } from './sections';
import { beatGrid, drumOnsets, meanPower } from './tempo';
import { writeJsonAtomic } from './bundle-file';
import { EngineFailure } from './fail';
import { decodeStereo, extractCover, pictureColours, probeMedia, readTags } from './media';
import { emit, stage } from './protocol';
import { spectra } from './spectrum';
import { sharedFloats, splitStemsParallel, toInt16Parallel } from './parallel';
import { clamp16, pcm16, wavBytes } from './wav';
import { clearStale, openWorkFolder, releaseWorkFolder } from './work-folder';

/**
 * Decoded stems are matched back to their names by position in this list, and the counts of 4 in
 * `make` assume its length.
 */
export const STEMS = ['drums', 'bass', 'other', 'vocals'] as const;
type Stem = (typeof STEMS)[number];
const PLACEHOLDER_COLOURS = ['#FF3B30', '#0A84FF'];
const PEAK_CEILING = 0.95;
export const ENGINE_NAME = 'zarn-engine stand-in';
export const ENGINE_VERSION = '0.1.0';
export const SECTION_MODEL = 'novelty-bars-1';

export interface MakeFlags {
  file: string;
  library: string;
  workDir?: string;
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  discNumber?: number;
  year?: number;
  genre?: string;
  /**
   * Recorded in the bundle as the source's path in place of `file`; nothing is read from it.
   */
  sourcePath?: string;
  maxSeconds?: number;
  meter?: string;
  device?: string;
  colours?: [string, string];
  /**
   * Either none or all four; an empty path counts as not given.
   */
  stems: Partial<Record<Stem, string>>;
  embed: boolean;
}

/** A track id made on this computer: a random UUID whose first byte is 0x0d. */
export function newTrackId(): string {
  // Bytes 6 and 8 carry the version 4 and variant bits of a standard UUID, so 0xff becomes 0x4f in
  // the first and 0xbf in the second. With byte 0 fixed as well, 114 random bits remain.
  const b = randomBytes(16);
  b[0] = 0x0d;
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function isDir(p: string): Promise<boolean> {
  // Any failure of `stat`, a missing path or a refused one, reads as false rather than throwing.
  return stat(p).then((s) => s.isDirectory(), () => false);
}

async function checkInput(file: string): Promise<{ size: number; mtimeMs: number }> {
  const s = await stat(file).catch(() => null);
  if (!s) throw new EngineFailure(`The file ${path.basename(file)} isn’t there.`);
  if (!s.isFile()) throw new EngineFailure(`The file ${path.basename(file)} isn’t a plain file, so it wasn’t read.`);
  if (s.size === 0) throw new EngineFailure(`The file ${path.basename(file)} is empty.`);
  return { size: s.size, mtimeMs: Math.round(s.mtimeMs) };
}

function clock(seconds: number): string {
  // Rounding up before the split into minutes keeps the seconds under 60: 59.5 becomes 60 and
  // prints as 1:00, and 61.2 prints as 1:02.
  const s = Math.ceil(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Opening and clearing work folders share this prefix, which is how a later run finds what an
 * interrupted one left behind.
 */
const WORK_PREFIX = '.zarn-make-';

/**
 * Flags and input files are checked before anything is created. The stages then run strictly in
 * order, each using the results of those before it, and a failure in any of them skips the result
 * event but still releases the work folder.
 */
export async function make(flags: MakeFlags): Promise<void> {
  if (!(await isDir(flags.library))) throw new EngineFailure(`The music folder ${flags.library} isn’t there.`);
  const given = STEMS.filter((s) => flags.stems[s]);
  if (given.length > 0 && given.length < 4) {
    const missing = STEMS.filter((s) => !flags.stems[s]);
    throw new EngineFailure(`The stem set has no ${missing.join(', ')} file.`);
  }
  const fromStems = given.length === 4;
  // `file` is needed even when stems are given: the tags, the cover and the stored source copy
  // come from it, while the sound comes from the stems.
  const source = await checkInput(flags.file);
  if (fromStems) for (const s of STEMS) await checkInput(flags.stems[s] as string);
  if (flags.device && flags.device !== 'cpu') {
    emit({ event: 'warning', message: `This engine runs on the processor only, so the device ${flags.device} was not used.` });
  }

  const id = newTrackId();
  const finalDir = path.join(flags.library, id);
  const base = flags.workDir ?? flags.library;
  await mkdir(base, { recursive: true });
  await clearStale(base, WORK_PREFIX);
  // The music folder can hold leftovers too, since `moveInto` opens a work folder there when the
  // work is done on another disk.
  if (base !== flags.library) await clearStale(flags.library, WORK_PREFIX);
  const workFolder = await openWorkFolder(base, WORK_PREFIX);
  // The bundle is built in a subfolder that already bears its id, so it can be moved out whole and
  // the work folder released separately.
  const dir = path.join(workFolder, id);
  let summary: Record<string, unknown>;
  try {
    const ingest = await stage(
      'ingest',
      async (progress) => {
        const facts = await probeMedia(flags.file);
        if (!facts || !facts.hasAudio) throw new EngineFailure(`The file ${path.basename(flags.file)} isn’t audio the engine can read.`);
        // A limit of 0 or none skips this check. `probeMedia` gives a duration of 0 when it finds
        // none, which also passes; decoding is then capped at one second past the limit.
        if (flags.maxSeconds && facts.duration > flags.maxSeconds) {
          throw new EngineFailure(`The track lasts ${clock(facts.duration)}, longer than the limit of ${clock(flags.maxSeconds)}.`);
        }
        await mkdir(path.join(dir, 'stems'), { recursive: true });
        progress(0.2);
        let mix: [Float32Array, Float32Array];
        let stems: Record<Stem, [Float32Array, Float32Array]> | null = null;
        if (fromStems) {
          const decoded = await Promise.all(STEMS.map((s) => decodeStereo(flags.stems[s] as string, flags.maxSeconds)));
          // Stems may differ in length, so the shorter ones are padded with silence at the end up
          // to the longest, and the sum below can index all four alike.
          const n = Math.max(...decoded.map(([l]) => l.length));
          // in shared memory, as decoded channels are, so the workers that write the WAV samples read them in place
          const pad = (a: Float32Array) => {
            if (a.length === n) return a;
            const padded = sharedFloats(n);
            padded.set(a);
            return padded;
          };
          stems = Object.fromEntries(STEMS.map((s, i) => [s, [pad(decoded[i][0]), pad(decoded[i][1])]])) as Record<Stem, [Float32Array, Float32Array]>;
          mix = [sharedFloats(n), sharedFloats(n)];
          // The sum relies on the new arrays starting at zero. It can go beyond ±1 here; the
          // normalise stage brings it back down.
          for (const s of STEMS) for (let c = 0; c < 2; c++) for (let i = 0; i < n; i++) mix[c][i] += stems[s][c][i];
        } else mix = await decodeStereo(flags.file, flags.maxSeconds);
        if (mix[0].length === 0) throw new EngineFailure(`The file ${path.basename(flags.file)} holds no sound.`);
        // "Song.FLAC" gives "flac"; a name without an extension is stored as "source.audio".
        const ext = path.extname(flags.file).slice(1).toLowerCase() || 'audio';
        await copyFile(flags.file, path.join(dir, `source.${ext}`));
        let cover: string | null = null;
        if (facts.cover) {
          const coverExt = facts.cover === 'png' ? 'png' : 'jpg';
          const file = path.join(dir, `cover.${coverExt}`);
          // The cover's path is kept only when the picture was really written, as the bundle stage
          // later takes colours from it.
          if (await extractCover(flags.file, file, path.join(dir, 'cover-256.jpg'))) cover = file;
        }
        return { facts, mix, stems, ext, cover };
      },
      () => ({ bundle: finalDir }),
    );

    const mix = await stage('normalise', () => {
      const [l, r] = ingest.mix;
      let peak = 0;
      for (let i = 0; i < l.length; i++) peak = Math.max(peak, Math.abs(l[i]), Math.abs(r[i]));
      // The gain only ever lowers the level: a peak of 1.9 gives 0.5, while a peak of 0.6 gives 1
      // and leaves the samples untouched. One peak over both channels keeps the stereo balance.
      const gain = peak > PEAK_CEILING ? PEAK_CEILING / peak : 1;
      if (gain !== 1) {
        const scale = (a: Float32Array) => {
          // Scales in place, so `ingest.mix` and the arrays returned below are the same memory,
          // already scaled when the split reads them.
          for (let i = 0; i < a.length; i++) a[i] *= gain;
        };
        scale(l);
        scale(r);
        // Given stems take the mix's gain, not one of their own, so that they still add up to it.
        if (ingest.stems) for (const s of STEMS) ingest.stems[s].forEach(scale);
      }
      return { l, r, gain };
    });

    // the harmony places the bar starts as well as giving the key; it needs only the mix, so it is
    // measured here while the split's workers run
    let pitch: PitchFrames | null = null;
    // With given stems there is nothing to separate, so only the spectra are made, which the
    // section search needs. Otherwise `other` stays null, which tells the bundle stage to work it
    // out from the rest.
    const split = await stage('split', async (progress) => {
      if (ingest.stems) {
        const spec = spectra(mix.l, mix.r, progress);
        return { spec, drums: ingest.stems.drums, bass: ingest.stems.bass, vocals: ingest.stems.vocals, other: ingest.stems.other };
      }
      // Deliberately not awaited yet: the pitch is measured on this thread in the meantime, and
      // the workers' result is collected two lines down.
      const stems = splitStemsParallel(new URL(import.meta.url), mix.l, mix.r, progress);
      pitch = pitchFrames(mix.l, mix.r);
      return { ...(await stems), other: null };
    });

    // Taken from the decoded samples, not from the probed duration, so the grid and sections match
    // the audio that is written.
    const duration = mix.l.length / 44_100;
    const { pitch: harmony, grid } = await stage('beats', () => {
      // The pitch is still null when stems were given, because the split stage measures it only
      // beside its workers.
      const harmony = pitch ?? pitchFrames(mix.l, mix.r);
      return { pitch: harmony, grid: beatGrid(drumOnsets(split.drums[0], split.drums[1], meanPower(mix.l, mix.r)), duration, { pitch: harmony }) };
    });
    const key = await stage('key', () => estimateKey(harmony, grid));
    const sections = await stage('grid', () => findSections(split.spec, grid.bars, duration));

    await stage('bundle', async () => {
      // Results come back in the order of the pairs passed in, so `given16` is undefined unless an
      // `other` stem was added at the end.
      const [mix16, drums16, bass16, vocals16, given16] = await toInt16Parallel(new URL(import.meta.url), [
        [mix.l, mix.r],
        split.drums,
        split.bass,
        split.vocals,
        ...(split.other ? [split.other] : []),
      ]);
      let other16: Int16Array;
      if (given16) other16 = given16;
      else {
        // The fourth stem is the mix less the other three, in whole samples, so the four add up exactly.
        other16 = pcm16(mix16.length / 2);
        // A mix sample of 1000 with 300, 200 and 400 in the others leaves 100. The difference can
        // leave the 16-bit range, as 30000 less three times -10000 is 60000, which would wrap to
        // -5536 if stored unclamped.
        for (let i = 0; i < mix16.length; i++) other16[i] = clamp16(mix16[i] - drums16[i] - bass16[i] - vocals16[i]);
      }
      // The writes can run side by side because the ingest stage has already made the `stems`
      // folder.
      await Promise.all([
        writeFile(path.join(dir, 'mix.wav'), wavBytes(mix16)),
        writeFile(path.join(dir, 'stems', 'drums.wav'), wavBytes(drums16)),
        writeFile(path.join(dir, 'stems', 'bass.wav'), wavBytes(bass16)),
        writeFile(path.join(dir, 'stems', 'other.wav'), wavBytes(other16)),
        writeFile(path.join(dir, 'stems', 'vocals.wav'), wavBytes(vocals16)),
      ]);
      const tags = readTags(ingest.facts.tags);
      let colours: string[] = PLACEHOLDER_COLOURS;
      let coloursSource: string | null = null;
      if (flags.colours) {
        // Upper case matches the form `pictureColours` returns.
        colours = flags.colours.map((c) => c.toUpperCase());
        coloursSource = 'user';
      } else if (ingest.cover) {
        const fromCover = await pictureColours(ingest.cover);
        if (fromCover) {
          colours = fromCover;
          coloursSource = 'cover';
        }
      }
      // Only an undefined flag falls through to the tag, so an empty string or a 0 given on
      // purpose overrides it; with neither, the field is null.
      const pick = <T>(flag: T | undefined, tag: unknown): T | null => (flag !== undefined ? flag : ((tag as T) ?? null));
      const json = {
        trackId: id,
        formatVersion: 1,
        title: flags.title ?? (tags.title as string | undefined) ?? path.parse(flags.file).name,
        artist: flags.artist ?? (tags.artist as string | undefined) ?? '',
        albumArtist: pick(flags.albumArtist, tags.albumArtist),
        album: pick(flags.album, tags.album),
        trackNumber: pick(flags.trackNumber, tags.trackNumber),
        discNumber: pick(flags.discNumber, tags.discNumber),
        year: pick(flags.year, tags.year),
        genre: pick(flags.genre, tags.genre),
        duration: Math.round(duration * 1000) / 1000,
        colours,
        coloursSource,
        key: key.key,
        tonality: key.tonality,
        bpm: grid.bpm,
        barTimestamps: grid.bars,
        beats: grid.beats,
        beatSource: 13,
        syntheticBeatGrid: grid.synthetic,
        segmentInfo: sections,
        analysis: { downbeat: { strongestBeat: grid.strongestBeat, energyByBeat: grid.energyByBeat } },
        engine: {
          name: ENGINE_NAME,
          version: ENGINE_VERSION,
          sectionModel: SECTION_MODEL,
          split: ingest.stems ? 'stem-input' : 'spectral-masks',
          ...(flags.meter ? { meter: flags.meter } : {}),
        },
        createdAt: new Date().toISOString(),
        source: { path: flags.sourcePath ?? path.resolve(flags.file), size: source.size, mtimeMs: source.mtimeMs },
        origin: 'local',
        packaged: { zarn2: false, zarn1: false, zarn2Format: null },
        warnings: grid.synthetic ? ['No steady beat was found; the beat grid is a plain 120 BPM one.'] : [],
        files: {
          mix: 'mix.wav',
          source: `source.${ingest.ext}`,
          stems: Object.fromEntries(STEMS.map((s) => [s, `stems/${s}.wav`])),
        },
      };
      // Written after all the audio and before the move, so a folder under its final name has both
      // its sound and its description.
      await writeJsonAtomic(path.join(dir, 'bundle.json'), json);
      await moveInto(dir, finalDir);
    });
    summary = { trackId: id, duration: Math.round(duration * 1000) / 1000, bpm: grid.bpm, key: key.key, tonality: key.tonality, sections: sections.length };
  } finally {
    // Runs after success too, when the bundle has been moved or copied out and what is left in the
    // work folder is no longer needed.
    await releaseWorkFolder(workFolder);
  }
  // Sent last, so whoever reads the event finds the bundle already at its final path.
  emit({ event: 'result', bundle: finalDir, summary });
}

/** One rename when the work folder is on the music folder's disk, else a copy into a work folder there first. */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    // EXDEV means the two paths lie on different file systems, which a rename cannot cross. Any
    // other error is a real failure and is passed on.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // Opened beside the destination, so the second rename stays on one disk. A copy that breaks
    // off is left under the landing folder, never under the bundle's final name.
    const landing = await openWorkFolder(path.dirname(to), WORK_PREFIX);
    try {
      const partial = path.join(landing, path.basename(to));
      await cp(from, partial, { recursive: true });
      await rename(partial, to);
    } finally {
      await releaseWorkFolder(landing);
    }
  }
}
