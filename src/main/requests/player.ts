// The player and peaks groups: previews, streams and chunks of a track's audio, the media keys, and waveform peaks.
import { buildPeaksNow, getPeaks, openStream, readTrackChunk, readTrackChunks, type TrackAudioServices } from '../audio/player-requests';
import { realInLibrary, resolveTrackBundle } from '../audio/resolve-in-library';
import { requireTrackId } from '../audio/track-id';
import type { AppServices } from '../app-services';
import type { GroupRegistrar } from '../registry';
import { musicFolder, need } from './common';

/**
 * Put together anew for each request, so a service added to the record after registration is
 * picked up. All three needed services must be there even when a request uses only one, and the
 * first one missing names the failure. The progress callback is passed on as it stands.
 */
function audio(services: AppServices): TrackAudioServices {
  return {
    playerAudio: need(services.playerAudio, 'Playing tracks'),
    rehydrate: need(services.rehydrate, 'Playing tracks'),
    peaks: need(services.peaks, 'Waveforms'),
    peaksProgress: services.peaksProgress,
  };
}

/** The music folder and the track's bundle folder, checked to be the folder named by the id. */
async function trackBundle(services: AppServices, bundleDir: unknown, trackId: unknown): Promise<{ music: string; id: string; dir: string }> {
  // The id is checked before the music folder is read or a path resolved. Callers should use the
  // id and folder returned here, not the values the page sent.
  const id = requireTrackId(trackId);
  const music = musicFolder(services);
  return { music, id, dir: await resolveTrackBundle(music, bundleDir, id) };
}

export const registerPlayerRequests: GroupRegistrar = (register, services) => {
  register('player.preview', async (trackId, bundleDir) => {
    const { music, id, dir } = await trackBundle(services, bundleDir, trackId);
    // Asks for the player audio alone, so previews work even while the rehydrate or peaks service
    // is absent.
    return need(services.playerAudio, 'Previews').preview(music, id, dir);
  });
  register('player.stream', async (bundleDir) => {
    const music = musicFolder(services);
    // The same folder value is used for the check and for opening, even if the library moves
    // during the await. The services are gathered first, so a missing one fails before the path is
    // resolved.
    return openStream(audio(services), music, await realInLibrary(music, bundleDir));
  });
  register('player.readChunk', async (bundleDir, part, offset, length) => {
    const music = musicFolder(services);
    return readTrackChunk(audio(services), music, await realInLibrary(music, bundleDir), part, offset, length);
  });
  register('player.readChunks', async (bundleDir, ranges) => {
    const music = musicFolder(services);
    return readTrackChunks(audio(services), music, await realInLibrary(music, bundleDir), ranges);
  });
  // Without a media key service the request does nothing and still succeeds.
  register('player.holdMediaKeys', (hold) => services.holdMediaKeys?.(hold));

  register('peaks.get', async (bundleDir, trackId) => {
    const { music, id, dir } = await trackBundle(services, bundleDir, trackId);
    // The folder comes before the id here, the reverse of the preview call above. Both are
    // strings, so the type checker would not notice a swap.
    return getPeaks(audio(services), music, dir, id);
  });
  register('peaks.build', async (bundleDir, trackId) => {
    const { music, id, dir } = await trackBundle(services, bundleDir, trackId);
    return buildPeaksNow(audio(services), music, dir, id);
  });
};
