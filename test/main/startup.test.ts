import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineJob } from '../../src/shared/engine';
import type { BridgeSlot } from '../../src/main/bridge-slot';
import type { EngineQueue, EngineQueueEvents } from '../../src/main/engine/engine-queue';
import type { Importer, ImporterDeps } from '../../src/main/import/importer';
import type { Library } from '../../src/main/library/library';
import type { LibraryStatus } from '../../src/shared/library-view';
import { serviceSlots, type ServiceSlots, type TrackAudioServices, type VolumeRecord, type Zarn2NetService } from '../../src/main/slots';
import { startApp, type StartContext, type WindowHandle } from '../../src/main/startup';

let userData: string;
let trace: string[];
let pushes: { name: string; value: unknown }[];

// Stand-ins carry only what start-up itself calls; each is handed over as the service it stands for.
class StandInLibrary extends EventEmitter<{ status: [LibraryStatus]; change: [] }> {
  status: LibraryStatus;
  /**
   * Set by a test to make close throw, to see that quitting carries on.
   */
  failClose = false;
  constructor(readonly dir: string) {
    super();
    this.status = { state: 'loading', dir, error: null, scanned: 0, total: 0 };
  }
  async openCached() {
    trace.push('library.openCached');
  }
  async connect() {
    trace.push('library.connect');
  }
  async load() {
    trace.push('library.load');
  }
  async reconcileTracks(ids: readonly string[]) {
    trace.push(`library.reconcile ${ids.join(',')}`);
  }
  async adoptArtistArt() {}
  sectionRows() {
    return [];
  }
  async learnSections() {}
  startWatch() {}
  stopWatch() {}
  close() {
    // Noted before the throw, so a failing close still shows in the trace.
    trace.push('library.close');
    if (this.failClose) throw new Error('index busy');
  }
}

class StandInWindow extends EventEmitter<{ load: []; closed: []; scheme: [] }> implements WindowHandle {
  closed = false;
  page = Object.assign(new EventEmitter(), { send: async () => undefined });
  backgrounds: string[] = [];
  dark = false;
  async setThemeSource() {}
  async setBackground(c: string) {
    this.backgrounds.push(c);
  }
  async prefersDark() {
    // Read when asked, so a test can set dark at any time before the page loads.
    return this.dark;
  }
  async bringForward() {}
  async close() {
    trace.push('window.close');
    this.closed = true;
  }
}

function standIns(over: Partial<ServiceSlots> = {}) {
  // startApp makes the library and the importer itself, so both are empty until it has run. That
  // is why they are returned as functions and not as values.
  let library!: StandInLibrary;
  let importerDeps!: ImporterDeps;
  // One engine object for the whole test: start-up sets maxParallel and workDir on it, and tests
  // read them back or emit jobs on it.
  const engine = Object.assign(new EventEmitter<EngineQueueEvents>(), {
    bin: '',
    maxParallel: 0,
    workDir: null as string | null,
    // No test here should lead start-up to run a pass of the engine; one that did would fail
    // loudly.
    sections: () => {
      throw new Error('no sections here');
    },
    package: () => {
      throw new Error('no packages here');
    },
    wait: async () => null,
    cancel: () => null,
  });
  const zarn2Net = {
    start: async () => void trace.push('zarn2net.start'),
    stop: async () => {
      trace.push('zarn2net.stop');
      // Stopping the link fails in each quit that has one, so those quits also show that the later
      // steps still run.
      throw new Error('link stuck');
    },
  };
  const slots: ServiceSlots = {
    ...serviceSlots,
    makeLibrary: (dir) => {
      trace.push(`library.make ${dir}`);
      return (library = new StandInLibrary(dir)) as unknown as Library;
    },
    findFfmpegDir: async () => (trace.push('ffmpeg.find'), '/opt/ffmpeg'),
    // A path from the settings wins; with none, the engine is found at /opt/engine.
    resolveEngine: async (p) => (trace.push('engine.resolve'), p || '/opt/engine'),
    // Puts the resolved program on the shared object, so the queue that start-up gets is the one
    // the tests hold.
    makeEngineQueue: (program) => (trace.push(`engine.make ${program}`), Object.assign(engine, { bin: program }) as unknown as EngineQueue),
    // The cuda device and the work-dir feature are what the first test's two lanes and work folder
    // depend on.
    readEngineInfo: async (program) => (trace.push('engine.info'), { available: true, path: program, info: { devices: ['cuda'], features: ['work-dir'] } }),
    makeVolumeWatcher: () => {
      trace.push('volumes.make');
      return Object.assign(new EventEmitter<{ change: [VolumeRecord[]] }>(), { current: [] as VolumeRecord[], start: () => void trace.push('volumes.start'), refresh() {}, stop: () => void trace.push('volumes.stop') });
    },
    // Keeps what start-up hands the importer, so a test can call loadOnto as the importer would.
    makeImporter: (deps) => ((importerDeps = deps), trace.push('importer.make'), new EventEmitter() as unknown as Importer),
    makeZarn2Net: () => (trace.push('zarn2net.make'), zarn2Net as unknown as Zarn2NetService),
    makeTrackAudio: (_u, ffmpeg) => (trace.push(`trackAudio.make ${ffmpeg}`), { playerAudio: { closeAll: async () => void trace.push('trackAudio.closeAll') }, rehydrate: null, peaks: null, reclaimPeaks: null, audioBusy: () => false, whenAudioIdle: async () => undefined }) as unknown as TrackAudioServices,
    ...over,
  };
  const bridge: BridgeSlot = {
    initScript: () => 'window.bridged = true',
    push: (name, value) => {
      pushes.push({ name, value });
      // Also put in the trace, so that pushes can be placed among the service calls.
      trace.push(`push ${name}`);
    },
    registerIpc: () => void trace.push('registerIpc'),
    close: async () => undefined,
  };
  const window = new StandInWindow();
  const ctx = (screenshot: boolean): StartContext => ({
    screenshot,
    userData,
    env: { ZARN_LIBRARY_DIR: '' },
    slots,
    bridge,
    openWindow: async (request) => {
      trace.push(`window.open show=${request.show} scripts=${request.initScripts.length} ${request.background}`);
      // The load event comes a little after the window is handed over, so start-up has time to
      // listen for it and a push sent too early would show in the trace before it should.
      setTimeout(() => window.emit('load'), 10);
      return window;
    },
  });
  return { ctx, window, engine, library: () => library, importerDeps: () => importerDeps };
}

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zarn-start-'));
  trace = [];
  pushes = [];
});
afterEach(async () => {
  // Real timers come back even when a test failed while they were faked, so the removal and the
  // next test aren't held up.
  vi.useRealTimers();
  await rm(userData, { recursive: true, force: true });
});

describe('startApp', () => {
  it('makes and wires the services in order, opens the window last and pushes only after the page loaded', async () => {
    // Written before startApp, which reads the folder and the theme from it.
    await writeFile(path.join(userData, 'settings.json'), JSON.stringify({ libraryDir: '/music/here', theme: 'dark' }));
    // Something left in staging by an earlier run; start-up must clear it away.
    await mkdir(path.join(userData, 'staging', 'old'), { recursive: true });
    const { ctx: make, engine } = standIns();
    const ctx = make(false);
    const app = await startApp(ctx);
    // The order carries the dependencies: ffmpeg and the engine are found before the services that
    // get their paths, the channels are registered before the window opens, and the engine is
    // probed only after it. The cached index is opened early, while connecting waits until the
    // services are there.
    expect(trace).toEqual([
      'library.make /music/here',
      'library.openCached',
      'ffmpeg.find',
      'engine.resolve',
      'engine.make /opt/engine',
      'volumes.make',
      'volumes.start',
      'importer.make',
      'zarn2net.make',
      'trackAudio.make /opt/ffmpeg',
      'registerIpc',
      'zarn2net.start',
      'library.connect',
      'window.open show=true scripts=1 #1B1917',
      'push devices.list',
      'engine.info',
      'push engine.info',
    ]);
    // The folder found is also put in the environment that was passed in.
    expect(ctx.env.ZARN_FFMPEG_DIR).toBe('/opt/ffmpeg');
    expect(existsSync(path.join(userData, 'staging'))).toBe(false);
    // After the probe: two lanes for a cuda engine, and the staging folder as its work folder.
    expect(engine.maxParallel).toBe(2);
    // The folder itself was cleared above; the engine is only told its path here.
    expect(engine.workDir).toBe(path.join(userData, 'staging'));

    trace = [];
    await app.quit();
    // The link's stop rejects, yet the rest follows: audio, index and volumes are closed, and the
    // window goes last.
    expect(trace).toEqual(['zarn2net.stop', 'trackAudio.closeAll', 'library.close', 'volumes.stop', 'window.close']);
  });

  it('in screenshot mode makes no LAN link, loads the library with a scan and keeps the window hidden', async () => {
    const { ctx } = standIns();
    const app = await startApp(ctx(true));
    expect(trace).not.toContain('zarn2net.make');
    expect(trace).toContain('library.load');
    // No settings file was written here, so the background is that of the default light theme.
    expect(trace).toContain('window.open show=false scripts=1 #FAF7F2');
    await app.quit();
  });

  it('turns engine and library events into pushes, logs a failed job once, and closes the index even when quitting fails early', async () => {
    const { ctx, engine, library } = standIns();
    const app = await startApp(ctx(false));
    const failed = { id: 'j1', kind: 'make', label: 'A — B', input: '/in/a.wav', status: 'failed', stage: 'split', error: 'boom' } as EngineJob;
    // The same failed job is sent twice, yet the log below holds a single line for it.
    engine.emit('job', failed);
    engine.emit('job', failed);
    engine.emit('log', { jobId: 'j1', line: 'hello' });
    // A finished reanalysis names its bundle folder as the input; the last part of it, 0f0e, is
    // the track id the library is told to read again.
    engine.emit('job', { ...failed, id: 'j2', kind: 'reanalyse', status: 'done', input: '/music/0f0e' } as EngineJob);
    library().emit('change');
    // Now two steps of the quit fail, the link's stop and the index's close, and the volumes and
    // the window must still be closed.
    library().failClose = true;
    await app.quit();
    expect(pushes.map((p) => p.name)).toEqual(expect.arrayContaining(['engine.job', 'engine.log', 'library.changed']));
    expect(trace).toContain('library.reconcile 0f0e');
    const log = await readFile(path.join(userData, 'logs', 'engine.log'), 'utf8');
    // Each line is compared from its 26th character on; what stands before that isn't checked. The
    // failure line comes first because it was emitted before the log line.
    expect(log.split('\n').filter(Boolean).map((l) => l.slice(25))).toEqual(['[j1] FAILED make "A — B" (/in/a.wav) at split: boom', '[j1] hello']);
    expect(trace.slice(-2)).toEqual(['volumes.stop', 'window.close']);
  });

  it('retries an offline library once after 15 seconds', async () => {
    const { ctx, library } = standIns();
    const app = await startApp(ctx(false));
    // Faked only after start-up, because the window's load event hangs on a real setTimeout. File
    // work and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    trace = [];
    const offline: LibraryStatus = { state: 'offline', dir: '/music', error: 'gone', scanned: 0, total: 0 };
    // Two offline reports in a row must lead to one retry, not two.
    library().emit('status', offline);
    library().emit('status', offline);
    // One millisecond short of the 15 seconds nothing may have happened; the next step makes it
    // 15,000 and the retry runs.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(trace.filter((t) => t === 'library.connect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trace.filter((t) => t === 'library.connect')).toHaveLength(1);
    // Only the retry is held to one: both status events still reach the page.
    expect(pushes.filter((p) => p.name === 'library.status')).toHaveLength(2);
    vi.useRealTimers();
    await app.quit();
  });

  it('with the theme auto, reads the scheme of the operating system once the page has loaded', async () => {
    await writeFile(path.join(userData, 'settings.json'), JSON.stringify({ theme: 'auto' }));
    const { ctx, window } = standIns();
    // Set before the start, as the scheme is read once the page has loaded.
    window.dark = true;
    const app = await startApp(ctx(false));
    // The last background set is the dark one, the same colour the window opens with when the
    // theme is dark.
    expect(window.backgrounds.at(-1)).toBe('#1B1917');
    await app.quit();
  });

  it('reports a device load of the importer from start to done, then asks the page to upload to a Zarn1', async () => {
    // One outcome for each load, taken in order: the first succeeds on a Zarn1, the second fails.
    const outcomes: (() => Promise<{ dir: string; zarn1?: boolean }>)[] = [
      async () => ({ dir: '/b', zarn1: true }),
      async () => {
        throw new Error('device not connected');
      },
    ];
    const { ctx, importerDeps } = standIns({
      makeDeviceLoader: () => async (_device, _dir, options) => {
        // Halfway through encoding is reported to the page as 0.625 of the whole load, since the
        // stages share one bar.
        options.onProgress?.('encode', 0.5);
        return outcomes.shift()!();
      },
    });
    const app = await startApp(ctx(false));
    // Drops the pushes of start-up, so the list below holds those of the two loads alone.
    pushes = [];
    await importerDeps().loadOnto('zarn1:S1', '/music/t1');
    await expect(importerDeps().loadOnto('zarn2:/media/z', '/music/t2')).rejects.toThrow('device not connected');
    // A failed load also ends with fraction 1 and done, so the page's bar is finished in both
    // cases; the error itself goes to the caller. The upload request follows only the load that
    // succeeded with zarn1 set, and comes after its done.
    expect(pushes).toEqual([
      { name: 'devices.prepareProgress', value: { trackId: 't1', deviceId: 'zarn1:S1', stage: null, fraction: 0.02, done: false } },
      { name: 'devices.prepareProgress', value: { trackId: 't1', deviceId: 'zarn1:S1', stage: 'encode', fraction: 0.625, done: false } },
      { name: 'devices.prepareProgress', value: { trackId: 't1', deviceId: 'zarn1:S1', stage: null, fraction: 1, done: true } },
      { name: 'zarn1.uploadRequest', value: { bundleDir: '/music/t1', deviceId: 'zarn1:S1' } },
      { name: 'devices.prepareProgress', value: { trackId: 't2', deviceId: 'zarn2:/media/z', stage: null, fraction: 0.02, done: false } },
      { name: 'devices.prepareProgress', value: { trackId: 't2', deviceId: 'zarn2:/media/z', stage: 'encode', fraction: 0.625, done: false } },
      { name: 'devices.prepareProgress', value: { trackId: 't2', deviceId: 'zarn2:/media/z', stage: null, fraction: 1, done: true } },
    ]);
    await app.quit();
  });
});
