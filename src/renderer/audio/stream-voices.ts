// What a stream's queue, hands and spins share in playing: buffers rendered along a warp path, the sources that
// play them, and gains held where a hand takes over.
import { warp, type WarpPath } from './scratch';

type VoiceContext = Pick<BaseAudioContext, 'createBuffer' | 'createBufferSource'>;

export function channelsOf(buffer: AudioBuffer): Float32Array[] {
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
}

/** Renders material along a path into a buffer of the path's length. */
export function renderPath(ctx: VoiceContext, sampleRate: number, material: Float32Array[], path: WarpPath): AudioBuffer {
  const buffer = ctx.createBuffer(material.length, path.positions.length, sampleRate);
  warp(material, path, channelsOf(buffer));
  return buffer;
}

/** Starts each buffer into its node at an audio time; each lets go of its node once ended. */
export function playAll(ctx: VoiceContext, buffers: AudioBuffer[], into: AudioNode[], when: number): AudioBufferSourceNode[] {
  return buffers.map((buffer, i) => {
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.playbackRate.value = 1;
    src.connect(into[i]);
    src.onended = () => src.disconnect();
    src.start(when);
    return src;
  });
}

/** Stops sources at a time, or at once and disconnected without one. */
export function stopAll(sources: AudioBufferSourceNode[], at: number | undefined, now: number): void {
  for (const s of sources) {
    s.stop(Math.max(at ?? now, now));
    if (at === undefined) s.disconnect();
  }
}

/** Holds a gain's value at a time, dropping the changes scheduled after it. */
export function holdAt(p: AudioParam, time: number): void {
  if (typeof p.cancelAndHoldAtTime === 'function') p.cancelAndHoldAtTime(time);
  else {
    p.cancelScheduledValues(time);
    p.setValueAtTime(p.value, time);
  }
}
