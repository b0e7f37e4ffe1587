// Getting a library track onto a device: the bundle gets the device kind's package from the engine
// when it lacks one, watched by a stall timer, and a Zarn2 volume then gets the package copied on.
import path from 'node:path';
import type { DeviceRecord } from '../../bridge/records';
import type { EngineJob, PackageTarget } from '../../shared/engine';
import { checkCombiFile } from '../audio/combi';
import type { LoadOptions } from '../app-services';
import type { EngineQueue } from '../engine/engine-queue';
import type { Library } from '../library/library';
import { readBundleFile } from '../bundle-files';
import { readMetaDat } from './meta-dat';
import { copyToZarn2 } from './volume-tracks';

export const STALL_MS = 240_000;

export interface PackagingServices {
  library: Pick<Library, 'bundle' | 'get' | 'reconcileTracks' | 'dir'>;
  engine: Pick<EngineQueue, 'package' | 'wait' | 'cancel' | 'on' | 'off'>;
}

export interface DeviceLoaderServices extends PackagingServices {
  devices(): DeviceRecord[];
}

export type LoadAnswer = { id: string; dir: string } | { dir: string; zarn1: true };

async function hasPackage(library: PackagingServices['library'], bundleDir: string, trackId: string, kind: PackageTarget): Promise<boolean> {
  const bundle = library.bundle(trackId);
  if (kind === 'zarn1') return bundle ? bundle.hasZarn1Package : library.get(trackId)?.packaged.zarn1 === true;
  const flagged = bundle ? bundle.hasZarn2Package : library.get(trackId)?.packaged.zarn2 === true;
  return flagged && (await checkCombiFile(bundleDir)).ok && (await packageIdOf(bundleDir)) === trackId.toLowerCase();
}

/** The track id "meta.dat" carries: a copied bundle keeps the package of the track it was copied from. */
async function packageIdOf(bundleDir: string): Promise<string | null> {
  try {
    return readMetaDat(await readBundleFile(bundleDir, path.join(bundleDir, 'zarn2', 'meta.dat'), 'meta')).trackId.toLowerCase();
  } catch {
    return null;
  }
}

/** Completes once the bundle holds the package for the device kind, or fails with a sentence for the user. */
export async function ensurePackaged(
  services: PackagingServices,
  bundleDir: string,
  kind: PackageTarget,
  options: LoadOptions = {},
  stallMs = STALL_MS,
): Promise<void> {
  const { library, engine } = services;
  const trackId = bundleDir.split(/[\\/]/).pop() ?? '';
  if (await hasPackage(library, bundleDir, trackId, kind)) return;

  let stalled = false;
  let timer: NodeJS.Timeout | null = null;
  let job: EngineJob | null = null;
  const rearm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      if (job) engine.cancel(job.id);
    }, stallMs);
  };
  // Only lines of the running job push the timer back; a job waiting in the queue is never timed out.
  const seen = (event: EngineJob) => {
    if (event.status === 'running') rearm();
    options.onProgress?.(event.stage ?? null, event.fraction ?? null);
  };
  const listener = (event: EngineJob) => {
    if (job && event.id === job.id) seen(event);
  };
  engine.on('job', listener);
  try {
    job = engine.package(bundleDir, kind, { urgent: options.urgent });
    // The queue may have started the job inside the call, before anyone could listen.
    seen(job);
    const ended = await engine.wait(job.id);
    if (stalled) {
      const minutes = Math.round(stallMs / 60_000);
      throw new Error(`Getting the track ready stalled: the engine said nothing for ${minutes} minutes. Is the music folder (${library.dir}) still reachable?`);
    }
    if (ended?.status !== 'done') throw new Error(ended?.error || 'packaging failed');
  } finally {
    if (timer) clearTimeout(timer);
    engine.off('job', listener);
  }
  await library.reconcileTracks([trackId]);
}

/** Loads a bundle onto a connected device: copied onto a Zarn2 volume, or made ready for the page's Zarn1 upload. */
export async function loadOnto(services: DeviceLoaderServices, deviceId: string, bundleDir: string, options: LoadOptions = {}): Promise<LoadAnswer> {
  const device = services.devices().find((d) => d.id === deviceId);
  if (!device || (device.kind === 'zarn2' && !device.mountPath)) throw new Error('device not connected');
  if (device.kind === 'zarn2' && device.mountPath) {
    await ensurePackaged(services, bundleDir, 'zarn2', options);
    return copyToZarn2(device.mountPath, bundleDir);
  }
  await ensurePackaged(services, bundleDir, 'zarn1', options);
  return { dir: bundleDir, zarn1: true };
}
