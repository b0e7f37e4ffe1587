// What an upload to a Zarn1 needs: the device API's track made from a bundle's Zarn1 package, the room and the
// stem format it takes, the firmware files in their order, and the settings to write.
import type { Zarn1TrackPackage } from '../../shared/zarn1-package';
import { zarn1FirmwareFiles } from '../../shared/firmware-manifest';
import { TRACK_TITLE_MAX_LENGTH, WHITE, zarn1EditableSettings, zarn1SettingsDefaults, zarn1Timestamp, type Zarn1Settings } from './device-files';
import { albumIdFromName } from './albums';
import type { Zarn1TrackToAdd } from './usb-device';
import type { StemFormat } from './usb-transport';

/** Kept free on the player. */
const RESERVE_BYTES = 3_000_000;
/** The lowest firmware build that keeps MP3 stems as sent. */
const KEEP_MP3_BUILD = 1748;

export type Zarn1UploadFormat = 'mp3' | 'mp3-keep';
export type FileMaker = (bytes: Uint8Array, name: string) => Blob;

export const defaultFileMaker: FileMaker = (bytes, name) => new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/mpeg' });

/**
 * Without `chosen`, the album comes from the package: album artist, else track artist, else
 * 'Unknown', with a global id derived from that name. The result carries no `id`, which leaves the
 * track number to the device's addTrack.
 */
export function trackPackageToDeviceTrack(
  pkg: Zarn1TrackPackage,
  makeFile: FileMaker = defaultFileMaker,
  format: Zarn1UploadFormat = 'mp3',
  chosen?: { title: string; globalId: string },
): Zarn1TrackToAdd {
  const config = pkg.config;
  // The 'Untitled' title applies only when the whole metadata block is absent; metadata that
  // merely lacks a title gives an empty string further down.
  const meta: Partial<Zarn1TrackPackage['config']['metadata']> = config.metadata ?? { title: 'Untitled' };
  const artist = (meta.artist ?? '').trim() || 'Unknown';
  const albumName = (pkg.albumArtist ?? '').trim() || artist;
  // Only the first tempo point is passed on, as both the tempo list and the bpm. A package with no
  // tempos gets 120 bpm from time 0.
  const firstTempo = config.tempos?.[0] ?? { time_ms: 0, tempo_bpm: 120 };
  const colours: [string, string] =
    Array.isArray(config.TrackColour) && config.TrackColour.length >= 2 ? [config.TrackColour[0], config.TrackColour[1]] : [WHITE, WHITE];
  const stem = (bytes: Uint8Array, name: string) => ({ file: makeFile(bytes, name), format: format as StemFormat });
  return {
    global_id: meta.global_id ?? pkg.bundleDir.split(/[/\\]/).pop(),
    meta_version: meta.meta_version ?? '1',
    stems_version: meta.stems_version ?? '1',
    album: chosen?.title ?? albumName,
    album_global_id: chosen?.globalId ?? albumIdFromName(albumName),
    album_version: '1',
    metadata: {
      artist,
      trackConfig: {
        title: (meta.title ?? '').slice(0, TRACK_TITLE_MAX_LENGTH),
        temposConfig: [firstTempo],
        bpm: firstTempo.tempo_bpm,
        colors: colours,
        TrackGain_dB: config.TrackGain_dB ?? 0,
        timestamp: meta.timestamp ?? zarn1Timestamp(),
      },
    },
    other: stem(pkg.stems.other, 'other.mp3'),
    vocals: stem(pkg.stems.vocals, 'vocals.mp3'),
    bass: stem(pkg.stems.bass, 'bass.mp3'),
    drums: stem(pkg.stems.drums, 'drums.mp3'),
  };
}

/** The player reports KiB, counted here as 1000 bytes each. */
export const zarn1UsableBytes = (freeKiB: number): number => freeKiB * 1000 - RESERVE_BYTES;

/**
 * A 5,000,000 byte package needs 40,000,000 bytes as 'mp3' but about 5,100,000 as 'mp3-keep', so
 * the format has to be settled before room is checked.
 */
export const zarn1BytesNeeded = (pkg: Pick<Zarn1TrackPackage, 'sizeBytes'>, format: Zarn1UploadFormat): number =>
  Math.ceil(pkg.sizeBytes * (format === 'mp3-keep' ? 1.02 : 8));

/**
 * The comparison is strict. With 43,000 KiB reported, 40,000,000 bytes are usable, and a 5,000,000
 * byte package sent as 'mp3' needs exactly that, so it is refused.
 */
export const zarn1HasRoom = (freeKiB: number, pkg: Pick<Zarn1TrackPackage, 'sizeBytes'>, format: Zarn1UploadFormat): boolean =>
  zarn1UsableBytes(freeKiB) > zarn1BytesNeeded(pkg, format);

/**
 * Takes the digits that end the text, trailing spaces allowed: '1.0.1748' gives 1748. Text that
 * doesn't end in a digit gives undefined, which callers must tell apart from build 0.
 */
export function zarn1FirmwareBuild(version: string): number | undefined {
  const match = /(\d+)\s*$/.exec(version);
  return match ? Number(match[1]) : undefined;
}

/**
 * An unreadable version falls back to 'mp3', even when keeping the stems was asked for.
 */
export function zarn1UploadFormat(keepMp3: boolean, version: string): Zarn1UploadFormat {
  const build = zarn1FirmwareBuild(version);
  return keepMp3 && build !== undefined && build >= KEEP_MP3_BUILD ? 'mp3-keep' : 'mp3';
}

/**
 * True when the shipped build is higher than the player's. An unknown build on either side counts
 * as not newer, so no update is announced on a guess.
 */
export function firmwareIsNewer(version: string, shipped: { version: string; build: number } | null): boolean {
  const build = zarn1FirmwareBuild(version);
  return shipped !== null && build !== undefined && build < shipped.build;
}

/**
 * The result follows the manifest's order, not that of `files`. Only the given file's name is
 * lowercased, so manifest names must be lowercase to match; names without a file are dropped.
 */
export function pickFirmwareFiles<T extends { name: string }>(files: readonly T[]): T[] {
  return zarn1FirmwareFiles.flatMap((name) => files.find((f) => f.name.toLowerCase() === name) ?? []);
}

/**
 * Later layers win: defaults, then the values read, then the changes. Keys the player reported
 * beyond the defaults survive, while changes outside the editable list are ignored.
 */
export function mergeZarn1Settings(read: Zarn1Settings | null, changed: Partial<Zarn1Settings>): Zarn1Settings {
  const merged: Zarn1Settings = { ...zarn1SettingsDefaults, ...(read ?? {}) };
  for (const key of zarn1EditableSettings) {
    const value = changed[key];
    // Tests for null and undefined rather than truthiness, so a setting changed to 0 or to an
    // empty string is still written.
    if (value !== null && value !== undefined) merged[key] = value;
  }
  return merged;
}
