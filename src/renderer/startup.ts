// The page's start-up: the boot loader and its limit, the first reads of the main process's state, the
// player's play hooks, and every push the page follows, folded into the store.
import { zarn } from '../bridge/zarn';
import type { Zarn } from '../bridge/channels';
import type { ConfirmRequest, ReclaimProgress } from '../bridge/records';
import type { EngineInfo, EngineJob } from '../shared/engine';
import type { LibraryStatus } from '../shared/library-view';
import { askConfirm } from './kit/confirm';
import { zarnMark } from './loader-mark';
import { pageServices as svc } from './page-services';
import { requestRender } from './render-loop';
import { isPlayerUp, selectedZarn1 } from './selectors';
import { appState } from './state';
import { spacedRun } from './spaced-run';
import type { ImportBatch, PlayQueueSource } from './store-records';

export const BOOT_LIMIT_MS = 8000;
const LOG_LINES = 400;

let libraryLoaded = false;

export function bootMarkup(): string {
  return `<div class="bootloader" data-key="bootloader" role="status" aria-label="Loading">${zarnMark(72)}</div>`;
}

export function endBoot(forced = false): void {
  if (!appState.booting) return;
  const engineSettled = appState.engine !== null && !appState.engine.probing;
  if (!forced && !(engineSettled && libraryLoaded)) return;
  appState.booting = false;
  requestRender();
}

/**
 * A read that fails gives the empty record and a console line, so that the start-up goes on to the
 * subscriptions: the page must follow the main process's pushes whatever its first answers were.
 */
async function read<T>(what: string, ask: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await ask();
  } catch (err) {
    console.error(`start-up: couldn’t read ${what}:`, err instanceof Error ? err.message : err);
    return empty;
  }
}

/** Like a read, for pushes: a group the main process lacks must not stop the subscriptions after it. */
function follow(what: string, subscribe: () => unknown): void {
  try {
    subscribe();
  } catch (err) {
    console.error(`start-up: couldn’t follow ${what}:`, err);
  }
}

const runLoadLibrary = (): Promise<void> =>
  svc.loadLibrary().catch((err) => console.error('library: couldn’t load the library:', err instanceof Error ? err.message : err));

/** A scan's count of bundles read shows only on the opening hero of an empty library and in Settings. */
const countShown = (): boolean => appState.lib.tracks.length === 0 || appState.settingsOpen;

// A scan pushes its count every few dozen bundles: a whole render for each would hold the page up.
const onlyCountMoved = (was: LibraryStatus | null, now: LibraryStatus): boolean =>
  was !== null && was.state === now.state && was.error === now.error && was.dir === now.dir && was.total === now.total;

/** Between two listings of the devices' tracks asked for by job pushes: a burst of finished jobs lists once or twice. */
const DEVICE_REFRESH_GAP_MS = 1000;
const runRefreshOnDevice = spacedRun(() => svc.refreshOnDevice().then(requestRender, requestRender), DEVICE_REFRESH_GAP_MS);

const UNKNOWN_ENGINE: EngineInfo = { available: false, path: '' };

export function applyJob(job: EngineJob): void {
  const old = appState.jobBook.apply(job);

  if (old && old.status === 'running' && job.status === 'running' && old.kind === job.kind) {
    if (svc.paintJobProgress(job) && job.batchId) svc.paintImportGroupLine(job.batchId);
    return;
  }
  const finished = job.status === 'done' || job.status === 'failed' || job.status === 'cancelled';
  if (finished && (job.kind === 'package' || job.kind === 'make')) runRefreshOnDevice();
  if ((job.kind === 'make' && job.status === 'done') || (finished && (job.kind === 'package' || job.kind === 'reanalyse'))) void runLoadLibrary();
  if (job.kind === 'reanalyse' && job.status === 'failed') console.error(`Couldn’t re-analyse: ${job.error || 'something went wrong'}`);
  requestRender();
}

export function applyBatch(batch: ImportBatch): void {
  const at = appState.batches.findIndex((b) => b.id === batch.id);
  const old = at >= 0 ? appState.batches[at] : undefined;
  if (at >= 0) appState.batches[at] = batch;
  else appState.batches.unshift(batch);
  const running = batch.status === 'running';

  svc.importSendsOnBatch(batch);
  const sheetOpen = appState.settingsOpen || appState.libEditing != null || appState.albumEditing != null || appState.plSheet != null;
  if (!old && running && !isPlayerUp() && !sheetOpen) appState.importOpen = true;
  if (!running) svc.scheduleImportAutoHide(requestRender);

  const unchanged =
    old !== undefined &&
    old.status === batch.status &&
    old.failed === batch.failed &&
    old.loadErrors.length === batch.loadErrors.length &&
    old.needsDecision === batch.needsDecision;
  if (unchanged && running && svc.isBatchShown(batch)) svc.paintImportGroupLine(batch.id);
  else requestRender();
}

function listSource(): PlayQueueSource | null {
  if (appState.libPlaylist) {
    const pl = appState.playlists.find((p) => p.id === appState.libPlaylist);
    if (pl) return { label: pl.name, loops: false, sessionId: pl.id };
  }
  if (appState.libAlbumKey) {
    const album = appState.lib.albums.find((a) => a.key === appState.libAlbumKey);
    if (album) return { label: album.album || album.artist, loops: true };
  }
  if (appState.libArtist) return { label: appState.libArtist, loops: false };
  return null;
}

function installPlayHooks(): void {
  svc.registerTrackPlay((id) => svc.playPress(id, { queue: svc.tracksOnScreen, source: listSource() }));
  svc.registerListPlay(() => {
    const ids = svc.tracksOnScreen();
    if (ids.length) svc.playTrack(ids[0], { queue: () => ids, source: listSource() });
  });
  const shuffle = (seed: string = svc.newShuffleSeed()): void => {
    const ids = svc.seededShuffle(svc.tracksOnScreen(), seed);
    if (!ids.length) return;
    const source = { ...(listSource() ?? { label: 'All music', loops: false }), seed, shuffledFrom: svc.listKey() };
    svc.playTrack(ids[0], { queue: () => ids, source });
  };
  svc.registerListShuffle(shuffle);
  svc.setSeedShuffle(shuffle);
  svc.registerTrackMix((id) => (appState.playerTarget === 'zarn2' ? svc.mixInOnSpeaker(id) : svc.mixInTrack(id)));
  svc.registerTrackNext((id) => svc.playNext(id));
  svc.setPlayMixHook((a, b) => svc.playLikedMix(a, b));
}

function onDevices(list: Awaited<ReturnType<Zarn['devices']['list']>>): void {
  appState.devices = list;
  if (appState.libZarn2Usb && !list.some((d) => d.id === appState.libZarn2Usb)) svc.leaveUsbView();
  if (appState.screen === 'zarn2' || appState.libZarn2Usb) svc.readZarn2Usb();
  runRefreshOnDevice();
  requestRender();
}

function onUploadRequest(req: { bundleDir: string; deviceId?: string | null }): void {
  const trackId = req.bundleDir.split(/[/\\]/).filter(Boolean).pop() ?? '';
  const lane = req.deviceId || selectedZarn1()?.id || '';
  svc
    .inCableLane(lane, () => svc.uploadToZarn1(req.bundleDir, trackId, null, req.deviceId ?? ''))
    .catch((err) => console.error(`Couldn’t send to Zarn1: ${err instanceof Error ? err.message : String(err)}`));
}

function answerMainQuestion(q: ConfirmRequest): void {
  void askConfirm(q.title, q.message, q.ok, true).then((yes) =>
    zarn.dialog.answerConfirm(q.id, yes).catch((err) => console.error('dialog: couldn’t send the answer:', err)),
  );
}

export async function startPage(): Promise<void> {
  // The timer comes first: nothing that fails afterwards can keep the page on the loader. The first render
  // waits for the settings, so that it already wears the theme.
  setTimeout(() => endBoot(true), BOOT_LIMIT_MS);

  const settings = await read('the settings', () => zarn.settings.get(), null);
  appState.settings = settings;
  if (settings) {
    svc.applyPitchMode(settings.pitchMode);
    svc.applyVolume(typeof settings.volume === 'number' ? settings.volume : 1);
    svc.applySyncTime(settings.syncTime !== false);
  }
  follow('confirm questions', () => zarn.dialog.onConfirm(answerMainQuestion));
  // The pushes are followed before the reads they go with: one sent while the reads are still coming in
  // would otherwise be lost, and with it, say, the end of a scan that ran meanwhile.
  follow('the device list', () => zarn.devices.onChange(onDevices));
  follow('import batches', () => zarn.import.onBatch(applyBatch));
  follow('engine information', () =>
    zarn.engine.onInfo((info) => {
      appState.engine = info;
      endBoot();
      requestRender();
    }),
  );
  follow('engine jobs', () => zarn.engine.onJob(applyJob));
  follow('library changes', () => zarn.library.onChange(() => void runLoadLibrary()));
  follow('library status', () =>
    zarn.library.onStatus((status) => {
      const was = appState.libStatus;
      appState.libStatus = status;
      if (was && was.dir !== status.dir) svc.musicFolderChanged();
      if (status.state === 'ready' && was?.state !== 'ready') void runLoadLibrary();
      if (onlyCountMoved(was, status) && !countShown()) return;
      requestRender();
    }),
  );
  requestRender();

  appState.devices = await read('the devices', () => zarn.devices.list(), []);
  runRefreshOnDevice();

  appState.engine = await read('the engine', () => zarn.engine.info(), UNKNOWN_ENGINE);
  const probingAtStart = appState.engine.probing === true;
  appState.jobs = await read('the engine jobs', () => zarn.engine.jobs(), []);
  appState.batches = await read('the imports', () => zarn.import.batches(), []);
  appState.libStatus = await read('the library status', () => zarn.library.status(), null);
  requestRender();

  void runLoadLibrary().then(() => {
    libraryLoaded = true;
    endBoot();
  });

  installPlayHooks();
  svc.startZarn1Manager();
  follow('Zarn1 USB changes', () => zarn.zarn1.onUsbChange(() => svc.scanZarn1()));
  follow('Zarn1 upload requests', () => zarn.zarn1.onUploadRequest(onUploadRequest));
  follow('Bluetooth devices', () =>
    zarn.bluetooth.onDevices((list) => {
      appState.bleDevices = list;
      requestRender();
    }),
  );
  follow('engine log lines', () =>
    zarn.engine.onLog(({ jobId, line }) => {
      appState.logs.push(`[${jobId}] ${line}`);
      if (appState.logs.length > LOG_LINES) appState.logs.splice(0, appState.logs.length - LOG_LINES);
    }),
  );
  follow('reclaim progress', () =>
    zarn.reclaim.onProgress((progress) => {
      // Only a run in hand follows them: a check pushes its own, which would cover its button and a run's result.
      const reclaim = appState.reclaim;
      const run = reclaim?.progress as ReclaimProgress | null | undefined;
      if (!reclaim || !run?.running) return;
      reclaim.progress = progress;
      requestRender();
    }),
  );
  follow('sections progress', () => zarn.sections.onProgress((p) => svc.applySectionsProgress(p)));
  if (probingAtStart) {
    appState.engine = await read('the engine', () => zarn.engine.info(), appState.engine);
    endBoot();
  }
}
