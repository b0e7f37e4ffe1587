// Covers of tracks a Zarn2 synced from Zarncast, which have no bundle here: found through the track's
// public share record, fetched from an allowed image host, shrunk to a small JPEG and kept in memory
// and on disk. Every failure answers null; a definitive miss is not asked again while the process runs.
import https from 'node:https';
import path from 'node:path';
import sharp from 'sharp';
import { WeightedLru } from '../covers/weighted-lru';
import { artKey, isArtUrl, pictureUrlOf, sniffImageType, type ArtEndpoints } from './art-urls';
import { writeVolumeFileAtomic } from './volume-file';
import { readFileIn, type FilePlace } from '../outside-files';

/**
 * Widest a kept cover gets, in pixels. Only the width is bounded and the height follows the
 * picture's shape: 1000 by 500 becomes 256 by 128, while a picture 200 wide keeps its size.
 */
export const ART_SIDE = 256;
const JPEG_QUALITY = 85;
const RECORD_TIMEOUT_MS = 10_000;
const PICTURE_TIMEOUT_MS = 15_000;
const RECORD_LIMIT = 65_536;
const PICTURE_LIMIT = 8 * 1024 * 1024;
/**
 * Counts the first request too, so at most three redirects are followed for one picture.
 */
const REQUESTS_PER_PICTURE = 4;
/**
 * How long a failure that may pass keeps a key from being asked for again; an `ArtGone` has no
 * such end.
 */
const RETRY_MS = 60_000;
const DOWNLOADS_AT_ONCE = 4;
/**
 * Largest WebP or GIF, in bytes, that is kept as it came when sharp can't read it.
 */
const UNDECODED_LIMIT = 400_000;
const MEMORY_ENTRIES = 256;

// The maker's service addresses are not known to this build; until they are, covers come from the disk cache only.
export const ZARNCAST_ENDPOINTS: ArtEndpoints | null = null;

/** The track has no cover that can be got; asking again will not help. */
export class ArtGone extends Error {}

export interface ArtAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the answer. */
  abort(): void;
}

/** One GET that never follows redirects and fails once `timeoutMs` has passed without the whole answer. */
export type ArtFetch = (url: string, options: { headers: Record<string, string>; timeoutMs: number }) => Promise<ArtAnswer>;

export interface ArtDeps {
  fetch: ArtFetch;
  shrink(bytes: Uint8Array, side: number): Promise<Uint8Array | null>;
  now(): number;
  endpoints: ArtEndpoints | null;
}

/**
 * Resolves as soon as the headers are in, while the timer runs on until the response closes, so a
 * body that stalls is cut off too. A timeout before the headers rejects the promise; one after
 * them breaks the body, and whoever is reading it gets the error.
 */
export const httpsArtFetch: ArtFetch = (url, { headers, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const req = https.get(url, { headers }, (res) => {
      res.on('close', () => clearTimeout(timer));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, abort: () => req.destroy() });
    });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });

/**
 * Node gives header names in lower case, so `name` has to be lower case to match.
 */
const header = (answer: ArtAnswer, name: string): string | undefined => {
  const value = answer.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export async function readBounded(answer: ArtAnswer, limit: number): Promise<Uint8Array> {
  // A missing or unreadable length becomes NaN, which is never greater than the limit, so such an
  // answer goes on to the count below.
  if (Number(header(answer, 'content-length')) > limit) {
    answer.abort();
    throw new ArtGone('too big');
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  // The bytes are counted as they arrive, since the declared length may be absent. The chunk that
  // crosses the limit is dropped with the rest; exactly `limit` bytes still pass.
  for await (const chunk of answer.body) {
    length += chunk.length;
    if (length > limit) {
      answer.abort();
      throw new ArtGone('too big');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function shrinkArt(bytes: Uint8Array, side: number): Promise<Uint8Array | null> {
  const type = sniffImageType(bytes);
  if (!type) return null;
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata();
    if (!meta.width || !meta.height) throw new Error('empty picture');
  } catch {
    // sharp couldn't read the header. A small WebP or GIF is still handed on unshrunk, so the
    // result isn't always a JPEG; other types are given up.
    return (type === 'image/webp' || type === 'image/gif') && bytes.length <= UNDECODED_LIMIT ? bytes : null;
  }
  try {
    const jpeg = await sharp(bytes).resize({ width: side, withoutEnlargement: true, kernel: 'lanczos3' }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
    return jpeg.length > 0 ? new Uint8Array(jpeg) : null;
  } catch {
    return null;
  }
}

const defaultDeps: ArtDeps = { fetch: httpsArtFetch, shrink: shrinkArt, now: () => Date.now(), endpoints: ZARNCAST_ENDPOINTS };

export class Zarn2Art {
  readonly deps: ArtDeps;
  private readonly memory = new WeightedLru<string, string>({ maxEntries: MEMORY_ENTRIES });
  /**
   * Key to the time until which it is answered null without a look at the disk; Infinity lasts as
   * long as this object.
   */
  private readonly missing = new Map<string, number>();
  /**
   * Callers asking for one key at the same time share a single promise, hence one read and one
   * download.
   */
  private readonly inflight = new Map<string, Promise<string | null>>();
  private running = 0;
  private readonly waiting: { start(): void; key: string }[] = [];
  /**
   * Keys somebody wants soon. A key can get here before it joins `waiting`, and `turn` then puts
   * it at the front.
   */
  private readonly urgent = new Set<string>();
  /** The last cache read in line: reads run at once, but downloads queue in the order they were asked for. */
  private lastRead: Promise<unknown> = Promise.resolve();

  /** A folder of the user-data folder, checked from there: others can write in it. */
  private readonly place: FilePlace;

  constructor(
    readonly dir: string,
    deps: Partial<ArtDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.place = { root: path.dirname(dir), folder: dir };
  }

  dataUrl(id: unknown, urgent: boolean): Promise<string | null> {
    const key = artKey(id);
    return key ? this.get(key, urgent) : Promise.resolve(null);
  }

  get(key: string, urgent: boolean): Promise<string | null> {
    const kept = this.memory.get(key);
    if (kept) return Promise.resolve(kept);
    // A failure at 1,000,000 ms holds until 1,060,000: asked at 1,059,999 the answer is null, at
    // 1,060,000 the key is tried again.
    if ((this.missing.get(key) ?? -Infinity) > this.deps.now()) return Promise.resolve(null);
    let pending = this.inflight.get(key);
    if (!pending) {
      pending = this.resolve(key).finally(() => {
        this.inflight.delete(key);
        this.urgent.delete(key);
      });
      this.inflight.set(key, pending);
    }
    // Also reached when the key is already in flight, so a later urgent request can speed up one
    // begun without hurry.
    if (urgent) {
      this.urgent.add(key);
      this.hurry(key);
    }
    return pending;
  }

  fileFor(key: string): string {
    return path.join(this.dir, `${key}.jpg`);
  }

  private async resolve(key: string): Promise<string | null> {
    const read = readFileIn(this.place, this.fileFor(key), 'picture').catch(() => null);
    // The read has already started; only its result waits for the earlier ones. If the second
    // key's read ends first, it still reaches `turn` after the first. The chain can't break,
    // because a failed read counts as null.
    const inLine = this.lastRead.then(() => read);
    this.lastRead = inLine;
    const cached = await inLine;
    // A cached file that doesn't look like an image counts as absent and is downloaded again.
    if (cached && sniffImageType(cached)) return this.keep(key, cached);
    await this.turn(key);
    let bytes: Uint8Array | null;
    try {
      bytes = await this.download(key);
    } catch (err) {
      this.missing.set(key, err instanceof ArtGone ? Infinity : this.deps.now() + RETRY_MS);
      return null;
    } finally {
      // The place is given back after a failure too; otherwise four failed downloads would block
      // all later ones. The disk write below no longer holds it.
      this.done();
    }
    if (!bytes) {
      this.missing.set(key, Infinity);
      return null;
    }
    await this.write(key, bytes);
    return this.keep(key, bytes);
  }

  private turn(key: string): Promise<void> {
    if (this.running < DOWNLOADS_AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((start) => {
      const entry = { start, key };
      if (this.urgent.has(key)) this.waiting.unshift(entry);
      else this.waiting.push(entry);
    });
  }

  /** A finished download hands its place straight to the first waiting one. */
  private done(): void {
    // `running` stays as it is on a handover, because the place changes hands without ever being
    // free. It drops only when nobody waits.
    const next = this.waiting.shift();
    if (next) next.start();
    else this.running--;
  }

  private hurry(key: string): void {
    const at = this.waiting.findIndex((w) => w.key === key);
    // Index 0 is already next, and -1 means the key isn't queued. With a, b, c waiting, hurrying c
    // gives c, a, b.
    if (at > 0) this.waiting.unshift(...this.waiting.splice(at, 1));
  }

  private keep(key: string, bytes: Uint8Array): string {
    // The type is read from the bytes, as a file named ".jpg" may hold a WebP or GIF that was kept
    // unshrunk.
    const url = `data:${sniffImageType(bytes) ?? 'image/jpeg'};base64,${Buffer.from(bytes).toString('base64')}`;
    this.memory.set(key, url);
    return url;
  }

  private async write(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileFor(key);
    // A failed write costs only the disk copy; the cover is still answered and kept in memory. The
    // process id keeps two processes from sharing a part file.
    await writeVolumeFileAtomic(this.place, file, `${file}.${process.pid}.part`, bytes).catch(() => undefined);
  }

  private async download(key: string): Promise<Uint8Array | null> {
    const endpoints = this.deps.endpoints;
    if (!endpoints) throw new ArtGone('no Zarncast address');
    const answer = await this.deps.fetch(`${endpoints.apiBase}/track-creator/share/track/${encodeURIComponent(key)}`, {
      headers: { accept: 'application/json' },
      timeoutMs: RECORD_TIMEOUT_MS,
    });
    if (answer.status >= 400 && answer.status <= 499) {
      answer.abort();
      throw new ArtGone('not on Zarncast');
    }
    // A 500 ends here, and so does a redirect, which isn't followed for the record. Being a plain
    // error, it allows another try after `RETRY_MS`.
    if (answer.status < 200 || answer.status > 299) {
      answer.abort();
      throw new Error(`Zarncast answered ${answer.status}`);
    }
    let record: unknown;
    try {
      record = JSON.parse(Buffer.from(await readBounded(answer, RECORD_LIMIT)).toString('utf8'));
    } catch (err) {
      throw err instanceof ArtGone ? err : new ArtGone('not JSON');
    }
    const url = isArtUrl(pictureUrlOf(record), ART_SIDE, endpoints);
    // Null, like `ArtGone`, makes `resolve` mark the key missing for good.
    if (!url) return null;
    const picture = await this.fetchPicture(url, endpoints);
    return picture ? this.deps.shrink(picture, ART_SIDE) : null;
  }

  private async fetchPicture(first: string, endpoints: ArtEndpoints): Promise<Uint8Array | null> {
    let url = first;
    for (let request = 0; request < REQUESTS_PER_PICTURE; request++) {
      const answer = await this.deps.fetch(url, { headers: {}, timeoutMs: PICTURE_TIMEOUT_MS });
      if (answer.status >= 300 && answer.status <= 399) {
        answer.abort();
        const location = header(answer, 'location');
        // A relative location is resolved against the address just asked, and each hop has to pass
        // `isArtUrl` again before it is requested.
        const next = location === undefined ? null : isArtUrl(URL.canParse(location, url) ? new URL(location, url).href : null, ART_SIDE, endpoints);
        if (!next) throw new ArtGone('redirected off the art hosts');
        url = next;
        continue;
      }
      if (answer.status === 404 || answer.status === 403) {
        answer.abort();
        throw new ArtGone('no picture');
      }
      if (answer.status < 200 || answer.status > 299) {
        answer.abort();
        throw new Error(`picture answered ${answer.status}`);
      }
      const type = header(answer, 'content-type');
      // An answer without a content type is let through; the look at its bytes below decides.
      if (type !== undefined && !type.toLowerCase().startsWith('image/')) {
        answer.abort();
        throw new ArtGone('not a picture');
      }
      const bytes = await readBounded(answer, PICTURE_LIMIT);
      return sniffImageType(bytes) ? bytes : null;
    }
    throw new ArtGone('too many redirects');
  }
}
