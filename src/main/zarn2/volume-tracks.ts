// The tracks on a mounted Zarn2 volume: the two track trees, a bundle's package checked before it
// may go onto a volume, the copy onto it through a staging folder, and deleting tracks sent from here.
import { lstat, mkdir, open, readdir, rename, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Zarn2Package } from '../requests/zarn2-services';
import { checkCombiFile, COMBI_FILE } from '../audio/combi';
import { openBundleFile, readBundleFile } from '../bundle-files';
import { isUuid } from '../library/ids';
import { holdFolder, readFileIn, removeTreeIn } from '../outside-files';
import { playabilityProblems, readMetaDat, type TrackFacts } from './meta-dat';
import { plainMessage, writing } from '../plain-errors';

export type TrackSource = 'synced' | 'local';
export type Zarn2VolumeTrack = TrackFacts & { source: TrackSource; sizeBytes: number; path: string };
export type VolumeProblem = { path: string; error: string };
export type Zarn2TrackListing = { tracks: Zarn2VolumeTrack[]; problems: VolumeProblem[] };

const SYNCED_TREE = '_track';
/** Where tracks from this computer go; a bench run may write into the synced tree instead. */
export const LOCAL_TRACK_FOLDER = process.env.ZARN2_BENCH_WRITE_TO_TRACK === '1' ? SYNCED_TREE : '_tra_local';
const SPACE_MARGIN = 16 * 1024 * 1024;
const SHARD = /^[0-9a-f]{2}$/i;
const LOCAL_PREFIX = '0d';

const collator = new Intl.Collator();

/** The shard folder of a track: byte 4 of its id, the two digits after the first hyphen. */
export function shardOf(trackId: string): string {
  return trackId.slice(9, 11);
}

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isFile()) total += (await stat(path.join(folder, entry.name))).size;
    }
  } catch {
    // the size stops at what could be read
  }
  return total;
}

async function scanTree(mountPath: string, tree: string, source: TrackSource, into: Zarn2TrackListing): Promise<void> {
  const root = path.join(mountPath, tree);
  const shards = await readdir(root).catch(() => [] as string[]);
  for (const shard of shards.filter((name) => SHARD.test(name))) {
    const entries = await readdir(path.join(root, shard)).catch(() => [] as string[]);
    for (const name of entries.filter((n) => isUuid(n))) {
      const folder = path.join(root, shard, name);
      const metaPath = path.join(folder, 'meta.dat');
      try {
        const facts = readMetaDat(await readFileIn({ root: mountPath }, metaPath, 'meta'));
        const own = name.startsWith(LOCAL_PREFIX) ? 'local' : source;
        into.tracks.push({ ...facts, source: own, sizeBytes: await folderSize(folder), path: folder });
      } catch (err) {
        into.problems.push({ path: metaPath, error: plainMessage(err) });
      }
    }
  }
}

export async function listZarn2Tracks(mountPath: string): Promise<Zarn2TrackListing> {
  const listing: Zarn2TrackListing = { tracks: [], problems: [] };
  await scanTree(mountPath, SYNCED_TREE, 'synced', listing);
  if (LOCAL_TRACK_FOLDER !== SYNCED_TREE) await scanTree(mountPath, LOCAL_TRACK_FOLDER, 'local', listing);
  listing.tracks.sort((a, b) => collator.compare(a.title, b.title));
  return listing;
}

/** A missing package file asks for the package job; any other refusal says what is wrong with the file. */
const packageFileError = (name: string) => (err: NodeJS.ErrnoException): never => {
  throw err.code === 'ENOENT' ? new Error(`Bundle has no zarn2/${name} — run package first`) : err;
};

export async function checkZarn2Package(bundleDir: string): Promise<Zarn2Package> {
  const metaPath = path.join(bundleDir, 'zarn2', 'meta.dat');
  const combiPath = path.join(bundleDir, COMBI_FILE);
  const metaBytes = await readBundleFile(bundleDir, metaPath, 'meta').catch(packageFileError('meta.dat'));
  const combi = await openBundleFile(bundleDir, combiPath, 'combi').catch(packageFileError('combi.mp4'));
  await combi.handle.close();
  const combiSize = combi.size;
  if (combiSize === 0) throw new Error('zarn2/combi.mp4 is empty');
  const footer = await checkCombiFile(bundleDir);
  if (!footer.ok) throw new Error(`zarn2/combi.mp4 is not playable by the firmware: ${footer.reason}`);
  const facts = readMetaDat(metaBytes);
  const problems = playabilityProblems(facts);
  if (problems.length > 0) throw new Error(`meta.dat would not be playable: ${problems.join('; ')}`);
  if (facts.version < 3) throw new Error(`meta.dat version ${facts.version} < 3`);
  // A copied bundle keeps its old package, which would land on the speaker under the other track's id.
  const bundleId = path.basename(bundleDir);
  if (facts.trackId.toLowerCase() !== bundleId.toLowerCase()) {
    throw new Error(`zarn2/meta.dat names track ${facts.trackId}, not this bundle’s ${bundleId} — re-package needed`);
  }
  return { trackId: facts.trackId, bundleDir, metaPath, combiPath, metaBytes: new Uint8Array(metaBytes), combiSize };
}

async function availableBytes(mountPath: string): Promise<number> {
  try {
    const fs = await statfs(mountPath);
    return fs.bavail * fs.bsize;
  } catch {
    return Infinity;
  }
}

const COPY_PIECE = 1024 * 1024;

/** Writes the bytes, or the bundle's package file, to a new file and flushes it to the device. */
async function writeFlushed(from: Uint8Array | { bundleDir: string; file: string }, to: string, shown: string): Promise<void> {
  const source = from instanceof Uint8Array ? null : await openBundleFile(from.bundleDir, from.file, 'combi');
  try {
    const handle = await open(to, 'wx');
    try {
      await writing(shown, async () => {
        if (!source) await handle.writeFile(from as Uint8Array);
        else {
          const piece = Buffer.allocUnsafe(COPY_PIECE);
          for (let at = 0; ; ) {
            const { bytesRead } = await source.handle.read(piece, 0, COPY_PIECE, at);
            if (bytesRead === 0) break;
            await handle.writeFile(piece.subarray(0, bytesRead));
            at += bytesRead;
          }
        }
        await handle.sync();
      });
    } finally {
      await handle.close();
    }
  } finally {
    await source?.handle.close();
  }
}

/**
 * Copies a bundle's package onto the volume. Both files are flushed in a staging folder first, and
 * the track folder appears under its final name by one rename, so the speaker never finds half a track.
 */
export async function copyToZarn2(mountPath: string, bundleDir: string): Promise<{ id: string; dir: string }> {
  const pkg = await checkZarn2Package(bundleDir);
  const needed = pkg.combiSize + pkg.metaBytes.length + SPACE_MARGIN;
  const available = await availableBytes(mountPath);
  if (available < needed) {
    throw new Error(`Not enough space on device: need ${Math.ceil(needed / 1_000_000)} MB, have ${Math.floor(available / 1_000_000)} MB`);
  }
  const localRoot = path.join(mountPath, LOCAL_TRACK_FOLDER);
  const shardDir = path.join(localRoot, shardOf(pkg.trackId));
  const target = path.join(shardDir, pkg.trackId);
  const stagingName = `.tmp-${pkg.trackId}`;
  const staging = path.join(localRoot, stagingName);
  // Every folder written into is held and checked to lie on the volume: a volume's folder may be a link.
  const volume = { root: mountPath };
  await mkdir(localRoot, { recursive: true });
  const local = await holdFolder(volume, localRoot);
  try {
    await removeTreeIn(volume, staging);
    await mkdir(local.at(stagingName));
    const stage = await holdFolder(volume, staging);
    try {
      await writeFlushed({ bundleDir, file: pkg.combiPath }, stage.at('combi.mp4'), path.join(staging, 'combi.mp4'));
      await writeFlushed(pkg.metaBytes, stage.at('meta.dat'), path.join(staging, 'meta.dat'));
    } finally {
      await stage.close();
    }
    await mkdir(local.at(shardOf(pkg.trackId))).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    const shard = await holdFolder(volume, shardDir);
    try {
      await removeTreeIn(volume, target);
      await rename(local.at(stagingName), shard.at(pkg.trackId));
    } finally {
      await shard.close();
    }
  } finally {
    await local.close();
  }
  return { id: pkg.trackId, dir: target };
}

export async function deleteLocalTrack(mountPath: string, trackId: string): Promise<void> {
  if (!isUuid(trackId)) throw new Error(`bad track id ${String(trackId)}`);
  if (!trackId.startsWith(LOCAL_PREFIX)) throw new Error(`track ${trackId} is not a local track (local ids start with 0d)`);
  const localRoot = path.join(mountPath, LOCAL_TRACK_FOLDER);
  const folder = path.join(localRoot, shardOf(trackId), trackId);
  const relative = path.relative(localRoot, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('refusing to delete outside /_tra_local');
  const found = await lstat(folder).then((s) => s.isDirectory(), () => false);
  if (!found) throw new Error(`track ${trackId} is not a local track (only tracks under /_tra_local can be deleted)`);
  await removeTreeIn({ root: mountPath }, folder);
}
