// What the page and the "stretch-worklet" processor say to each other over the node's port.

/** The processor's name, and its module beside the page as scripts/build.mjs writes it. */
export const STRETCH_PROCESSOR = 'stretch-worklet';
export const STRETCH_MODULE = 'worklets/stretch-worklet.js';

/** What the shift path should do from now on: shift by `semitones` while `active`, else output silence. */
export interface StretchSchedule {
  active: boolean;
  semitones: number;
}

/** A request to the node; each is answered with a reply of the same `id`. */
export type StretchRequest = { id: number; latency: true } | { id: number; schedule: StretchSchedule };

/** The answer to a request: the latency in seconds when it was asked for. */
export interface StretchReply {
  id: number;
  latency?: number;
}
