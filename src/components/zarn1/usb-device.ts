// One Zarn1 as albums and tracks: the library operations built on the transport's primitive exchanges, each
// run through one serial task queue so that no two of them mix their packets.
import { isRecordingsAlbum } from './albums';
import { errorMessage, pageUsbAccess, type ZarnUsbAccess } from './usb-access';
import { pause, zpLog } from './usb-log';
import { StemNumber, type StemName } from './usb-packet';
import { PlayerBusyError, ZarnPlayerUsb, type Progress, type StemFormat, type TransferHandle } from './usb-transport';
import {
  albumIdsEqual,
  FALLBACK_TIMESTAMP,
  isTrackColour,
  isValidZarn1Timestamp,
  OTHER_ALBUM_GLOBAL_ID,
  RECORDINGS_ALBUM,
  TRACK_ARTIST_MAX_LENGTH,
  TRACK_TITLE_MAX_LENGTH,
  trackIdsEqual,
  UNKNOWN,
  WHITE,
  ZARN1_CONFIG_NAME,
  zarn1Timestamp,
  type Zarn1AlbumConfig,
  type Zarn1DeviceConfig,
  type Zarn1RecordedSlots,
  type Zarn1Settings,
} from './device-files';
import type { Zarn1TempoPoint, Zarn1TrackConfig, Zarn1TrackMetadata } from '../../shared/zarn1-track-config';

const SESSION_TIMEOUT_MS = 5000;
// A busy player mostly frees itself within a second.
const BUSY_READ_TRIES = 4;
/**
 * Multiplied by the attempt number, so the waits are 250, 500 and 750 ms: 1.5 seconds in all
 * before the fourth and last try.
 */
const BUSY_RETRY_MS = 250;
/**
 * The order stems are sent in by addTrack. The number each stem has on the player comes from
 * StemNumber, not from its place here.
 */
const STEM_ORDER: StemName[] = ['vocals', 'bass', 'drums', 'other'];

/**
 * Runs tasks strictly one after another by chaining each on the one before. A task must not queue
 * another on the same queue and await it: the inner one would wait for the outer to settle, and
 * neither would ever finish.
 */
export class ZarnPlayerTaskQueue {
  /**
   * Holds the tail of the queue. It never rejects, because queueTask stores a version with the
   * error swallowed, so one failed task doesn't stop those behind it.
   */
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * The returned promise settles with the task's own result or error. A positive `timeoutMs`
   * limits only how long the caller waits: the task isn't aborted and keeps its place in the queue
   * until it settles by itself.
   */
  queueTask<T>(task: () => Promise<T>, name: string, timeoutMs = 0): Promise<T> {
    zpLog.debug('Queuing task', name);
    // Resolved when the task's turn comes, so that the timeout counts running time and not the
    // time spent waiting behind other tasks.
    let started!: () => void;
    const starting = new Promise<void>((resolve) => (started = resolve));
    const run = this.chain.then(async () => {
      started();
      zpLog.debug('Starting task', name);
      try {
        const result = await task();
        zpLog.debug('Task finished', name);
        return result;
      } catch (error) {
        zpLog.debug('Task failed', name);
        throw error;
      }
    });
    // The next task waits for this one to settle, whatever its caller was told.
    this.chain = run.catch(() => undefined);
    // Zero or less means no limit, and the caller gets the task's promise directly.
    if (timeoutMs <= 0) return run;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      void starting.then(() => {
        timer = setTimeout(() => {
          const message = `task ${name} timed out after ${timeoutMs}ms`;
          zpLog.error(message);
          reject(new Error(message));
        }, timeoutMs);
      });
    });
    // Clearing the timer when the race ends keeps a task that finished in time from logging a
    // timeout later. If the timeout won, a later failure of the task is still handled by the race
    // and doesn't surface as an unhandled rejection.
    return Promise.race([run, expired]).finally(() => clearTimeout(timer));
  }
}

/**
 * Merged from the track's own file and, for fields missing there, the album file's old track list;
 * listTracks shows the order of preference. A bpm of 0 means that no tempo was found.
 */
export interface Zarn1ListedTrack {
  id: string;
  bpm: number;
  colors: [string, string];
  TrackGain_dB?: number;
  title: string;
  global_id: string;
  meta_version: string;
  stems_version: string;
  artist: string;
  timestamp: string;
  /** The player has no file for the track: its facts are fill-ins, never to be written back. */
  filledIn?: true;
}

/**
 * `version` is null when the album file couldn't be read or holds none, whereas artist and title
 * then get the UNKNOWN text.
 */
export interface Zarn1ListedAlbum {
  id: string;
  global_id: string;
  version: string | null;
  artist: string;
  title: string;
  tracks: Zarn1ListedTrack[];
}

export interface Zarn1AlbumSummary {
  id: string;
  title: string;
  artist: string;
  global_id: string;
}

/**
 * At least one of `bpm` and `temposConfig` is required. When both are given, the tempo list is
 * what gets written and `bpm` is left out of the file.
 */
export interface Zarn1TrackSettings {
  title: string;
  bpm?: number;
  temposConfig?: Zarn1TempoPoint[];
  colors: [string, string];
  TrackGain_dB?: number;
  timestamp?: string;
}

export interface Zarn1StemToAdd {
  file: Blob;
  format?: StemFormat;
}

/**
 * Without `id` the track gets the album's next free number, and a failed upload may then delete it
 * again. Without `global_id` a random UUID is used.
 */
export interface Zarn1TrackToAdd {
  id?: string;
  global_id?: string;
  meta_version?: string;
  stems_version?: string;
  /** The album's title. */
  album: string;
  album_global_id: string;
  album_version?: string;
  metadata: { artist: string; trackConfig: Zarn1TrackSettings };
  vocals: Zarn1StemToAdd;
  bass: Zarn1StemToAdd;
  drums: Zarn1StemToAdd;
  other: Zarn1StemToAdd;
}

/**
 * The stems hold the fraction sent so far, `config` goes from 0 to 1 in one step, and `total` is
 * the weighted sum worked out in addTrack.
 */
export interface Zarn1UploadProgress {
  total: number;
  vocals: number;
  bass: number;
  drums: number;
  other: number;
  config: number;
}

/**
 * The track file is built from this alone, without reading the present one first. A caller that
 * changes a single field therefore has to pass the others along as well.
 */
export interface Zarn1TrackEdit {
  title?: string;
  artist?: string;
  bpm?: number;
  temposConfig?: Zarn1TempoPoint[];
  colors?: [string, string];
  TrackGain_dB?: number;
  global_id?: string;
  meta_version?: string;
  stems_version?: string;
  timestamp?: string;
}

export interface Zarn1DeviceInfoAnswer {
  bootloaderVersion: string;
  bluetoothVersion: string;
  appVersion: string;
  serialNumber: string;
}

/**
 * Treats an empty string like a missing value, so that `??` moves on to the next source instead of
 * stopping at a blank.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Finds the highest number after the letter, in either case: 'A1' and 'a7' with letter 'a' give 7.
 * Ids that don't match are ignored and an empty list gives 0, so callers adding 1 start at 1. Gaps
 * aren't reused.
 */
function highestNumber(ids: string[], letter: string): number {
  const pattern = new RegExp(`${letter}(\\d+)`, 'i');
  return ids.reduce((max, id) => {
    const match = pattern.exec(id);
    return match ? Math.max(max, Number(match[1])) : max;
  }, 0);
}

/**
 * Lengths are counted in UTF-16 units, as JavaScript strings do. A missing text passes, since its
 * length counts as 0.
 */
function checkLengths(artist: string | undefined, title: string | undefined): void {
  if ((artist?.length ?? 0) > TRACK_ARTIST_MAX_LENGTH) throw new Error(`Track artist longer than ${TRACK_ARTIST_MAX_LENGTH} characters`);
  if ((title?.length ?? 0) > TRACK_TITLE_MAX_LENGTH) throw new Error(`Track title longer than ${TRACK_TITLE_MAX_LENGTH} characters`);
}

/**
 * Methods marked as inner talk to the transport directly and must run inside a task. Most others
 * queue themselves, or call ones that do, and so must not be awaited from within a task.
 */
export class ZarnPlayerDevice {
  readonly taskQueue = new ZarnPlayerTaskQueue();
  readonly usb: ZarnPlayerUsb;

  constructor(serialNumber: string | null = null, access: ZarnUsbAccess | null = pageUsbAccess()) {
    this.usb = new ZarnPlayerUsb(serialNumber, access);
  }

  get serialNumber(): string | null {
    return this.usb.serialNumber;
  }

  get connected(): boolean {
    return this.usb.connected;
  }

  queueTask<T>(task: () => Promise<T>, name: string, timeoutMs = 0): Promise<T> {
    return this.taskQueue.queueTask(task, name, timeoutMs);
  }

  findPairedDevice(serial: string | null): Promise<boolean> {
    return this.queueTask(() => this.usb.findPairedDevice(serial), 'findPairedDevice');
  }

  connect(serial: string | null): Promise<void> {
    return this.queueTask(() => this.usb.ensureDevice(serial), 'connect');
  }

  disconnect(): Promise<void> {
    return this.queueTask(() => this.usb.reset(), 'disconnect');
  }

  onConnect(handler: () => void): void {
    this.usb.onConnect(handler);
  }

  onDisconnect(handler: () => void): void {
    this.usb.onDisconnect(handler);
  }

  /**
   * A failed handshake or migration isn't passed to the caller: it is logged and answered with a
   * reboot, so a resolved promise doesn't prove that a session is open. Only a failure of the
   * reboot call itself rejects.
   */
  async startSession(): Promise<void> {
    try {
      // The one task here with a time limit, so a player that doesn't answer can't keep the caller
      // waiting for good.
      await this.queueTask(() => this.usb.startSession(), 'startSession', SESSION_TIMEOUT_MS);
      await this.queueTask(() => this.deviceMigration(), 'deviceCheck');
    } catch (error) {
      zpLog.error('startSession failed', error);
      zpLog.debug('Trying to reboot');
      // Beside the queue: a timed-out handshake still holds it.
      await this.usb.reboot();
    }
  }

  endSession(): Promise<void> {
    return this.queueTask(() => this.usb.endSession(), 'endSession');
  }

  reboot(): Promise<void> {
    return this.queueTask(() => this.usb.reboot(), 'reboot');
  }

  getDeviceInfo(): Promise<Zarn1DeviceInfoAnswer> {
    return this.queueTask(async () => {
      const answer = await this.usb.getDeviceInfo();
      return { bootloaderVersion: answer.blver, bluetoothVersion: answer.btver, appVersion: answer.appver, serialNumber: answer.sn };
    }, 'getDeviceInfo');
  }

  /** In KiB. */
  getStorageInfo(): Promise<{ size: number; free: number }> {
    return this.queueTask(async () => {
      const answer = await this.usb.getStorageInfo();
      // Going through String lets the answer hold numbers or numeric text. Text that doesn't start
      // with a number becomes NaN.
      return { size: parseInt(String(answer.size), 10), free: parseInt(String(answer.free), 10) };
    }, 'getStorageInfo');
  }

  getRecordedSlots(): Promise<Zarn1RecordedSlots> {
    return this.queueTask(async () => {
      const s = await this.usb.getRecordedSlots();
      return { slot1: !!s['slot-1'], slot2: !!s['slot-2'], slot3: !!s['slot-3'], slot4: !!s['slot-4'] };
    }, 'getRecordedSlots');
  }

  getChargeState(): Promise<{ soc: number }> {
    return this.queueTask(async () => ({ soc: (await this.usb.getChargeState()).soc }), 'getChargeState');
  }

  /**
   * Pass `unqueued` as true only from inside a running task; queuing there would wait on the very
   * task that is asking. From anywhere else, leave it false so that the packets don't mix with
   * another task's.
   */
  listTracks(unqueued = false): Promise<Zarn1ListedAlbum[]> {
    const run = async (): Promise<Zarn1ListedAlbum[]> => {
      const list = await this.usb.getTrackList();
      const albums: Zarn1ListedAlbum[] = [];
      for (const entry of list.l) {
        let file: Zarn1AlbumConfig | null = null;
        // An album file that can't be read is logged and the album is listed all the same, with
        // fallback facts, so one bad file doesn't hide the rest. Track files are stricter: their
        // errors end the listing.
        try {
          file = await this.usb.getAlbumConfig(entry.a);
        } catch (error) {
          zpLog.error(error);
        }
        const tracks: Zarn1ListedTrack[] = [];
        for (const { t } of entry.c) {
          const config = await this.readTrackFile(entry.a, t);
          const meta: Partial<Zarn1TrackMetadata> = config?.metadata ?? {};
          // Albums in the old layout keep track facts in the album file. These only fill gaps, as
          // the track's own metadata comes first.
          const old = file?.tracks?.find((o) => trackIdsEqual(o.id, t));
          const pick = (key: 'title' | 'artist' | 'global_id' | 'meta_version' | 'stems_version') => filled(meta[key]) ?? filled(old?.[key]);
          tracks.push({
            id: t,
            bpm: config?.tempos?.[0]?.tempo_bpm ?? 0,
            colors: config?.TrackColour ?? [WHITE, WHITE],
            TrackGain_dB: config?.TrackGain_dB,
            title: pick('title') ?? UNKNOWN,
            global_id: pick('global_id') ?? UNKNOWN,
            meta_version: pick('meta_version') ?? '1',
            stems_version: pick('stems_version') ?? '1',
            artist: pick('artist') ?? '',
            timestamp: filled(meta.timestamp) ?? FALLBACK_TIMESTAMP,
            ...(config ? {} : { filledIn: true as const }),
          });
        }
        // With no global id in the album file, the recordings album gets its fixed one and any
        // other album uses its id on the player, so the field is never blank.
        albums.push({
          id: entry.a,
          global_id: filled(file?.global_id) ?? (isRecordingsAlbum(entry.a) ? RECORDINGS_ALBUM : entry.a),
          version: file?.version ?? null,
          artist: filled(file?.artist) ?? UNKNOWN,
          title: filled(file?.title) ?? UNKNOWN,
          tracks,
        });
      }
      return albums;
    };
    return unqueued ? run() : this.queueTask(run, 'listTracks');
  }

  /**
   * Inner: a track's file, or null when the player says it has none (an upload cut off before the file was
   * sent leaves its stems without one); such a track is still listed, so that it can be deleted. A busy
   * player is asked again; any other failure fails the listing rather than pass fill-ins off as facts.
   */
  private async readTrackFile(album: string, track: string): Promise<Zarn1TrackConfig | null> {
    // The loop has no end condition of its own. It ends by returning, or by throwing on the fourth
    // busy answer or on the first error of another kind.
    for (let attempt = 1; ; attempt++) {
      try {
        const config = await this.usb.getTrackInfo(album, track);
        if (!config) zpLog.error(`Track ${track} of ${album} has no file on the player`);
        return config;
      } catch (error) {
        if (!(error instanceof PlayerBusyError) || attempt === BUSY_READ_TRIES) throw error;
        await pause(BUSY_RETRY_MS * attempt);
      }
    }
  }

  /**
   * The name decides how the file is announced: exactly 'config.txt' goes as device configuration,
   * everything else as firmware. The call covers one file, so a caller with several sends them in
   * the order it needs.
   */
  uploadFirmwareUpdate(file: File, progress?: Progress): Promise<void> {
    const type = file.name === 'config.txt' ? 'device-config' : 'dfu';
    return this.queueTask(() => this.usb.uploadFile({ size: file.size, type, name: file.name }, file, progress).done, 'uploadFirmwareUpdate');
  }

  /**
   * Null means that the player answered with a file that couldn't be parsed. Other failures, such
   * as a lost connection, still reject, so callers don't mistake them for an unreadable file.
   */
  getDeviceConfig(): Promise<Zarn1DeviceConfig | null> {
    return this.queueTask(async () => {
      try {
        return await this.usb.getDeviceConfig();
      } catch (error) {
        // Matched on the message text, so the wording of the error raised by the transport must
        // stay in step with this prefix.
        if (errorMessage(error).startsWith('Parsing device config failed')) return null;
        throw error;
      }
    }, 'getDeviceConfig');
  }

  updateDeviceConfig(parameters: Zarn1Settings): Promise<void> {
    return this.queueTask(() => this.usb.uploadDeviceConfig({ name: ZARN1_CONFIG_NAME, parameters }), 'updateDeviceConfig');
  }

  /**
   * Album files alone are enough here. Track files are read only when an album's file is missing
   * or unparsable and its config has to be generated.
   */
  getAlbums(): Promise<Zarn1AlbumSummary[]> {
    return this.queueTask(async () => {
      const list = await this.usb.getTrackList();
      const albums: Zarn1AlbumSummary[] = [];
      for (const { a } of list.l) {
        const config = await this.getOrGenerateAlbumConfig(a);
        albums.push({ id: config.id, artist: config.artist, title: config.title, global_id: config.global_id });
      }
      return albums;
    }, 'getAlbums');
  }

  /**
   * Albums A1 and A3 give 'A4', and no albums give 'A1'. Nothing is reserved on the player: the id
   * is taken only once addAlbum has run.
   */
  getNextAvailableAlbumId(albums: { id: string }[]): string {
    return `A${highestNumber(albums.map((a) => a.id), 'a') + 1}`;
  }

  /** Inner: runs inside a task. */
  async getOrGenerateAlbumConfig(albumId: string): Promise<Zarn1AlbumConfig> {
    let config: Zarn1AlbumConfig | null = null;
    try {
      config = await this.usb.getAlbumConfig(albumId);
    } catch (error) {
      // Only a parse failure leads to a generated config. Rethrowing the rest keeps a passing
      // transport error from having callers overwrite a good album file with fill-ins.
      if (!errorMessage(error).startsWith('Parsing album info failed')) throw error;
    }
    if (config) return config;
    zpLog.debug(`Generating default album config for ${albumId}`);
    return this.generateDefaultAlbumConfig(albumId);
  }

  /** Inner: runs inside a task. */
  async generateDefaultAlbumConfig(albumId: string): Promise<Zarn1AlbumConfig> {
    // Lists every album to build this one, and does so unqueued because a task is already running.
    // The config is only returned; writing it to the player is up to the caller.
    const album = (await this.listTracks(true)).find((a) => albumIdsEqual(a.id, albumId));
    if (!album) throw new Error(`Album ${albumId} not found.`);
    return { id: albumId, global_id: album.global_id, version: album.version, artist: album.artist, title: album.title, tracks: null };
  }

  /**
   * Returns the id of the album with this global id, adding the album if there is none. An album
   * that is found keeps its title, artist and version, whatever was passed.
   */
  async ensureAlbum(title: string, globalId: string, artist = UNKNOWN, version?: string): Promise<string> {
    return (await this.findOrAddAlbum(title, globalId, artist, version)).id;
  }

  /**
   * Albums are matched by global id, never by title. The lookup and the adding are separate queued
   * tasks, so this must run outside a task. `made` tells addTrack whether the album is its own to
   * remove after a failure.
   */
  private async findOrAddAlbum(title: string, globalId: string, artist: string, version?: string): Promise<{ id: string; made: boolean }> {
    const albums = await this.getAlbums();
    const found = albums.find((a) => a.global_id === globalId);
    if (found) return { id: found.id, made: false };
    const albumArtist = globalId === OTHER_ALBUM_GLOBAL_ID ? 'OTHER' : artist;
    return { id: await this.addAlbum(this.getNextAvailableAlbumId(albums), albumArtist, title, globalId, version ?? '1'), made: true };
  }

  /**
   * Inner: takes away what a failed upload left on the player: the track it named itself (stems without
   * their file, which the player can't show) and the album it made, when nothing else went into it.
   */
  private async removeLeftovers(album: string, track: string | null, madeAlbum: boolean): Promise<void> {
    // With the player gone there is nothing to send to, and the upload's own error is the one
    // worth reporting. For the same reason a failure in here is logged and not thrown.
    if (!this.usb.connected) return;
    try {
      // The player may hold nothing of the track yet.
      if (track) await this.usb.deleteTrack(album, track).catch(() => undefined);
      if (!madeAlbum) return;
      // The list is read anew after the deletion, so the album goes only if it is empty at this
      // moment.
      const listed = (await this.usb.getTrackList()).l.find((a) => albumIdsEqual(a.a, album));
      if (listed && listed.c.length === 0) await this.usb.deleteAlbum(listed.a);
    } catch (error) {
      zpLog.error(`Couldn’t take away what the failed upload left in ${album}:`, errorMessage(error));
    }
  }

  /**
   * With a null id the next free one is looked up, in a task of its own that must finish before
   * the adding is queued. The id is stored and returned in upper case, which may differ from what
   * was passed.
   */
  async addAlbum(id: string | null, artist: string, title: string, globalId: string, version?: string | null): Promise<string> {
    const albumId = (id ?? this.getNextAvailableAlbumId(await this.getAlbums())).toUpperCase();
    await this.queueTask(async () => {
      // The album is created first, then described. If the second step fails, the player has an
      // album without a file, which getAlbums still lists through a generated config.
      await this.usb.addAlbum(albumId);
      await this.usb.uploadAlbumConfig(albumId, { id: albumId, global_id: globalId, artist, title, version: version ?? null, tracks: null });
    }, 'addAlbum');
    return albumId;
  }

  deleteAlbum(albumId: string): Promise<void> {
    return this.queueTask(() => this.usb.deleteAlbum(albumId), 'deleteAlbum');
  }

  /**
   * Reading, changing and writing share one task, so no other queued change can slip in between
   * and be overwritten. An empty or missing artist leaves the present one.
   */
  updateAlbumTitle(albumId: string, title: string, artist?: string): Promise<Zarn1AlbumConfig> {
    return this.queueTask(async () => {
      const config = await this.getOrGenerateAlbumConfig(albumId);
      config.title = title;
      if (artist) config.artist = artist;
      await this.usb.uploadAlbumConfig(albumId, config);
      return config;
    }, 'updateAlbumTitle');
  }

  updateAlbumVersion(albumId: string, version: string | null): Promise<Zarn1AlbumConfig> {
    return this.queueTask(async () => {
      const config = await this.getOrGenerateAlbumConfig(albumId);
      config.version = version;
      await this.usb.uploadAlbumConfig(albumId, config);
      return config;
    }, 'updateAlbumVersion');
  }

  renameAlbum(oldId: string, newId: string): Promise<void> {
    return this.queueTask(async () => {
      // Read while the album still answers to its old id. The file carries the id too, so it is
      // written again under the new one after the rename.
      const config = await this.getOrGenerateAlbumConfig(oldId);
      await this.usb.renameAlbum(oldId, newId);
      config.id = newId;
      await this.usb.uploadAlbumConfig(newId, config);
    }, 'renameAlbum');
  }

  /**
   * Tracks t1 and t4 give 't5', and an empty album gives 't1'. An album that isn't on the player
   * is an error rather than a fresh start at 1.
   */
  getNextTrackId(albumId: string): Promise<string> {
    return this.queueTask(async () => {
      const album = (await this.usb.getTrackList()).l.find((a) => albumIdsEqual(a.a, albumId));
      if (!album) throw new Error(`Album ${albumId} not found`);
      return `t${highestNumber(album.c.map((c) => c.t), 't') + 1}`;
    }, 'getNextTrackId');
  }

  moveTrack(fromAlbum: string, fromTrack: string, toAlbum: string, toTrack: string): Promise<void> {
    return this.queueTask(async () => {
      await this.usb.moveTrack(fromAlbum, fromTrack, toAlbum, toTrack);
      // A move within one album can't empty it, so the check for an empty source is skipped.
      if (fromAlbum === toAlbum) return;
      const source = (await this.listTracks(true)).find((a) => albumIdsEqual(a.id, fromAlbum));
      // An album that has lost its last track is deleted along with its file. deleteTrack follows
      // the same rule, so callers must expect the album id to be gone afterwards.
      if (source && source.tracks.length === 0) {
        zpLog.debug('moveTrack - caused album delete');
        await this.usb.deleteAlbum(source.id);
      }
    }, 'moveTrack');
  }

  async deleteTrack(albumId: string, trackId: string): Promise<void> {
    try {
      // Deleting the track and then the emptied album happen in one task, so no queued upload can
      // put a track into the album between the check and the deletion.
      await this.queueTask(async () => {
        await this.usb.deleteTrack(albumId, trackId);
        const album = (await this.listTracks(true)).find((a) => albumIdsEqual(a.id, albumId));
        if (album && album.tracks.length === 0) await this.usb.deleteAlbum(album.id);
      }, 'deleteTrack');
    } catch (error) {
      throw new Error(`Deleting track failed: ${errorMessage(error)}`);
    }
  }

  async editTrackMetadata(albumId: string, trackId: string, edit: Zarn1TrackEdit): Promise<void> {
    try {
      // Both checks come before anything is queued, so a refused edit sends nothing to the player.
      // A bpm of 0 passes here, as only undefined counts as missing.
      if (edit.bpm === undefined && !edit.temposConfig) throw new Error('Either `bpm` or `temposConfig` required');
      checkLengths(edit.artist, edit.title);
      // A missing or malformed timestamp is replaced by a new one, so the edit is never written
      // with an invalid one.
      const timestamp = isValidZarn1Timestamp(edit.timestamp) ? edit.timestamp : zarn1Timestamp();
      const config = {
        TrackColour: edit.colors,
        tempos: edit.temposConfig ?? [{ time_ms: 0, tempo_bpm: edit.bpm }],
        TrackGain_dB: edit.TrackGain_dB,
        metadata: {
          artist: edit.artist,
          title: edit.title,
          global_id: edit.global_id,
          meta_version: edit.meta_version,
          stems_version: edit.stems_version,
          timestamp,
        },
      } as Zarn1TrackConfig;
      await this.queueTask(() => this.usb.uploadTrackConfig(trackId, albumId, config), 'uploadTrackConfig');
    } catch (error) {
      throw new Error(`Track edit failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Returns at once with a handle; `done` follows the work. The album is found or added and the
   * track numbered in short tasks of their own, then the stems and the track file go out in one
   * task, with the clean-up after a failure inside that same task.
   */
  addTrack(track: Zarn1TrackToAdd, progress?: (record: Zarn1UploadProgress) => void): TransferHandle<{ album: string; id: string }> {
    let cancelled = false;
    // The stem transfer now running, so that cancel can stop it midway; null between stems.
    let current: TransferHandle<void> | null = null;
    const state: Zarn1UploadProgress = { total: 0, vocals: 0, bass: 0, drums: 0, other: 0, config: 0 };
    const report = () => {
      // Each stem weighs 100 and the track file 1, which makes 401. One finished stem gives 100 /
      // 401, cut to 0.24; four give 0.99, so 1 is reached only once the track file is written.
      const sum = (state.vocals + state.bass + state.drums + state.other) * 100 + state.config;
      state.total = Math.floor((sum / 401) * 100) / 100;
      if (Number.isNaN(state.total)) {
        zpLog.debug('updateProgress isNan');
        state.total = 0;
      }
      // Hands out a copy, so a listener can keep the record without seeing it change.
      progress?.({ ...state });
    };
    const settings = track.metadata.trackConfig;
    const artist = track.metadata.artist;
    // Set only after the checks in `send` have passed. A track refused before that has sent
    // nothing, so there is no track to delete, though an album made for it is still taken away.
    let stemsSent = false;
    const send = async (album: string, id: string, globalId: string) => {
      if (cancelled) throw new Error('Cancelled');
      checkLengths(artist, settings.title);
      // A bpm of 0 counts as missing here, unlike in editTrackMetadata, so a track without a tempo
      // list needs a real tempo.
      if (!settings.bpm && !settings.temposConfig) throw new Error('Track config error: Either bpm or temposConfig required');
      const colours = settings.colors;
      if (!Array.isArray(colours) || colours.length !== 2 || !colours.every(isTrackColour)) throw new Error('Track config error: Invalid colors');
      const gain = settings.TrackGain_dB as unknown;
      if (gain !== undefined && gain !== 0 && typeof gain !== 'number') throw new Error('Track config error: TrackGain_dB must be a number');
      stemsSent = true;
      for (const stem of STEM_ORDER) {
        // A stem without a format is sent as 'wav', so MP3 callers must name theirs.
        const { file, format = 'wav' } = track[stem];
        current = this.usb.uploadStem(id, album, StemNumber[stem], file, format, (fraction) => {
          state[stem] = fraction;
          report();
        });
        await current.done;
        current = null;
        // Catches a cancel that came too late to stop the stem just sent. Without it the next stem
        // would still start.
        if (cancelled) {
          zpLog.debug('addTrack chain cancelled');
          throw new Error('Cancelled');
        }
      }
      const config: Zarn1TrackConfig = {
        TrackColour: colours,
        tempos: settings.temposConfig ?? [{ time_ms: 0, tempo_bpm: settings.bpm ?? 0 }],
        TrackGain_dB: settings.TrackGain_dB,
        metadata: {
          artist,
          title: settings.title,
          global_id: globalId,
          meta_version: track.meta_version ?? '1',
          stems_version: track.stems_version ?? '1',
          timestamp: isValidZarn1Timestamp(settings.timestamp) ? settings.timestamp : zarn1Timestamp(),
        },
      };
      // The track file goes last, so a track that has its file also has its four stems sent.
      await this.usb.uploadTrackConfig(id, album, config);
      state.config = 1;
      report();
      return { album, id };
    };
    const done = (async () => {
      const { id: album, made } = await this.findOrAddAlbum(track.album, track.album_global_id, artist, track.album_version);
      // Asks for the number in a task of its own, so it must come before the upload task is queued
      // and not inside it.
      const id = track.id ?? (await this.getNextTrackId(album));
      const globalId = track.global_id ?? crypto.randomUUID();
      // Sending and clean-up share the task, so leftovers are gone before the next queued task
      // looks at the player.
      return this.queueTask(async () => {
        try {
          return await send(album, id, globalId);
        } catch (error) {
          // A track id the caller gave may be a track that was there before.
          await this.removeLeftovers(album, stemsSent && track.id === undefined ? id : null, made);
          throw error;
        }
      }, 'uploadStems');
    })().catch((error: unknown) => {
      const message = errorMessage(error);
      // A cancel passes through unwrapped, so callers can tell it from a failure by the exact
      // message 'Cancelled'.
      throw message === 'Cancelled' ? error : new Error(`addTrack failed: ${message}`);
    });
    return {
      done,
      // Works at any stage. Before the upload task starts, the flag makes `send` throw as soon as
      // its turn comes; during a stem, the running transfer is cancelled as well.
      cancel: () => {
        cancelled = true;
        (current as TransferHandle<void> | null)?.cancel();
      },
    };
  }

  /**
   * Cancelling while the download still waits in the queue rejects `done` when its turn comes,
   * without asking the player for anything; after that, the running transfer itself is cancelled.
   */
  downloadTrackStem(album: string, track: string, stem: StemName, progress?: Progress): TransferHandle<File> {
    let cancelled = false;
    let current: TransferHandle<File> | null = null;
    const done = this.queueTask(() => {
      if (cancelled) throw new Error('Cancelled');
      current = this.usb.downloadStem(album, track, stem, progress);
      return current.done;
    }, 'downloadTrackStem');
    return {
      done,
      cancel: () => {
        cancelled = true;
        (current as TransferHandle<File> | null)?.cancel();
      },
    };
  }

  /** Inner: moves every album of the old layout's metadata into its tracks' own files. */
  async deviceMigration(): Promise<void> {
    const list = await this.usb.getTrackList();
    for (const entry of list.l) {
      if (isRecordingsAlbum(entry.a)) continue;
      let file: Zarn1AlbumConfig | null;
      // An album file that can't be read is passed over, so one bad album doesn't end the
      // migration and with it the session start.
      try {
        file = await this.usb.getAlbumConfig(entry.a);
      } catch {
        continue;
      }
      // A `tracks` list marks the old layout. Converted albums have null there, so they are
      // skipped at later session starts.
      if (!file || !Array.isArray(file.tracks)) continue;
      const entries = file.tracks;
      try {
        zpLog.info(`Converting ${entry.a} (${file.title}) to the new format...`);
        // Every track file is read before any is written: a track without one keeps its title and
        // artist only in the album file's old list, so that album keeps its old layout whole.
        const configs: [string, Zarn1TrackConfig][] = [];
        for (const { t } of entry.c) {
          const config = await this.usb.getTrackInfo(entry.a, t);
          if (!config) throw new Error(`track ${t} has no track file, so the album keeps its old layout`);
          configs.push([t, config]);
        }
        // Only the metadata block is replaced; tempos, colours and gain stay as read. A track the
        // old list doesn't mention gets UNKNOWN as its title and global id, and no artist.
        for (const [t, config] of configs) {
          const old = entries.find((o) => trackIdsEqual(o.id, t));
          config.metadata = (
            old
              ? {
                  artist: old.artist,
                  title: old.title,
                  global_id: old.global_id,
                  meta_version: old.meta_version,
                  stems_version: old.stems_version,
                  timestamp: isValidZarn1Timestamp(old.timestamp) ? old.timestamp : FALLBACK_TIMESTAMP,
                }
              : { title: UNKNOWN, global_id: UNKNOWN, meta_version: '1', stems_version: '1', timestamp: FALLBACK_TIMESTAMP }
          ) as Zarn1TrackMetadata;
          await this.usb.uploadTrackConfig(t, entry.a, config);
        }
        // The old list is dropped only after every track file is written. If a write fails
        // earlier, the list is still on the player and the next session start converts the album
        // again from it.
        file.tracks = null;
        await this.usb.uploadAlbumConfig(entry.a, file);
      } catch (error) {
        // The failure ends this album's conversion only; the loop goes on with the next one.
        zpLog.error(`Album conversion failed: ${errorMessage(error)}`);
      }
    }
  }
}
