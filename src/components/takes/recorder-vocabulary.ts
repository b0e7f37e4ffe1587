// What the page and the "zarn-recorder" processor say to each other.

export const RECORDER_PROCESSOR = 'zarn-recorder';
/** Served beside the page. */
export const RECORDER_WORKLET_MODULE = 'worklets/zarn-recorder.js';

export type RecorderCommand = { cmd: 'start' } | { cmd: 'stop' };

/** A block of interleaved 16-bit little-endian stereo, its bytes handed over; then one `done`. */
export type RecorderMessage = { pcm: ArrayBuffer; frames: number } | { done: true };

/** A quarter second of frames. */
export const blockFrames = (sampleRate: number) => Math.round(sampleRate / 4);
