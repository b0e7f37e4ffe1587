// A library bundle's Zarn1 package, read for the page's USB link, which uploads it to the player.
import path from 'node:path';
import { readBundleFile } from '../bundle-files';
import type { Zarn1TrackPackage } from '../../shared/zarn1-package';
import type { Zarn1TrackConfig } from '../../shared/zarn1-track-config';
import { readBundleJson } from '../library/bundle';

export const NO_ZARN1_PACKAGE = 'This track has no Zarn 1 package yet — run package first';

/** The package's MP3 files are numbered by the player's stem order: other, vocals, bass, drums. */
const STEM_FILES = ['1.mp3', '2.mp3', '3.mp3', '4.mp3'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readConfig(bundleDir: string): Promise<Zarn1TrackConfig> {
  let bytes: Buffer;
  try {
    bytes = await readBundleFile(bundleDir, path.join(bundleDir, 'zarn1', 'trackconfig.json'), 'facts');
  } catch (err) {
    // A file that is there but refused says why; one that is not there asks for the package.
    throw (err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_ZARN1_PACKAGE) : err;
  }
  let config: unknown;
  try {
    config = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(NO_ZARN1_PACKAGE);
  }
  // JSON that holds no object ("null", a list) is no more a track configuration than broken JSON.
  if (!isRecord(config)) throw new Error(NO_ZARN1_PACKAGE);
  const metadata = isRecord(config.metadata) ? config.metadata : {};
  if (typeof metadata.title !== 'string' || metadata.title === '') {
    // The player shows the title; a track without one is shown by its id.
    config.metadata = { ...metadata, title: path.basename(bundleDir) };
  }
  return config as Zarn1TrackConfig;
}

async function readAlbumArtist(bundleDir: string): Promise<string | null> {
  try {
    const artist = (await readBundleJson(bundleDir)).albumArtist;
    return typeof artist === 'string' && artist.trim() !== '' ? artist.trim() : null;
  } catch {
    return null;
  }
}

export async function readZarn1Package(bundleDir: string): Promise<Zarn1TrackPackage> {
  const config = await readConfig(bundleDir);
  const files = await Promise.all(
    STEM_FILES.map((file) =>
      readBundleFile(bundleDir, path.join(bundleDir, 'zarn1', file), 'compressed').catch((err: NodeJS.ErrnoException) => {
        throw err.code === 'ENOENT' ? new Error(`Zarn 1 package is missing ${file}`) : err;
      }),
    ),
  );
  const [other, vocals, bass, drums] = files;
  return {
    bundleDir,
    config,
    albumArtist: await readAlbumArtist(bundleDir),
    stems: { other, vocals, bass, drums },
    sizeBytes: files.reduce((sum, f) => sum + f.length, 0),
  };
}
