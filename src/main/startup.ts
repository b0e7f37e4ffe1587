// The start-up run of the main process: every service made and wired in a fixed order, then the window.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import type { EngineInfo, EngineJob } from '../shared/engine';
import type { LibraryStatus } from '../shared/library-view';
import type { Theme } from '../shared/settings';
import type { DeviceRecord, Zarn1DeviceInfo } from '../bridge/records';
import type { CoreServices } from './app-services';
import type { ThemeSource } from '../platform/chromium';
import { defaultLibraryDir, musicDir, tempDir } from '../platform/paths';
import { platformSecureStorage } from '../platform/secure-storage';
import { BluetoothChooser, type PromptSession } from './bluetooth-chooser';
import type { BridgeSlot } from './bridge-slot';
import { logEngineQueue } from './engine/engine-log';
import { libraryIndexDir } from './library/index-db';
import { LogFile } from './log-file';
import { MediaKeyHold } from './media-keys';
import { removeTreeIn } from './outside-files';
import { packageProgressFraction } from './prepare-progress';
import { StagingArea } from './requests/staging';
import { SectionsFinder } from './sections/sections-finder';
import { SettingsStore } from './settings';
import { spacedSignal } from './spaced-signal';
import { zarn2VolumeTools } from './zarn2/volume-tools';
import { ensurePackaged } from './zarn2/device-loader';
import { pushTrackOverWifi } from './zarn2/wifi-push';
import type { ServiceSlots } from './slots';

/**
 * Brings the application up from stored settings to a loaded window and answers a handle that can
 * take it down again. Settings are loaded first, because the library folder, theme and engine path
 * come from them; the services are then built and joined by events, registered with the bridge,
 * and only then is the window opened. The closures inside `startApp` share its local variables,
 * such as `program`, `engineInfo`, `zarn1` and `window`, and read them when called, so a later
 * change reaches them without rewiring. Service events flow out to the page as pushes, while
 * requests come in through the `services` record.
 */
export const OFFLINE_RETRY_MS = 15_000;
/** The least time between two library change signals to the page. */
const LIBRARY_SIGNAL_GAP_MS = 500;
export const BACKGROUNDS = { dark: '#1B1917', light: '#FAF7F2' } as const;

/**
 * The system's scheme counts only under 'auto'; an unknown value gives the light colour.
 */
export function themeBackground(theme: unknown, systemDark: boolean): string {
  return theme === 'dark' || (theme === 'auto' && systemDark) ? BACKGROUNDS.dark : BACKGROUNDS.light;
}

export function themeSource(theme: unknown): ThemeSource {
  return theme === 'auto' ? 'system' : theme === 'dark' ? 'dark' : 'light';
}

/** What start-up needs of the window; the Chromium window gives it, tests give a stand-in. */
export interface WindowHandle extends EventEmitter<{ load: []; closed: []; scheme: [] }> {
  /**
   * Tested before a theme or background change, since those can come after the window has gone.
   */
  readonly closed: boolean;
  setThemeSource(source: ThemeSource): Promise<void>;
  setBackground(colour: string): Promise<void>;
  prefersDark(): Promise<boolean>;
  bringForward(): Promise<void>;
  close(): Promise<void>;
  /** The page's protocol session; the Bluetooth chooser takes over its device prompts. */
  readonly page: PromptSession;
}

export interface WindowRequest {
  themeSource: ThemeSource;
  background: string;
  initScripts: string[];
  show: boolean;
}

export interface StartContext {
  /**
   * A screenshot run makes no LAN link, loads the library by `load` in place of `connect`, and
   * asks for a window that is not shown.
   */
  screenshot: boolean;
  userData: string;
  /** The process environment; start-up sets the ffmpeg and models folders in it for every child process. */
  env: NodeJS.ProcessEnv;
  slots: ServiceSlots;
  bridge: BridgeSlot;
  openWindow(request: WindowRequest): Promise<WindowHandle>;
}

export interface RunningApp {
  readonly services: CoreServices;
  readonly window: WindowHandle;
  /** Restores, shows and focuses the window (a second start asked for it). */
  bringForward(): Promise<void>;
  /** Runs the quit order; later calls share the first. */
  quit(): Promise<void>;
}

/**
 * Settles only after the page has loaded or the window has closed and, for an open window, after
 * the first engine probe. A failed cached index, chooser or probe is logged and passed over; a
 * rejection from `resolveEngine` or `openWindow` rejects the whole run.
 */
export async function startApp(ctx: StartContext): Promise<RunningApp> {
  const { slots, bridge, env, userData, screenshot } = ctx;
  const push = (name: string, value?: unknown) => bridge.push(name, value);
  const logsDir = path.join(userData, 'logs');
  const stagingDir = path.join(userData, 'staging');
  const defaultMusic = defaultLibraryDir();
  // Read once, before the engine queue is made: whether the user set the models folder themselves.
  const modelsFromUser = Boolean(env.ZARN_ENGINE_MODELS);

  // The application menu and the USB chooser and permission rules belong to the browser in this shell:
  // its own narrowed WebUSB chooser stands in for them, so there is nothing to install here.

  const settings = new SettingsStore(userData, env);
  // Until this settles the store holds plain defaults, so nothing that reads a setting may move
  // above it.
  await settings.load();
  const chooser = new BluetoothChooser((candidates) => push('bluetooth.devices', candidates));
  chooser.setAuto(settings.value.bluetoothAuto !== false);
  const mediaKeys = new MediaKeyHold();

  // Kept apart from the window, so that a theme applied before the window exists is still the one
  // it opens with.
  let currentThemeSource = themeSource(settings.value.theme);
  let window: WindowHandle | null = null;
  const onSchemeChange = async () => {
    if (settings.value.theme !== 'auto' || !window || window.closed) return;
    await window.setBackground(themeBackground('auto', await window.prefersDark()));
  };

  const engineLog = new LogFile(userData, path.join(logsDir, 'engine.log'));

  // `normaliseSettings` lets this key through unchecked, so its shape is tested here; null, an
  // array or plain text counts as an empty map.
  const libraryIds = (): Record<string, unknown> => {
    const ids = settings.value.libraryIds;
    return ids && typeof ids === 'object' && !Array.isArray(ids) ? ids : {};
  };
  const library = slots.makeLibrary(settings.value.libraryDir, {
    dbDirFor: (folder, id) => libraryIndexDir(path.join(userData, 'libraries'), folder, id),
    knownId: (folder) => {
      // The map is keyed by resolved path, here and in `onIdentity`, so a relative and an absolute
      // spelling of one folder find the same id.
      const id = libraryIds()[path.resolve(folder)];
      return typeof id === 'string' ? id : null;
    },
    onIdentity: (folder, id) => {
      // A save replaces `libraryIds` as a whole, so the old entries are copied in first: {A: 1}
      // with a new B: 2 is stored as {A: 1, B: 2}.
      settings.save({ libraryIds: { ...(libraryIds() as Record<string, string>), [path.resolve(folder)]: id } }).catch((err) => console.error('settings: could not remember the library id', err));
    },
    // Creating the folder is allowed for the default music folder alone; for another path, such as
    // one on an unplugged drive, `create` is false.
    probe: (folder) => slots.probeLibraryFolder(folder, { create: path.resolve(folder) === path.resolve(defaultMusic) }),
    hashOnScan: false,
    coverColours: true,
  });
  try {
    await library.openCached();
  } catch (err) {
    console.error('could not open the cached library index', err);
  }

  let retryTimer: NodeJS.Timeout | null = null;
  // Shared by start-up, the retry timer and the services. The pending timer is dropped first, so a
  // connection asked for by hand is not followed by a stale retry, and clearing the variable lets
  // the next offline status set a new one.
  const connectLibrary = async (): Promise<LibraryStatus> => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    library.stopWatch();
    try {
      await (screenshot ? library.load() : library.connect());
      library.startWatch();
    } catch {
      // the library has pushed its offline status already
    }
    return library.status;
  };
  library.on('status', (status) => {
    push('library.status', status);
    // One timer at a time: two offline statuses within 15 seconds lead to a single retry. An
    // attempt that ends offline again sets the next.
    if (status.state === 'offline' && !retryTimer) retryTimer = setTimeout(() => void connectLibrary(), OFFLINE_RETRY_MS);
  });

  const ffmpegDir = await slots.findFfmpegDir();
  // A folder already set in the environment wins over the one found; `makeTrackAudio` reads the
  // result further down.
  if (ffmpegDir && !env.ZARN_FFMPEG_DIR) env.ZARN_FFMPEG_DIR = ffmpegDir;

  let program = await slots.resolveEngine(settings.value.enginePath);
  const engine = slots.makeEngineQueue(program);
  // Goes by the flag read at the start, not by the variable itself: after the first call the
  // variable may hold a value set here, which would then pass for the user's own.
  const applyModelsRule = () => {
    const models = modelsFromUser ? null : slots.engineModelsDir(program);
    if (models) env.ZARN_ENGINE_MODELS = models;
  };
  applyModelsRule();

  // Through held folders: the staging folder swapped for a link must not lead the removal outside.
  await removeTreeIn({ root: userData }, stagingDir).catch(() => undefined);

  // Stands in until the first probe answers; without `info`, every feature test says no.
  let engineInfo: EngineInfo = { available: false, probing: true, path: program, error: 'probing…' };
  // A stored 0 means automatic: 2 jobs when the engine reports 'cuda', otherwise 1. A stored 3
  // gives 3 on either. Before the first probe automatic gives 1, so `probeEngine` calls this
  // again.
  const applyParallel = () => {
    const stored = settings.value.parallelJobs;
    engine.maxParallel = stored > 0 ? stored : engineInfo.info?.devices?.includes('cuda') ? 2 : 1;
  };
  applyParallel();

  const volumes = slots.makeVolumeWatcher();
  let zarn1: Zarn1DeviceInfo[] = [];
  const devices = (): DeviceRecord[] => [...volumes.current, ...zarn1];
  volumes.on('change', () => push('devices.list', devices()));
  // Started after the listener is attached, so that a first change is not lost.
  volumes.start();
  const loadOnto = slots.makeDeviceLoader({ devices, engine, library });

  engine.on('job', (job: EngineJob) => {
    push('engine.job', job);
    // The base name of the job's input folder serves as the track id, so only that track is
    // reconciled.
    if (job.kind === 'reanalyse' && job.status === 'done') library.reconcileTracks([path.basename(job.input)]).catch(() => undefined);
  });
  engine.on('log', (entry) => push('engine.log', entry));
  logEngineQueue(engine, (line) => engineLog.write(line));
  // Changes at 0, 100 and 300 ms reach the page as two signals, at 0 and at about 500 ms.
  library.on('change', spacedSignal(() => push('library.changed'), LIBRARY_SIGNAL_GAP_MS));

  const importer = slots.makeImporter({
    engine,
    library,
    libraryDir: () => library.dir,
    makeDefaults: { maxSeconds: 3600, embed: false },
    onBundle: async (bundleDir) => {
      await library.reconcileTracks([path.basename(bundleDir)]);
    },
    loadOnto: async (deviceId, bundleDir) => {
      const trackId = path.basename(bundleDir);
      const progress = (stage: string | null, fraction: number | null, done: boolean) =>
        push('devices.prepareProgress', { trackId, deviceId, stage, fraction: packageProgressFraction(stage, fraction, done), done });
      progress(null, null, false);
      let answer;
      try {
        answer = await loadOnto(deviceId, bundleDir, { urgent: false, onProgress: (stage, fraction) => progress(stage, fraction, false) });
      } finally {
        // Sent on failure too, so the page's progress always ends; the error itself still goes on
        // to the importer.
        progress(null, null, true);
      }
      // The page uploads to a Zarn1 itself, once the track is ready.
      if (answer.zarn1) push('zarn1.uploadRequest', { bundleDir, deviceId });
    },
    // `hasFeature` is declared further down, so this may be called only once start-up has passed
    // that line, not while the importer is being constructed.
    canUseStems: () => hasFeature('stem-input'),
    lanes: () => engine.maxParallel,
    covers: () => slots.makeCoverTool(tempDir()),
    installCover: (bundleDir, picture) => slots.installCover(bundleDir, picture),
    artistPicture: (...args) => library.adoptArtistArt(...args),
  });
  importer.on('batch', (batch) => push('import.batch', batch));

  const zarn2Net = screenshot ? null : slots.makeZarn2Net({ userData, safeStorage: platformSecureStorage(), push });

  // The new info must be stored before `applyParallel` runs, which reads it. An engine without the
  // 'work-dir' feature gets null in place of the staging folder.
  const probeEngine = async (): Promise<EngineInfo> => {
    engineInfo = await slots.readEngineInfo(program);
    applyParallel();
    engine.workDir = engineInfo.info?.features?.includes('work-dir') ? stagingDir : null;
    push('engine.info', engineInfo);
    return engineInfo;
  };
  const applyTheme = async (theme: Theme) => {
    currentThemeSource = themeSource(theme);
    if (!window || window.closed) return;
    await window.setThemeSource(currentThemeSource);
    await window.setBackground(themeBackground(theme, await window.prefersDark()));
  };
  // The three names taken out here go into `reclaim`; the rest is spread into the services as it
  // is.
  const { reclaimPeaks, audioBusy, whenAudioIdle, ...trackAudio } = slots.makeTrackAudio(userData, env.ZARN_FFMPEG_DIR);
  const hasFeature = (feature: string) => engineInfo.info?.features?.includes(feature) === true;
  const sections = new SectionsFinder({
    engine: {
      sections: (dirs, label) => engine.sections(dirs, label),
      wait: (id) => engine.wait(id),
      cancel: (id) => engine.cancel(id),
      // Answers the function that removes the listener again.
      onJob: (listener) => {
        engine.on('job', listener);
        return () => engine.off('job', listener);
      },
    },
    rows: () => library.sectionRows(),
    learn: (ids, progress, cancelled) => library.learnSections(ids, progress, cancelled),
    landed: (ids) => library.reconcileTracks(ids),
    lanes: () => engine.maxParallel,
    canRun: () => hasFeature('sections-pass'),
    onProgress: (progress) => push('sections.progress', progress),
  });
  const zarn2Log = new LogFile(userData, path.join(logsDir, 'zarn2.log'));
  const services: CoreServices = {
    settings,
    library,
    importer,
    engine,
    devices,
    // Compared as JSON text, so an unchanged list causes no push, while the same records in
    // another order count as a change.
    setZarn1: (records) => {
      const changed = JSON.stringify(records) !== JSON.stringify(zarn1);
      zarn1 = records;
      if (changed) push('devices.list', devices());
    },
    refreshDevices: () => {
      volumes.refresh();
      return devices();
    },
    engineInfo: () => engineInfo,
    probeEngine,
    // Reads the stored path, so a new one must be saved before this is called. Queue and models
    // folder are switched before the probe, which runs the new program.
    relocateEngine: async () => {
      program = await slots.resolveEngine(settings.value.enginePath);
      engine.bin = program;
      applyModelsRule();
      return probeEngine();
    },
    applyParallel,
    applyTheme,
    connectLibrary,
    defaultLibraryDir: defaultMusic,
    musicDir: musicDir(),
    ...trackAudio,
    reclaim: {
      peaks: reclaimPeaks,
      audioBusy,
      whenAudioIdle,
      // True only for a job that ended as 'done'; a failed job, or no job answered, gives false.
      encodeCombi: async (bundleDir) => (await engine.wait(engine.package(bundleDir, 'zarn2', { urgent: false }).id))?.status === 'done',
    },
    sections,
    staging: new StagingArea(stagingDir),
    takesDir: path.join(userData, 'recordings'),
    holdMediaKeys: (hold) => mediaKeys.hold(hold),
    setBluetoothAuto: (flag) => chooser.setAuto(flag),
    chooseBluetoothDevice: (id) => chooser.choose(id),
    setBluetoothSkip: (ids) => chooser.setSkip(ids),
    zarn2Net: zarn2Net ?? undefined,
    zarn2Log,
    zarn2Art: slots.makeZarn2Art(path.join(userData, 'zarn2-art')),
    zarn2Catalogue: slots.makeZarn2Catalogue(path.join(userData, 'zarn2-catalogue')),
    zarn2Tools: {
      ...zarn2VolumeTools,
      ensurePackaged: (bundleDir, kind) => ensurePackaged({ library, engine }, bundleDir, kind),
      pushTrackOverWifi,
    },
    loadOnto,
  };

  // The login item is only ever switched for a packaged build outside Linux; this build is neither.

  bridge.registerIpc(services);

  zarn2Net?.start().catch((err) => console.error('zarn2net: could not start looking for speakers', err));
  // Not awaited, so a slow or absent library folder does not hold up the window.
  void connectLibrary();

  const initScript = bridge.initScript();
  window = await ctx.openWindow({
    themeSource: currentThemeSource,
    background: themeBackground(settings.value.theme, false),
    initScripts: initScript ? [initScript] : [],
    show: !screenshot,
  });
  const win = window;
  // Listened for before anything else is awaited, so that a quick load is not missed.
  const loaded = new Promise<void>((resolve) => {
    win.once('load', resolve);
    // Closing the window before the page has loaded must also settle this, or start-up would wait
    // for ever.
    win.once('closed', resolve);
  });
  win.on('scheme', () => void onSchemeChange());
  await chooser.wire(win.page).catch((err) => console.error('bluetooth: could not take over the device chooser', err));

  await loaded;
  if (!win.closed) {
    // Read from the loaded page: a document still on its way in cannot tell the operating system's scheme.
    if (settings.value.theme === 'auto') await onSchemeChange();
    // The watcher started well before the page was loaded, so the current list is sent once more.
    push('devices.list', devices());
    await probeEngine().catch((err) => console.error('engine: the first probe failed', err));
  }

  let quitting: Promise<void> | null = null;
  // The promise is stored on the first call, so a second call waits for the same run and stops
  // nothing twice.
  const quit = () =>
    (quitting ??= (async () => {
      await zarn2Net?.stop().catch(() => undefined);
      await trackAudio.playerAudio.closeAll().catch(() => undefined);
      try {
        library.close();
      } catch {
        // nothing more can be done for the index at quit
      }
      // A retry left pending would call `connectLibrary` on a library already closed.
      if (retryTimer) clearTimeout(retryTimer);
      volumes.stop();
      await win.close();
      // Waited for last, after the steps that may still write to the logs.
      await Promise.all([engineLog.idle(), zarn2Log.idle()]);
    })());

  return { services, window: win, bringForward: () => win.bringForward(), quit };
}
