// Track audio for the page: WAV parts read in chunks, and previews as whole compressed files.
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { openBundleFile, readBundleFile } from '../bundle-files';
import { checkCombiFile, COMBI_FILE, COMBI_STEMS, primingSamples, splitCombiFile } from './combi';
import { ChunkReader } from './chunk-reader';
import { ffmpegProgram, runFfmpeg } from './ffmpeg';
import type { PartName, PartsKind, PlayableParts, TrackPreview, WavFacts } from '../../shared/track-audio';
import { readBundleAudioFacts, shiftGrid } from './bundle-facts';
import { resolveInLibrary } from './resolve-in-library';
import { requireTrackId } from './track-id';
import { fitToLength, parseWavHeader } from './wav';
import { makeFolderIn, type FilePlace } from '../outside-files';

export const PART_NAMES = ['drums', 'bass', 'other', 'vocals', 'mix'] as const satisfies readonly PartName[];
export const STEM_NAMES = ['drums', 'bass', 'other', 'vocals'] as const;

/** Most bytes one chunk request answers. */
export const CHUNK_CAP = 4_194_304;
const HEADER_BYTES = 8192;
const LONG_HEADER_BYTES = 131_072;

/** An audio file and the folder it must not leave: its bundle, or the folder the app made it in. */
export interface PartFile {
  folder: string;
  file: string;
}

export interface PreviewChoice {
  kind: PartsKind;
  parts: ({ name: PartName } & PartFile)[];
  /** Seconds by which the preview starts late (the AAC priming of a package's streams). */
  gridShift?: number;
}

/** What choosing a preview needs of the preview store. */
export interface PreviewStore {
  exists(file: string): Promise<boolean>;
  transcode(input: PartFile, output: string): Promise<void>;
  /** The bundle's package split into the folder. */
  splitCombi(bundleDir: string, folder: string): Promise<{ sampleRate: number } | null>;
  cacheDir(trackId: string): string;
  mkdir(folder: string): Promise<void>;
}

const TRANSCODE_ARGS = ['-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k'];

/** The file of a part: stems from the pinned rehydrated folder when there is one; "mix" always the bundle's. */
export function partFile(bundleDir: string, part: PartName, rehydratedDir?: string | null): PartFile {
  if (part === 'mix') return { folder: bundleDir, file: path.join(bundleDir, 'mix.wav') };
  if (rehydratedDir) return { folder: rehydratedDir, file: path.join(rehydratedDir, `${part}.wav`) };
  return { folder: bundleDir, file: path.join(bundleDir, 'stems', `${part}.wav`) };
}

export const partPath = (bundleDir: string, part: PartName, rehydratedDir?: string | null): string => partFile(bundleDir, part, rehydratedDir).file;

export function isPartName(part: unknown): part is PartName {
  return typeof part === 'string' && (PART_NAMES as readonly string[]).includes(part);
}

export function chunkPath(musicDir: string, bundleDir: string, part: unknown, rehydratedDir?: string | null): PartFile {
  const dir = resolveInLibrary(musicDir, bundleDir);
  if (!isPartName(part)) throw new Error('not a stem');
  return partFile(dir, part, rehydratedDir);
}

/** The whole part of a number the page sent, 0 when it is none. */
function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The first source that gives a preview: Zarn1 MP3s, stem WAVs, the combi package, the mix. */
export async function choosePreview(bundleDir: string, trackId: string, store: PreviewStore, aacEncoder: string | undefined): Promise<PreviewChoice | null> {
  const zarn1 = (['other', 'vocals', 'bass', 'drums'] as const).map((name, i) => ({ name, folder: bundleDir, file: path.join(bundleDir, 'zarn1', `${i + 1}.mp3`) }));
  if (await allExist(store, zarn1.map((p) => p.file))) return { kind: 'stems', parts: zarn1 };

  const stemWavs = STEM_NAMES.map((name) => partFile(bundleDir, name));
  if (await allExist(store, stemWavs.map((p) => p.file))) {
    const folder = store.cacheDir(trackId);
    await store.mkdir(folder);
    const parts = STEM_NAMES.map((name) => ({ name, folder, file: path.join(folder, `${name}.m4a`) }));
    await Promise.all(parts.map(async (p, i) => {
      if (!(await store.exists(p.file))) await store.transcode(stemWavs[i], p.file);
    }));
    return { kind: 'stems', parts };
  }

  if (await store.exists(path.join(bundleDir, COMBI_FILE))) {
    const folder = store.cacheDir(trackId);
    await store.mkdir(folder);
    const split = await store.splitCombi(bundleDir, folder);
    if (split) {
      return {
        kind: 'stems',
        parts: COMBI_STEMS.map((name) => ({ name, folder, file: path.join(folder, `${name}.m4a`) })),
        gridShift: primingSamples(aacEncoder) / split.sampleRate,
      };
    }
  }

  const mix = partFile(bundleDir, 'mix');
  if (await store.exists(mix.file)) {
    const folder = store.cacheDir(trackId);
    await store.mkdir(folder);
    const out = path.join(folder, 'mix.m4a');
    if (!(await store.exists(out))) await store.transcode(mix, out);
    return { kind: 'mix', parts: [{ name: 'mix', folder, file: out }] };
  }
  return null;
}

async function allExist(store: PreviewStore, files: string[]): Promise<boolean> {
  return (await Promise.all(files.map((f) => store.exists(f)))).every(Boolean);
}

/**
 * The track-audio service: the chunk reader with its handle cache, WAV facts and playable parts,
 * and the preview store over the "preview" folder of the user-data folder.
 */
export class TrackAudio implements PreviewStore {
  readonly chunks = new ChunkReader();
  private readonly previewRoot: string;
  /** The preview folder, checked from the user-data folder: others can write there. */
  private readonly place: FilePlace;
  private readonly ffmpeg: string;
  /** ffmpeg runs under way by output file, so two never write one part file at once. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(userDataDir: string, ffmpegDir: string | undefined) {
    this.previewRoot = path.join(userDataDir, 'preview');
    this.place = { root: userDataDir, folder: this.previewRoot };
    this.ffmpeg = ffmpegProgram(ffmpegDir);
  }

  readonly readChunk = this.chunks.read;

  async exists(file: string): Promise<boolean> {
    return access(file).then(() => true, () => false);
  }

  async mkdir(folder: string): Promise<void> {
    await makeFolderIn(this.place, folder);
  }

  /** The track's preview folder; only a lowercase UUID may name it. */
  cacheDir(trackId: string): string {
    return path.join(this.previewRoot, requireTrackId(trackId));
  }

  /** ffmpeg reads the WAV from the descriptor the bundle reader opened, so it never opens a FIFO or a link out itself. */
  transcode(input: PartFile, output: string): Promise<void> {
    return this.once(output, async () => {
      const source = await openBundleFile(input.folder, input.file, 'wav');
      try {
        await runFfmpeg(this.ffmpeg, { fd: source.handle.fd }, { place: this.place, file: output }, TRANSCODE_ARGS);
      } finally {
        await source.handle.close().catch(() => undefined);
      }
    });
  }

  splitCombi(bundleDir: string, folder: string): Promise<{ sampleRate: number } | null> {
    return this.once(folder, () => this.splitCombiNow(bundleDir, folder));
  }

  private async splitCombiNow(bundleDir: string, folder: string): Promise<{ sampleRate: number } | null> {
    const footer = await checkCombiFile(bundleDir);
    if (!footer.ok) return null;
    const outputs = COMBI_STEMS.map((stem) => path.join(folder, `${stem}.m4a`));
    if (await allExist(this, outputs)) return { sampleRate: footer.facts.sampleRate };
    const split = await splitCombiFile(bundleDir);
    if (!split) return null;
    const { streams } = split;
    await Promise.all(COMBI_STEMS.map((stem, i) => runFfmpeg(this.ffmpeg, streams[stem], { place: this.place, file: outputs[i] }, ['-c:a', 'copy'], ['-f', 'aac'])));
    return { sampleRate: footer.facts.sampleRate };
  }

  private once<T>(key: string, work: () => Promise<T>): Promise<T> {
    const running = this.writing.get(key) as Promise<T> | undefined;
    if (running) return running;
    const job = work().finally(() => this.writing.delete(key));
    this.writing.set(key, job);
    return job;
  }

  /** A WAV file's facts, fitted to its real length, or null. */
  async readWavFacts({ folder, file }: PartFile): Promise<WavFacts | null> {
    const [head, length] = await Promise.all([this.readChunk(folder, file, 0, HEADER_BYTES), stat(file).then((s) => s.size, () => -1)]);
    if (length < 0) return null;
    let header = parseWavHeader(head);
    if (header.kind === 'short' && head.length === HEADER_BYTES) header = parseWavHeader(await this.readChunk(folder, file, 0, LONG_HEADER_BYTES));
    return header.kind === 'ok' ? fitToLength(header.facts, length) : null;
  }

  /** The bundle's four stems, else the rehydrated stems, else the mix; null when none reads. */
  async openParts(musicDir: string, bundleDir: string, rehydratedDir?: string | null): Promise<PlayableParts | null> {
    const dir = resolveInLibrary(musicDir, bundleDir);
    const stems = async (from: (name: PartName) => PartFile): Promise<PlayableParts | null> => {
      const facts = await Promise.all(STEM_NAMES.map((name) => this.readWavFacts(from(name))));
      if (facts.some((f) => !f)) return null;
      return { kind: 'stems', parts: STEM_NAMES.map((name, i) => ({ name, facts: facts[i] as WavFacts })) };
    };
    const own = await stems((name) => partFile(dir, name));
    if (own) return own;
    if (rehydratedDir) {
      const rebuilt = await stems((name) => partFile(dir, name, rehydratedDir));
      if (rebuilt) return rebuilt;
    }
    const mix = await this.readWavFacts(partFile(dir, 'mix'));
    return mix ? { kind: 'mix', parts: [{ name: 'mix', facts: mix }] } : null;
  }

  /** A track's preview for the page, or null when the bundle has nothing to preview. */
  async preview(musicDir: string, trackId: string, bundleDir: string): Promise<TrackPreview | null> {
    const dir = resolveInLibrary(musicDir, bundleDir);
    const facts = await readBundleAudioFacts(dir);
    const choice = await choosePreview(dir, trackId, this, facts.aacEncoder);
    if (!choice) return null;
    const parts = await Promise.all(choice.parts.map(async (p) => ({ name: p.name, bytes: await readBundleFile(p.folder, p.file, 'compressed') })));
    return { kind: choice.kind, parts, ...shiftGrid(facts, choice.gridShift ?? 0) };
  }

  /** A chunk of a part for the page, at most 4 MiB; stems come from the pinned folder when given. */
  async readPart(musicDir: string, bundleDir: string, part: unknown, offset: unknown, length: unknown, pinnedDir?: string | null): Promise<Uint8Array> {
    const { folder, file } = chunkPath(musicDir, bundleDir, part, pinnedDir);
    this.chunks.noteChunkRequest();
    const count = Math.min(wholeNumber(length), CHUNK_CAP);
    return this.readChunk(folder, file, wholeNumber(offset), count);
  }

  audioBusy(now = Date.now()): boolean {
    return this.chunks.audioBusy(now);
  }

  whenAudioIdle(): Promise<void> {
    return this.chunks.whenAudioIdle();
  }

  /** Closes the cached read handles (at quit). */
  closeAll(): Promise<void> {
    return this.chunks.closeAll();
  }
}
