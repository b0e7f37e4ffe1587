// The page's one mix engine, fed with track audio over the bridge, and its place in the store.
import { zarn } from '../../bridge/zarn';
import type { Zarn } from '../../bridge/channels';
import { requestRender } from '../render-loop';
import { appState } from '../state';
import { MixEngine, type DecodedTrack, type DeckStream, type MixEngineDeps } from './mix-engine';
import type { DeckTrack } from './player-state';

export const NOT_DECODED = 'this track hasn’t been decoded yet — re-analyse it, or send it to a Zarn 1, to build its stems';

type PlayerGroup = Pick<Zarn['player'], 'preview' | 'stream' | 'readChunk'>;

/** The engine's audio sources over the bridge's player group: WAV parts to stream, or whole previews. */
export function bridgeAudioSources(player: () => PlayerGroup): Pick<MixEngineDeps, 'openStream' | 'fetchAudio'> {
  return {
    async openStream(track: DeckTrack): Promise<DeckStream | null> {
      const opened = await player().stream(track.dir);
      if (!opened) return null;
      return {
        kind: opened.kind,
        parts: opened.parts,
        bars: opened.bars,
        segments: opened.segments,
        reader: { read: (part, offset, length) => player().readChunk(track.dir, part, offset, length) },
      };
    },
    async fetchAudio(track: DeckTrack): Promise<DecodedTrack> {
      const preview = await player().preview(track.trackId, track.dir);
      if (!preview) throw new Error(NOT_DECODED);
      return { kind: preview.kind, bars: preview.bars, segments: preview.segments, parts: preview.parts.map((p) => ({ name: p.name, bytes: p.bytes.slice() })) };
    },
  };
}

export const engine = new MixEngine({
  ...bridgeAudioSources(() => zarn.player),
  onChange(state) {
    appState.player = state;
    appState.playingTrackId = state[state.lead].track?.trackId ?? null;
    appState.playerPlaying = state.a.playing || state.b.playing;
    requestRender();
  },
});
