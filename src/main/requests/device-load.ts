// Loading library tracks onto a device, one after another, with a preparation progress record at
// the start, at every report of the package job, and at the end of each track.
import type { DeviceLoadResult } from '../../bridge/records';
import { requireTrackId } from '../audio/track-id';
import type { AppServices } from '../app-services';
import { packageProgressFraction } from '../prepare-progress';
import type { GroupRegistrar } from '../registry';
import { libraryOf, need } from './common';
import { plainMessage } from '../plain-errors';

export async function loadTracksOnto(services: AppServices, deviceId: string, trackIds: string[]): Promise<DeviceLoadResult[]> {
  const results: DeviceLoadResult[] = [];
  for (const trackId of trackIds) {
    const progress = (stage: string | null, fraction: number | null, done: boolean) =>
      services.prepareProgress({ trackId, deviceId, stage, fraction: packageProgressFraction(stage, fraction, done), done });
    progress(null, null, false);
    try {
      // The id names a folder, so it must be a track id before any path is made from it.
      const bundleDir = libraryOf(services).bundleDir(requireTrackId(trackId));
      const loaded = await need(services.loadOnto, 'Loading tracks onto a device')(deviceId, bundleDir, {
        urgent: true,
        onProgress: (stage, fraction) => progress(stage, fraction, false),
      });
      results.push({ trackId, ok: true, dir: loaded.dir, zarn1: loaded.zarn1 === true });
    } catch (err) {
      results.push({ trackId, ok: false, error: plainMessage(err) });
    }
    progress(null, null, true);
    // A track that fails at once gives no other request a turn; one track is never long to wait for.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return results;
}

export const registerDeviceLoadRequests: GroupRegistrar = (register, services) => {
  register('devices.load', (deviceId, trackIds) => loadTracksOnto(services, deviceId, trackIds));
};
