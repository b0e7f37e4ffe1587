// The player and peaks groups: previews, streams and chunks of a track's audio, the media keys, and waveform peaks.
import { buildPeaksNow, getPeaks, openStream, readTrackChunk, type TrackAudioServices } from '../audio/player-requests';
import { requireTrackId } from '../audio/track-id';
import type { AppServices } from '../app-services';
import type { GroupRegistrar } from '../registry';
import { musicFolder, need } from './common';

function audio(services: AppServices): TrackAudioServices {
  return {
    playerAudio: need(services.playerAudio, 'Playing tracks'),
    rehydrate: need(services.rehydrate, 'Playing tracks'),
    peaks: need(services.peaks, 'Waveforms'),
    peaksProgress: services.peaksProgress,
  };
}

export const registerPlayerRequests: GroupRegistrar = (register, services) => {
  register('player.preview', (trackId, bundleDir) =>
    need(services.playerAudio, 'Previews').preview(musicFolder(services), requireTrackId(trackId), bundleDir),
  );
  register('player.stream', (bundleDir) => openStream(audio(services), musicFolder(services), bundleDir));
  register('player.readChunk', (bundleDir, part, offset, length) =>
    readTrackChunk(audio(services), musicFolder(services), bundleDir, part, offset, length),
  );
  register('player.holdMediaKeys', (hold) => services.holdMediaKeys?.(hold));

  register('peaks.get', (bundleDir, trackId) => getPeaks(audio(services), musicFolder(services), bundleDir, requireTrackId(trackId)));
  register('peaks.build', (bundleDir, trackId) => buildPeaksNow(audio(services), musicFolder(services), bundleDir, requireTrackId(trackId)));
};
