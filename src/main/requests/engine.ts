// The engine group: what the engine says of itself, its jobs, and making and packaging tracks.
import type { MakeOptions } from '../../shared/engine';
import { realInLibrary } from '../audio/resolve-in-library';
import type { GroupRegistrar } from '../registry';
import { musicFolder } from './common';
import { mapInSlices } from '../slices';

/**
 * Options sent by the page are spread over these, so a request with only embed: true still gets
 * maxSeconds 3600.
 */
const MAKE_DEFAULTS: MakeOptions = { maxSeconds: 3600, embed: false };

export const registerEngineRequests: GroupRegistrar = (register, services) => {
  register('engine.info', () => services.engineInfo());
  register('engine.probe', () => services.probeEngine());
  register('engine.jobs', () => services.engine.jobs());
  register('engine.make', (paths, options) => {
    // Read once before the first file, so the whole batch goes to one folder, and a library that
    // isn't open fails the request before any job is made.
    const dir = musicFolder(services);
    return mapInSlices(paths, (file) => services.engine.make(file, { ...MAKE_DEFAULTS, ...options }, dir));
  });
  // The folder given by the page goes through realInLibrary first, and the engine gets only the
  // path that comes back.
  register('engine.package', async (bundleDir, target) => services.engine.package(await realInLibrary(musicFolder(services), bundleDir), target));
  register('engine.cancel', (jobId) => services.engine.cancel(jobId));
};
