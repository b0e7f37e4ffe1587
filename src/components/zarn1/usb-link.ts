// One plugged-in Zarn1 for the page: detects and opens it, keeps its device record, and runs the library's
// operations on it one at a time. Reorders and moves are renames through a spare id, journalled step by step.
import type { Zarn1TrackPackage } from '../../shared/zarn1-package';
import { zarn1FirmwareFiles } from '../../shared/firmware-manifest';
import {
  isRecordingsAlbum,
  moveOneSteps,
  newAlbumGlobalId,
  nextFreeZarn1Id,
  orderByIdNumber,
  placeTracks,
  randomColourPair,
  renameSteps,
  stepsInAlbum,
  toZarn1Albums,
  zarn1IdsEqual,
  type RenameStep,
} from './albums';
import { albumIdsEqual, UNKNOWN, zarn1Timestamp, type Zarn1Album, type Zarn1Settings, type Zarn1Track } from './device-files';
import { errorMessage, ZARN1_VENDOR_ID, type ZarnUsbAccess } from './usb-access';
import type { Zarn1ListedAlbum, ZarnPlayerDevice } from './usb-device';
import { memoryJournal, reorderJournalKey, type ReorderJournal, type ReorderJournalStore } from './usb-journal';
import type { TransferHandle } from './usb-transport';
import {
  defaultFileMaker,
  pickFirmwareFiles,
  trackPackageToDeviceTrack,
  zarn1BytesNeeded,
  zarn1HasRoom,
  zarn1UploadFormat,
} from './upload-rules';

const BATTERY_MS = 60_000;

export interface Zarn1DeviceInfo {
  id: string;
  kind: 'zarn1';
  name: string;
  serialNumber: string;
  appVersion: string;
  bootloaderVersion: string;
  bluetoothVersion: string;
  freeBytes: number;
  totalBytes: number;
  batteryPct: number | null;
}

export type Zarn1WriteKind = 'delete' | 'album' | 'edit' | 'recolour' | 'upload' | 'settings' | 'firmware';
/**
 * k is the number of steps done, n the steps of the whole run. Both count renames and not tracks,
 * so n can differ from the number of tracks being placed.
 */
export type StepProgress = (k: number, n: number) => void;

export interface Zarn1UsbLinkDeps {
  /**
   * With null here detect() finds nothing and reports no error.
   */
  usb: ZarnUsbAccess | null;
  createDevice: (serial: string | null) => Promise<ZarnPlayerDevice>;
  readPackage: (bundleDir: string) => Promise<Zarn1TrackPackage>;
  onChange: (info: Zarn1DeviceInfo | null) => void;
  /**
   * null accepts any connected Zarn1. A serial number restricts detect() to that one player.
   */
  serial: string | null;
  /**
   * Without one the records live in memory and are lost when the page closes, so a run can then be
   * resumed only within the same page.
   */
  journal?: ReorderJournalStore;
  keepMp3: () => boolean;
}

export const NO_PLAYER = 'No Zarn Player connected';
const PUTTING_IN_ORDER = 'The Zarn Player is putting its tracks in order. Try again when it has finished.';
const BUSY = 'The Zarn Player is busy. Try again when it has finished.';
const NO_TRACK_FILE = 'The Zarn Player has no file for this track, so it can’t be changed. Delete it, or send it again.';
const BUSY_SENDING = 'The Zarn Player is busy sending. Try again when it has finished.';
const ALBUM_GONE = 'That album is not on the Zarn Player any more';
const TRACK_GONE = 'That track is not on the Zarn Player any more';
const RECORDINGS_STAY = 'Recordings stay where they are';
const NOT_AS_EXPECTED = 'The Zarn Player’s tracks did not come back as expected. Read the player again to see where they are.';
export const UNPLUGGED = 'The Zarn Player was unplugged while sending';
const NO_FIRMWARE = `No Zarn Player firmware files in that folder (${zarn1FirmwareFiles.join(', ')})`;

/**
 * Compares two id lists ignoring case and order. Repeats still count: A, B matches b, a but not A,
 * B, B.
 */
const sameIds = (a: string[], b: string[]): boolean => {
  const norm = (ids: string[]) => ids.map((id) => id.toLowerCase()).sort().join('\n');
  return norm(a) === norm(b);
};

/**
 * Rounds the charge and holds it within 0 to 100, so 87.6 gives 88 and 104 gives 100. A failed
 * read or a value that is no number gives null, so that callers who want the battery as an extra
 * don't fail over it.
 */
async function readBatteryPct(device: ZarnPlayerDevice): Promise<number | null> {
  try {
    const pct = Math.round(Number((await device.getChargeState()).soc));
    return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : null;
  } catch {
    return null;
  }
}

export class Zarn1UsbLink {
  device: ZarnPlayerDevice | null = null;
  info: Zarn1DeviceInfo | null = null;
  error: string | null = null;
  /**
   * Set only while an upload is sending. cancelUpload() acts through it, and the battery timer
   * skips its turns while it is there.
   */
  transfer: TransferHandle<unknown> | null = null;
  /**
   * Kinds of the writes waiting or running, in the order they were asked for. An entry is added at
   * the call, not when its turn comes, so a queued write already makes exclusive() refuse.
   */
  readonly writes: Zarn1WriteKind[] = [];
  /**
   * A count and not a flag, because several listAlbums() calls may each raise it while a reorder
   * still holds it. Each raise is paired with one lowering when that operation settles.
   */
  reordering = 0;
  readonly journal: ReorderJournalStore;
  /**
   * The tail of the queue. It holds a promise that does not reject, so the next operation starts
   * whether the last one succeeded or failed.
   */
  private busy: Promise<unknown> = Promise.resolve();
  private batteryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: Zarn1UsbLinkDeps) {
    this.journal = deps.journal ?? memoryJournal();
  }

  get serial(): string | null {
    return this.deps.serial;
  }

  /** What the player is busy writing, for the page's idle test. */
  get writing(): 'reorder' | Zarn1WriteKind | null {
    return this.reordering > 0 ? 'reorder' : (this.writes[0] ?? null);
  }

  /**
   * Runs op once everything queued before it has settled, and hands its result or error to the
   * caller. Code already inside op must not await a method that queues again: that method would
   * wait for op, and op for it. This is why queued code calls readAlbums() and not listAlbums().
   */
  private chain<T>(op: () => Promise<T>): Promise<T> {
    const run = this.busy.then(op);
    this.busy = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes queue behind one another but are refused during a reorder, whose planned renames rely
   * on ids that a write could change. The device is looked up when the turn comes, so a player
   * unplugged while the write waited gives the "not connected" error.
   */
  private write<T>(kind: Zarn1WriteKind, op: (device: ZarnPlayerDevice) => Promise<T>): Promise<T> {
    if (this.reordering > 0) return Promise.reject(new Error(PUTTING_IN_ORDER));
    this.writes.push(kind);
    // With two writes of the same kind it doesn't matter which entry goes, since the entries are
    // equal strings.
    return this.chain(() => op(this.need())).finally(() => this.writes.splice(this.writes.indexOf(kind), 1));
  }

  /**
   * Refuses at once instead of queueing when a write or another reorder is pending. The count goes
   * up before the queue is joined, so a write asked for while this waits is turned away too.
   */
  private exclusive<T>(op: (device: ZarnPlayerDevice) => Promise<T>): Promise<T> {
    if (this.reordering > 0 || this.writes.length > 0) {
      return Promise.reject(new Error(this.reordering === 0 && this.writes[0] === 'upload' ? BUSY_SENDING : BUSY));
    }
    this.reordering++;
    return this.chain(async () => {
      const device = this.need();
      // The journal key is built from the record's id, so a run can't be journalled without it.
      if (!this.info) throw new Error(NO_PLAYER);
      // An earlier run cut short has to be settled first. The new steps are planned from the ids
      // on the player, and their record would replace the old one under the same key.
      await this.finishJournal(device);
      return op(device);
    }).finally(() => this.reordering--);
  }

  private need(): ZarnPlayerDevice {
    if (!this.device) throw new Error(NO_PLAYER);
    return this.device;
  }

  private journalKey(): string | null {
    return this.info ? reorderJournalKey(this.info.id) : null;
  }

  /** Lets go of the player: clears the device and the record, and tells the page when it had one. */
  private drop(): void {
    // The record is cleared and the page told only if there was one, so repeated calls don't
    // repeat the news. This also runs outside the queue, on a disconnect or forget(), so an
    // operation still waiting may find no device at its turn.
    this.device?.usb.destroy();
    this.device = null;
    this.stopBattery();
    if (this.info) {
      this.info = null;
      this.deps.onChange(null);
    }
  }

  detect(): Promise<Zarn1DeviceInfo | null> {
    // Queued like the rest, so a scan doesn't mix its requests with a transfer under way and waits
    // until that has ended.
    return this.chain(() => this.detectNow());
  }

  private async detectNow(): Promise<Zarn1DeviceInfo | null> {
    const usb = this.deps.usb;
    if (!usb) return null;
    let present: boolean;
    try {
      const devices = await usb.getDevices();
      present = devices.some((d) => d.vendorId === ZARN1_VENDOR_ID && (!this.serial || d.serialNumber === this.serial));
    } catch (error) {
      this.error = errorMessage(error);
      return null;
    }
    if (!present) {
      this.drop();
      return null;
    }
    try {
      // A player already open is used again, and only its details are read afresh. A new one is
      // stored after it has connected and started its session, so other methods don't meet it half
      // opened.
      if (!this.device) {
        const device = await this.deps.createDevice(this.serial);
        await device.connect(this.serial);
        await device.startSession();
        device.onDisconnect(() => {
          // A late event from a device that has since been replaced must not drop the new one.
          if (this.device === device) this.drop();
        });
        this.device = device;
      }
      const device = this.device;
      const version = await device.getDeviceInfo();
      const storage = await device.getStorageInfo();
      const batteryPct = await readBatteryPct(device);
      // Storage figures are multiplied by 1024 to give bytes: a free value of 1000 becomes
      // 1,024,000. upload() passes the figure to its room check without this step.
      this.info = {
        id: `zarn1:${version.serialNumber || 'unknown'}`,
        kind: 'zarn1',
        name: 'Zarn Player',
        serialNumber: version.serialNumber,
        appVersion: version.appVersion,
        bootloaderVersion: version.bootloaderVersion,
        bluetoothVersion: version.bluetoothVersion,
        freeBytes: storage.free * 1024,
        totalBytes: storage.size * 1024,
        batteryPct,
      };
      this.startBattery();
      this.error = null;
      this.deps.onChange(this.info);
      return this.info;
    } catch (error) {
      this.error = `Zarn Player: ${errorMessage(error)}`;
      // A player that fails to open or answer is let go, so the next detect() starts from a new
      // connection.
      this.drop();
      return null;
    }
  }

  private async readAlbums(device: ZarnPlayerDevice): Promise<Zarn1Album[]> {
    const listing = await device.listTracks();
    // The recorded slots are optional: if they can't be read the albums are still built, with null
    // in their place. A failed track listing does fail the whole read.
    const slots = await device.getRecordedSlots().catch(() => null);
    return toZarn1Albums(listing, slots);
  }

  listAlbums(): Promise<Zarn1Album[]> {
    const key = this.journalKey();
    // Looked up before queueing, so that writes are refused from this moment on if there is a run
    // to finish. A run still under way also has a record; by the time this has its turn that run
    // has ended, and finishJournal() deals with whatever it left.
    const journalled = key !== null && this.journal.load(key) !== null;
    if (journalled) this.reordering++;
    return this.chain(async () => {
      const device = this.need();
      if (journalled) {
        try {
          await this.finishJournal(device);
        } catch (error) {
          // The albums are shown even when the run can't be finished. A record left by a failed
          // step stays, so the next read tries again.
          console.warn(`zarn1: could not finish putting the tracks in order: ${errorMessage(error)}`);
        }
      }
      return this.readAlbums(device);
    }).finally(() => {
      if (journalled) this.reordering--;
    });
  }

  /**
   * Sends the steps from record.next on, saving the index before each one. After a cut, every step
   * before the saved index is done and the one at the index may or may not be. A step that throws
   * leaves the record in place for finishJournal(); it is removed after the last step.
   */
  private async dance(device: ZarnPlayerDevice, record: ReorderJournal, progress?: StepProgress): Promise<void> {
    // Read once, so the same record is written throughout even if the player drops and the info is
    // cleared midway.
    const key = this.journalKey()!;
    for (let i = record.next; i < record.steps.length; i++) {
      this.journal.save(key, { ...record, next: i });
      const step = record.steps[i];
      if (record.albums) await device.renameAlbum(step.from, step.to);
      // Between albums the bare move, so an album it empties stays on the player for the steps that follow.
      else if (!zarn1IdsEqual(step.fromAlbum, step.toAlbum)) await device.usb.moveTrack(step.fromAlbum, step.from, step.toAlbum, step.to);
      else await device.moveTrack(step.fromAlbum, step.from, step.toAlbum, step.to);
      progress?.(i + 1, record.steps.length);
    }
    this.journal.save(key, null);
  }

  /**
   * Works out from the ids on the player whether the saved step took effect, then runs the rest.
   * With next at 2, finding the source but not the target means step 2 was not done and the run
   * resumes at 2; the target without the source means it was done, and the run resumes at 3.
   */
  private async finishJournal(device: ZarnPlayerDevice): Promise<void> {
    const key = this.journalKey();
    const record = key ? this.journal.load(key) : null;
    if (!key || !record) return;
    const listing = await device.listTracks();
    // Names a track by album and id together, as the same id can occur in several albums. Lower
    // case makes the lookup ignore differences in case between the record and the listing.
    const name = (album: string, id: string) => (record.albums ? id : `${album}/${id}`).toLowerCase();
    const present = new Set(record.albums ? listing.map((a) => name('', a.id)) : listing.flatMap((a) => a.tracks.map((t) => name(a.id, t.id))));
    // Holds when the saved index is already past the last step: dance() then sends nothing and
    // just removes the record.
    let resume = record.steps.length;
    if (record.next < record.steps.length) {
      const step = record.steps[record.next];
      const source = present.has(name(step.fromAlbum, step.from));
      const target = present.has(name(step.toAlbum, step.to));
      if (source === target) {
        // Neither state tells which step the run stopped at.
        this.journal.save(key, null);
        return;
      }
      resume = source ? record.next : record.next + 1;
    }
    await this.dance(device, { ...record, next: resume });
  }

  /**
   * Callers go on with the id of the album returned, as the player lists it, and not with the form
   * they were given.
   */
  private findAlbum(listing: Zarn1ListedAlbum[], id: string): Zarn1ListedAlbum {
    const album = listing.find((a) => albumIdsEqual(a.id, id));
    if (!album) throw new Error(ALBUM_GONE);
    return album;
  }

  /**
   * Reads the albums again after a run and tests them with holds. By then the record is gone, so a
   * failed test reports the state but undoes nothing.
   */
  private async readBack(device: ZarnPlayerDevice, holds: (albums: Zarn1Album[]) => boolean): Promise<Zarn1Album[]> {
    const albums = await this.readAlbums(device);
    if (!holds(albums)) throw new Error(NOT_AS_EXPECTED);
    return albums;
  }

  reorderTracks(albumId: string, trackIds: string[], place: number, progress?: StepProgress): Promise<Zarn1Album[]> {
    return this.exclusive(async (device) => {
      const album = this.findAlbum(await device.listTracks(), albumId);
      if (isRecordingsAlbum(album.id)) throw new Error('Recordings keep their own order');
      const ids = orderByIdNumber(album.tracks).map((t) => t.id);
      if (trackIds.length === 0 || !trackIds.every((t) => ids.some((id) => zarn1IdsEqual(id, t)))) throw new Error(TRACK_GONE);
      // The tracks trade places among the ids the album already has. No steps means that they are
      // in the wanted order, and the albums are just read back.
      const steps = stepsInAlbum(album.id, renameSteps(ids, placeTracks(ids, trackIds, place)));
      if (steps.length) await this.dance(device, { album: album.id, steps, next: 0 }, progress);
      return this.readBack(device, (albums) => {
        const after = albums.find((a) => albumIdsEqual(a.id, album.id));
        // A run that ended well leaves the same set of ids: none lost, and no spare id left over.
        return !!after && sameIds(after.tracks.map((t) => t.id), ids);
      });
    });
  }

  reorderTrack(albumId: string, trackId: string, place: number, progress?: StepProgress): Promise<Zarn1Album[]> {
    return this.reorderTracks(albumId, [trackId], place, progress);
  }

  moveTrackToAlbum(fromAlbum: string, trackId: string, toAlbum: string, place?: number, progress?: StepProgress): Promise<Zarn1Album[]> {
    return this.exclusive(async (device) => {
      if (albumIdsEqual(fromAlbum, toAlbum)) throw new Error('That track is already in that album');
      const listing = await device.listTracks();
      const source = this.findAlbum(listing, fromAlbum);
      const target = this.findAlbum(listing, toAlbum);
      if (isRecordingsAlbum(source.id) || isRecordingsAlbum(target.id)) throw new Error(RECORDINGS_STAY);
      const track = source.tracks.find((t) => zarn1IdsEqual(t.id, trackId));
      if (!track) throw new Error(TRACK_GONE);
      const targetIds = orderByIdNumber(target.tracks).map((t) => t.id);
      const newId = nextFreeZarn1Id(targetIds);
      // The track first goes to a free id in the target, where it counts as the last one. Steps to
      // its final place follow in the same record, so an interrupted move resumes as one run.
      const steps: RenameStep[] = [{ fromAlbum: source.id, from: track.id, toAlbum: target.id, to: newId }];
      // With 4 tracks in the target and place 1, the new track is at index 4 and is brought to 1.
      // No place, or a place of 4 or more, leaves it at the end.
      if (place !== undefined && place < targetIds.length) {
        steps.push(...stepsInAlbum(target.id, moveOneSteps([...targetIds, newId], targetIds.length, place)));
      }
      await this.dance(device, { album: target.id, steps, next: 0 }, progress);
      return this.readBack(device, (albums) => albums.find((a) => albumIdsEqual(a.id, target.id))?.tracks.length === targetIds.length + 1);
    });
  }

  moveTracksToAlbum(items: { album: string; track: string }[], albumId: string, progress?: StepProgress): Promise<Zarn1Album[]> {
    return this.exclusive(async (device) => {
      const moving = items.filter((i) => !albumIdsEqual(i.album, albumId));
      if (moving.length === 0) throw new Error(items.length === 1 ? 'That track is already in that album' : 'Those tracks are already in that album');
      const listing = await device.listTracks();
      const target = this.findAlbum(listing, albumId);
      if (isRecordingsAlbum(target.id)) throw new Error(RECORDINGS_STAY);
      const ids = orderByIdNumber(target.tracks).map((t) => t.id);
      // All steps are planned before the first is sent, so a missing track or a recording among
      // the items rejects the call with nothing moved.
      const steps = moving.map((item): RenameStep => {
        const source = this.findAlbum(listing, item.album);
        if (isRecordingsAlbum(source.id)) throw new Error(RECORDINGS_STAY);
        const track = source.tracks.find((t) => zarn1IdsEqual(t.id, item.track));
        if (!track) throw new Error(TRACK_GONE);
        const newId = nextFreeZarn1Id(ids);
        // Reserves the id, or the next item would be given the same one. Two tracks joining an
        // album of 3 bring this list to 5, the count checked at the end.
        ids.push(newId);
        return { fromAlbum: source.id, from: track.id, toAlbum: target.id, to: newId };
      });
      await this.dance(device, { album: target.id, steps, next: 0 }, progress);
      return this.readBack(device, (albums) => albums.find((a) => albumIdsEqual(a.id, target.id))?.tracks.length === ids.length);
    });
  }

  reorderAlbums(newOrder: string[], progress?: StepProgress): Promise<Zarn1Album[]> {
    return this.exclusive(async (device) => {
      // The recordings album is left out here and in the check below, so it keeps its id while the
      // others trade theirs.
      const ids = orderByIdNumber((await device.listTracks()).filter((a) => !isRecordingsAlbum(a.id))).map((a) => a.id);
      const steps = renameSteps(ids, newOrder).map((r): RenameStep => ({ fromAlbum: '', from: r.from, toAlbum: '', to: r.to }));
      if (steps.length) await this.dance(device, { album: '', steps, next: 0, albums: true }, progress);
      return this.readBack(device, (albums) => sameIds(albums.filter((a) => !isRecordingsAlbum(a.id)).map((a) => a.id), ids));
    });
  }

  private async refreshStorage(): Promise<void> {
    const device = this.device;
    if (!device || !this.info) return;
    const storage = await device.getStorageInfo();
    const batteryPct = await readBatteryPct(device);
    // The player may have dropped during the two reads. Spreading a null record would then give
    // the page one without id or name.
    if (!this.info) return;
    this.info = { ...this.info, freeBytes: storage.free * 1024, totalBytes: storage.size * 1024, batteryPct };
    this.deps.onChange(this.info);
  }

  /** For the recordings album the track given stands for all recordings, so they go together. */
  deleteTrack(albumId: string, trackId: string): Promise<void> {
    return this.write('delete', async (device) => {
      await device.deleteTrack(albumId, trackId);
      await this.refreshStorage();
    });
  }

  deleteAlbum(albumId: string): Promise<void> {
    return this.write('delete', async (device) => {
      if (isRecordingsAlbum(albumId)) throw new Error('Recordings are deleted from the Zarn1 tab');
      const album = (await device.listTracks()).find((a) => albumIdsEqual(a.id, albumId));
      // Tracks go one by one before the album itself. If one fails, those already deleted stay
      // deleted and the album remains with the rest.
      for (const track of album?.tracks ?? []) await device.deleteTrack(album!.id, track.id);
      try {
        await device.deleteAlbum(album?.id ?? albumId);
      } catch (error) {
        // Deleting an album's last track removes the album already.
        if ((await device.listTracks()).some((a) => albumIdsEqual(a.id, albumId))) throw error;
      }
      await this.refreshStorage();
    });
  }

  createAlbum(title: string, artist?: string): Promise<string> {
    return this.write('album', (device) => {
      // A blank title becomes "New album", and a blank artist takes the album's name.
      const name = title.trim() || 'New album';
      return device.addAlbum(null, artist?.trim() || name, name, newAlbumGlobalId());
    });
  }

  setAlbumTitle(albumId: string, title: string, artist?: string): Promise<void> {
    return this.write('album', async (device) => {
      await device.updateAlbumTitle(albumId, title.trim() || 'Album', artist?.trim() || undefined);
    });
  }

  /**
   * Sends the full metadata, filling what the edit leaves out from the track passed in. That track
   * isn't read again here, so an outdated one would write its old title or colours back.
   */
  private writeEdit(device: ZarnPlayerDevice, track: Zarn1Track, edit: { colours?: [string, string]; bpm?: number }): Promise<void> {
    const bpm = edit.bpm ?? track.bpm;
    return device.editTrackMetadata(track.albumId, track.id, {
      title: track.title,
      artist: track.artist,
      bpm,
      temposConfig: [{ time_ms: 0, tempo_bpm: bpm }],
      colors: edit.colours ?? track.colours,
      TrackGain_dB: track.gainDb ?? 0,
      ...(track.globalId !== null ? { global_id: track.globalId } : {}),
      meta_version: track.metaVersion,
      stems_version: track.stemsVersion,
      timestamp: zarn1Timestamp(),
    });
  }

  editTrack(track: Zarn1Track, edit: { colours?: [string, string]; bpm?: number }): Promise<void> {
    if (track.filledIn) return Promise.reject(new Error(NO_TRACK_FILE));
    return this.write('edit', (device) => this.writeEdit(device, track, edit));
  }

  randomiseColours(
    albums: Zarn1Album[],
    progress?: (k: number, n: number, track: Zarn1Track) => void,
    source: () => [string, string] = () => randomColourPair(),
  ): Promise<void> {
    return this.write('recolour', async (device) => {
      // Recordings and tracks without a file are left out, so the n given to progress counts only
      // the tracks that will be written.
      const tracks = albums.filter((a) => !isRecordingsAlbum(a.id)).flatMap((a) => a.tracks.filter((t) => !t.filledIn));
      for (const [i, track] of tracks.entries()) {
        progress?.(i + 1, tracks.length, track);
        await this.writeEdit(device, track, { colours: source() });
      }
    });
  }

  upload(bundleDir: string, progress?: (fraction: number, bytes: number) => void, targetAlbumId?: string): Promise<{ album: string; id: string }> {
    return this.write('upload', async (device) => {
      try {
        const pkg = await this.deps.readPackage(bundleDir);
        const storage = await device.getStorageInfo();
        const format = zarn1UploadFormat(this.deps.keepMp3() === true, this.info?.appVersion ?? '');
        // Checked before anything is sent, with the size in the chosen format. The message rounds
        // up to whole millions of bytes, so 12.3 reads as 13 MB.
        if (!zarn1HasRoom(storage.free, pkg, format)) {
          throw new Error(`Not enough space on the Zarn Player: this track needs about ${Math.ceil(zarn1BytesNeeded(pkg, format) / 1_000_000)} MB`);
        }
        let chosen: { title: string; globalId: string } | undefined;
        if (targetAlbumId) {
          const file = await device.usb.getAlbumConfig(targetAlbumId);
          if (!file) throw new Error(ALBUM_GONE);
          // The track refers to its album by global id, so an album with no distinct one gets a
          // new id. It is stored on the player before the track is sent, so that both carry the
          // same value.
          if (!file.global_id || file.global_id === UNKNOWN || albumIdsEqual(file.global_id, file.id)) {
            file.global_id = newAlbumGlobalId();
            await device.usb.uploadAlbumConfig(file.id, file);
          }
          chosen = { title: file.title || file.artist || file.id, globalId: file.global_id };
        }
        const handle = device.addTrack(trackPackageToDeviceTrack(pkg, defaultFileMaker, format, chosen), (p) => progress?.(p.total, pkg.sizeBytes));
        // Until this is set there is nothing for cancelUpload() to act on, so a cancel during the
        // checks above has no effect.
        this.transfer = handle;
        return await handle.done;
      } catch (error) {
        if (errorMessage(error).includes('transfering block at position')) throw new Error(UNPLUGGED);
        throw error;
      } finally {
        this.transfer = null;
        // Free space is read again after a failure too, since part of the track may have been
        // written. An error here is swallowed, or it would replace the upload's own result.
        await this.refreshStorage().catch(() => undefined);
      }
    });
  }

  cancelUpload(): void {
    // Called directly and not through the queue, which the upload itself is holding.
    this.transfer?.cancel();
  }

  getConfig(): Promise<Zarn1Settings | null> {
    return this.chain(async () => (await this.need().getDeviceConfig())?.parameters ?? null);
  }

  setConfig(parameters: Zarn1Settings): Promise<void> {
    return this.write('settings', async (device) => {
      try {
        await device.updateDeviceConfig(parameters);
      } catch (error) {
        // The player restarts on new settings and may drop off the bus before it answers.
        if (!/disconnect|transfering block|device unavailable|not found/i.test(errorMessage(error))) throw error;
      }
    });
  }

  reboot(): Promise<void> {
    return this.chain(async () => {
      // An error from the restart call is ignored, as the connection may go before the answer
      // comes. Having no player at all still rejects.
      await this.need().reboot().catch(() => undefined);
      this.drop();
    });
  }

  updateFirmware(files: { name: string; data: Uint8Array }[], progress?: (name: string, k: number, n: number) => void): Promise<void> {
    return this.write('firmware', async (device) => {
      const chosen = pickFirmwareFiles(files);
      if (chosen.length === 0) throw new Error(NO_FIRMWARE);
      // Files go one at a time, and a failed one ends the update before the restart below.
      for (const [i, file] of chosen.entries()) {
        const name = file.name.toLowerCase();
        progress?.(name, i + 1, chosen.length);
        await device.uploadFirmwareUpdate(new File([file.data as Uint8Array<ArrayBuffer>], name));
      }
      // The player restarts into the new firmware and is found again by the scans.
      await device.reboot().catch(() => undefined);
      this.drop();
    });
  }

  forget(): void {
    // Takes effect at once without waiting for the queue, so an operation under way loses its
    // connection.
    this.drop();
  }

  private startBattery(): void {
    // Each successful detect() calls this, so a timer already running is kept and not doubled.
    if (this.batteryTimer) return;
    this.batteryTimer = setInterval(() => {
      const device = this.device;
      if (!device) return this.stopBattery();
      // Reads asked for during an upload would pile up behind it in the queue, one for each minute
      // it lasts.
      if (!this.info || this.transfer) return;
      void this.chain(async () => {
        const batteryPct = await readBatteryPct(device);
        // The page is told only when the figure changes. The record is checked again because the
        // player may have dropped while the read waited.
        if (this.info && batteryPct !== this.info.batteryPct) {
          this.info = { ...this.info, batteryPct };
          this.deps.onChange(this.info);
        }
      }).catch(() => undefined);
    }, BATTERY_MS);
  }

  private stopBattery(): void {
    if (this.batteryTimer) clearInterval(this.batteryTimer);
    this.batteryTimer = null;
  }
}
