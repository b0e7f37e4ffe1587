// "package": the device packages of a bundle. Zarn2: "zarn2/combi.mp4" (four ADTS AAC streams
// interleaved frame by frame, a seek table and a 16-byte footer) and "zarn2/meta.dat". Zarn1:
// "zarn1/trackconfig.json" and four MP3 files. The marker file of each is written last.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { NOTE_NAMES } from './key';
import { type BundleJson, engineRecord, readBundleJson, writeJsonAtomic } from './bundle-file';
import { EngineFailure } from './fail';
import { STEMS } from './make';
import { encode } from './media';
import { emit, stage } from './protocol';
import { clearStale, openWorkFolder, releaseWorkFolder } from './work-folder';

/** Stem order inside both device packages. */
const DEVICE_STEMS = ['other', 'vocals', 'bass', 'drums'] as const;
/**
 * The seek table starts on a multiple of this; buildCombi pads the audio up to it.
 */
const SEEK_ALIGN = 32_768;
/**
 * At 1024 samples an AAC frame, 50 frames are about 1.16 seconds at 44,100 Hz.
 */
const MIN_FRAMES = 50;
const SAMPLE_RATE = 44_100;
const CONFIG_MAX_CHARS = 1024;
const WORK_PREFIX = '.package-';

/**
 * Cuts an ADTS stream into its frames by hopping from header to header. The frames are views into
 * `stream`, not copies, and fewer than 7 bytes left at the end are ignored.
 */
function adtsFrames(stream: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at + 7 <= stream.length) {
    if (stream[at] !== 0xff || (stream[at + 1] & 0xf0) !== 0xf0) throw new Error('the AAC stream lost its frame sync');
    // The frame length, header included, is 13 bits over three bytes: 2, then 8, then 3. With 0 in
    // the low bits of the first, 0x2e in the second and 0x60 in the third it is 368 + 3 = 371.
    const len = ((stream[at + 3] & 0x03) << 11) | (stream[at + 4] << 3) | (stream[at + 5] >> 5);
    // A length under 7 couldn't hold its own header, and a length of 0 would keep the loop in
    // place for good.
    if (len < 7 || at + len > stream.length) throw new Error('the AAC stream ends inside a frame');
    frames.push(stream.subarray(at, at + len));
    at += len;
  }
  return frames;
}

/**
 * Interleaves the streams in the order given, one frame of each per group, and appends padding,
 * seek table and footer. The shortest stream sets the number of groups; what the others have
 * beyond it is dropped.
 */
export function buildCombi(streams: Uint8Array[][]): Buffer {
  const frames = Math.min(...streams.map((s) => s.length));
  if (frames < MIN_FRAMES) throw new EngineFailure('The track is too short for a Zarn2 package.');
  const seek = Buffer.alloc(2 * frames);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < frames; i++) {
    let size = 0;
    for (const s of streams) {
      parts.push(s[i]);
      size += s[i].length;
    }
    if (size > 0xffff) throw new Error('an AAC frame group is too large for the seek table');
    // Each entry is its group's size in bytes, not an offset, so a group's position is the sum of
    // the entries before it.
    seek.writeUInt16LE(size, 2 * i);
    total += size;
  }
  // The footer holds only `total`, so a reader finds the table by the same rounding: 100,000 bytes
  // of audio put it at 131,072.
  const seekPos = Math.ceil(total / SEEK_ALIGN) * SEEK_ALIGN;
  const footer = Buffer.alloc(16);
  footer.write('ZARN', 0, 'ascii');
  footer.writeUInt32LE(total, 4);
  footer.writeUInt32LE(SAMPLE_RATE, 8);
  footer.writeUInt32LE(frames, 12);
  return Buffer.concat([...parts, Buffer.alloc(seekPos - total), seek, footer]);
}

/**
 * Shortens by whole code points until the UTF-8 form fits in `max` bytes, so a multi-byte
 * character is dropped entirely, not cut.
 */
function utf8Upto(text: string, max: number): Buffer {
  let b = Buffer.from(text, 'utf8');
  while (b.length > max) {
    text = [...text].slice(0, -1).join('');
    b = Buffer.from(text, 'utf8');
  }
  return b;
}

/**
 * Takes six hex digits with or without the #; anything else becomes white.
 */
function colourNumber(c: unknown): number {
  const m = typeof c === 'string' ? /^#?([0-9a-f]{6})$/i.exec(c.trim()) : null;
  return m ? parseInt(m[1], 16) : 0xffffff;
}

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : []);

/**
 * Lays out a 44-byte header, title, a zero byte, artist, then the 4-byte-aligned sync block with
 * bars and segments. Bytes not written stay zero from the allocation.
 */
export function buildMetaDat(json: BundleJson, trackId: string): Buffer {
  const id = Buffer.from(trackId.replace(/-/g, ''), 'hex');
  const title = utf8Upto(String(json.title ?? ''), 127);
  // The text begins at 44 and one byte separates title from artist, hence 45. The limit keeps
  // `textEnd` within the single byte at 18: a title of 127 bytes leaves the artist 83, ending at
  // 255.
  const artist = utf8Upto(String(json.artist ?? ''), 255 - 45 - title.length);
  const textEnd = 45 + title.length + artist.length;
  const syncAt = Math.ceil(textEnd / 4) * 4;
  const bars = numbers(json.barTimestamps);
  const segments = (Array.isArray(json.segmentInfo) ? json.segmentInfo : []).filter(
    (s): s is [number, number, number] => Array.isArray(s) && s.length === 3 && s.every((x) => typeof x === 'number'),
  );
  const out = Buffer.alloc(syncAt + 8 + 4 * bars.length + 12 * segments.length);
  // The id's first four bytes go in reversed, the other twelve in order: an id starting 01234567
  // is stored as 67 45 23 01.
  out[0] = id[3];
  out[1] = id[2];
  out[2] = id[1];
  out[3] = id[0];
  id.copy(out, 4, 4, 16);
  out[16] = title.length;
  out[17] = artist.length;
  out[18] = textEnd; // an empty URL right after the artist
  out[19] = (3 << 3) | (1 << 2) | 2; // version 3, all stems in one combi file, mp4
  out.writeFloatLE(Number(json.duration) || 0, 20);
  const colours = Array.isArray(json.colours) ? json.colours : [];
  out.writeUInt32LE(colourNumber(colours[0]), 24);
  out.writeUInt32LE(colourNumber(colours[1]), 28);
  // the speaker's firmware plays no track without a key, so a track with none (drums alone,
  // noise) goes to it as C major; the bundle itself keeps no key
  const known = NOTE_NAMES.indexOf(json.key as (typeof NOTE_NAMES)[number]) + 1;
  const keyNumber = known || 1;
  const tonality = known && json.tonality === 'minor' ? 1 : 2;
  // Key in the low six bits, tonality in the top two: C major is 1 + 128 = 129.
  out[32] = (keyNumber & 0x3f) | (tonality << 6);
  out[33] = 0;
  out.writeUInt16LE(syncAt, 34);
  title.copy(out, 44);
  artist.copy(out, 45 + title.length);
  const beatSource = Number(json.beatSource);
  out[syncAt] = Number.isInteger(beatSource) && beatSource >= 0 && beatSource <= 255 ? beatSource : 13;
  out.writeUInt16LE(Math.min(0xffff, Math.round(Number(json.bpm) || 0)), syncAt + 2);
  out.writeUInt16LE(bars.length, syncAt + 4);
  out.writeUInt16LE(segments.length, syncAt + 6);
  bars.forEach((t, i) => out.writeFloatLE(t, syncAt + 8 + 4 * i));
  const segAt = syncAt + 8 + 4 * bars.length;
  segments.forEach(([a, b, kind], i) => {
    out.writeFloatLE(a, segAt + 12 * i);
    out.writeFloatLE(b, segAt + 12 * i + 4);
    // Segments are 12 bytes apart but fill 9; the last three stay zero.
    out[segAt + 12 * i + 8] = kind & 0xff;
  });
  return out;
}

function timestamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

export function buildTrackConfig(json: BundleJson, trackId: string): string {
  const colours = (Array.isArray(json.colours) ? json.colours : []).map((c) => {
    const n = colourNumber(c);
    // Going through the number gives one spelling, and the padding keeps leading zeros: "0a1b2c"
    // becomes "#0A1B2C".
    return '#' + n.toString(16).padStart(6, '0').toUpperCase();
  });
  while (colours.length < 2) colours.push('#FFFFFF');
  const bars = numbers(json.barTimestamps);
  let title = [...String(json.title ?? '')].slice(0, 250).join('');
  let artist = [...String(json.artist ?? '')].slice(0, 250).join('');
  // Reads `title` and `artist` afresh at each call, so the loop below measures the real JSON,
  // escapes included. The timestamp's width is fixed, so it doesn't disturb the count.
  const text = () =>
    JSON.stringify(
      {
        TrackColour: colours.slice(0, 2),
        tempos: [{ time_ms: Math.round((bars[0] ?? 0) * 1000), tempo_bpm: Number(json.bpm) || 0 }],
        metadata: { artist, title, global_id: trackId, meta_version: '1', stems_version: '1', timestamp: timestamp() },
      },
      null,
      2,
    );
  // The player takes at most 1024 characters; long names give way.
  while (text().length > CONFIG_MAX_CHARS) {
    // The longer name loses a character each round, the artist on a tie, so both end up about
    // equally long if both must shrink.
    if (artist.length >= title.length) artist = [...artist].slice(0, -1).join('');
    else title = [...title].slice(0, -1).join('');
  }
  return text();
}

/**
 * Writes beside the destination and renames over it, so `name` doesn't appear half written.
 */
async function replaceFile(dir: string, name: string, data: Uint8Array | string): Promise<void> {
  const part = path.join(dir, `.${name}.part`);
  await writeFile(part, data);
  await rename(part, path.join(dir, name));
}

/**
 * Encodes and validates in a work folder first, and touches the target's own folder only in the
 * `meta` stage; a stem that fails to encode leaves an earlier package as it was.
 */
export async function packageBundle(bundleDir: string, target: 'zarn1' | 'zarn2'): Promise<void> {
  const json = await readBundleJson(bundleDir);
  const trackId = path.basename(bundleDir);
  // The folder's name is the track id, and buildMetaDat needs exactly 16 bytes of hex from it.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(trackId)) {
    throw new EngineFailure(`${bundleDir} isn’t a track folder of the music folder.`);
  }
  await clearStale(bundleDir, WORK_PREFIX);
  const work = await openWorkFolder(bundleDir, WORK_PREFIX);
  try {
    const wavs = await stage('decode', async () => {
      const files = Object.fromEntries(STEMS.map((s) => [s, path.join(bundleDir, 'stems', `${s}.wav`)]));
      for (const s of STEMS) {
        const st = await stat(files[s]).catch(() => null);
        // A plain WAV header is 44 bytes, so a file no larger has no samples.
        if (!st || st.size <= 44) throw new EngineFailure(`This track’s ${s} stem is missing, so it can’t be packaged.`);
      }
      return files;
    });
    const encoded = await stage('encode', async (progress) => {
      let done = 0;
      // The four encodes run at once, but the paths come back in DEVICE_STEMS order whichever
      // finishes first; buildCombi and the MP3 numbering rely on that.
      return Promise.all(
        DEVICE_STEMS.map(async (s, i) => {
          const out = path.join(work, target === 'zarn2' ? `${s}.aac` : `${i + 1}.mp3`);
          const args =
            target === 'zarn2'
              ? ['-vn', '-ac', '2', '-ar', String(SAMPLE_RATE), '-c:a', 'aac', '-b:a', '192k', '-f', 'adts']
              : ['-vn', '-ac', '2', '-ar', String(SAMPLE_RATE), '-c:a', 'libmp3lame', '-b:a', '320k', '-f', 'mp3'];
          await encode(wavs[s], out, args);
          progress(++done / DEVICE_STEMS.length);
          return out;
        }),
      );
    });
    const combi = await stage('validate', async () => {
      if (target === 'zarn1') {
        for (const f of encoded) {
          const head = await readFile(f);
          const id3 = head.subarray(0, 3).toString('latin1') === 'ID3';
          // An MP3 may open with an ID3 tag or directly with a frame, whose first 11 bits are all
          // set.
          if (!id3 && !(head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) throw new Error(`${path.basename(f)} is not an MP3 file`);
        }
        return null;
      }
      return buildCombi(await Promise.all(encoded.map(async (f) => adtsFrames(await readFile(f)))));
    });
    await stage('meta', async () => {
      const folder = path.join(bundleDir, target);
      await mkdir(folder, { recursive: true });
      const files = (json.files && typeof json.files === 'object' ? json.files : {}) as Record<string, unknown>;
      json.files = files;
      const packaged = (json.packaged && typeof json.packaged === 'object' ? json.packaged : {}) as Record<string, unknown>;
      json.packaged = packaged;
      if (target === 'zarn2') {
        // The old marker goes before the audio is replaced, so a run that stops in between doesn't
        // leave it describing the new audio.
        await rm(path.join(folder, 'meta.dat'), { force: true });
        await replaceFile(folder, 'combi.mp4', combi as Buffer);
        await replaceFile(folder, 'meta.dat', buildMetaDat(json, trackId));
        packaged.zarn2 = true;
        packaged.zarn2Format = 'combi';
        engineRecord(json).aacEncoder = 'aac';
        files.zarn2 = { combi: 'zarn2/combi.mp4', meta: 'zarn2/meta.dat' };
      } else {
        await rm(path.join(folder, 'trackconfig.json'), { force: true });
        for (const [i, f] of encoded.entries()) await rename(f, path.join(folder, `${i + 1}.mp3`));
        await replaceFile(folder, 'trackconfig.json', buildTrackConfig(json, trackId));
        packaged.zarn1 = true;
        files.zarn1 = { config: 'zarn1/trackconfig.json', stems: ['1.mp3', '2.mp3', '3.mp3', '4.mp3'].map((n) => `zarn1/${n}`) };
      }
      // Recorded last, once the files it names are in place.
      await writeJsonAtomic(path.join(bundleDir, 'bundle.json'), json);
    });
  } finally {
    await releaseWorkFolder(work);
  }
  // Only once the work folder is gone: a reader of the result finds the bundle as it stays.
  emit({ event: 'result', bundle: bundleDir, summary: { target } });
}
