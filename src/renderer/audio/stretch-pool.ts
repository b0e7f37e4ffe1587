// The pitch shifters the player installs: nodes of the "stretch-worklet" processor, pooled per audio context so
// that a deck's insert takes a node an earlier insert gave back rather than making a new one.
import type { ShifterFactory, ShifterHandle } from './shifter';
import { loadWorkletModule } from './worklet-module';
import { STRETCH_MODULE, STRETCH_PROCESSOR, type StretchReply, type StretchRequest, type StretchSchedule } from './stretch-vocabulary';

/** A processor node with the page's side of its request-and-reply port. */
interface StretchNode {
  node: AudioWorkletNode;
  latency(): Promise<number>;
  schedule(schedule: StretchSchedule): Promise<void>;
}

/**
 * Each request takes a fresh id, starting at 1, and parks its resolver under it, so overlapping
 * requests settle their own callers whatever order the replies come in.
 */
function stretchNode(context: BaseAudioContext): StretchNode {
  const node = new AudioWorkletNode(context, STRETCH_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  const waiting = new Map<number, (reply: StretchReply) => void>();
  let last = 0;
  node.port.onmessage = (e: MessageEvent<StretchReply>) => {
    const done = waiting.get(e.data?.id);
    // Once removed, a second reply with the same id finds no resolver and is ignored.
    waiting.delete(e.data?.id);
    done?.(e.data);
  };
  const ask = (request: (id: number) => StretchRequest) =>
    new Promise<StretchReply>((resolve) => {
      const id = ++last;
      waiting.set(id, resolve);
      node.port.postMessage(request(id));
    });
  return {
    node,
    async latency() {
      const { latency } = await ask((id) => ({ id, latency: true }));
      // Zero is accepted; a missing, NaN, infinite or negative latency rejects, which makes
      // prepare fail too.
      if (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0) throw new Error(`stretch-worklet answered the latency ${latency}`);
      return latency;
    },
    async schedule(schedule) {
      await ask((id) => ({ id, schedule }));
    },
  };
}

const pools = new WeakMap<BaseAudioContext, StretchNode[]>();
/**
 * Holds the promise, not its result, so calls made while the module is still loading share one
 * load and one first node.
 */
const preparations = new WeakMap<BaseAudioContext, Promise<number | null>>();

function poolOf(context: BaseAudioContext): StretchNode[] {
  let pool = pools.get(context);
  if (!pool) pools.set(context, (pool = []));
  return pool;
}

async function prepare(context: BaseAudioContext): Promise<number | null> {
  // Null means worklets cannot be used here; it resolves rather than rejects, so the answer is
  // kept for this context.
  if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined' || typeof location === 'undefined' || !location.href) return null;
  // The module must be loaded first, because constructing a node for an unregistered processor
  // name throws.
  await loadWorkletModule(context, STRETCH_MODULE);
  const first = stretchNode(context);
  const latency = await first.latency();
  await first.schedule({ active: false, semitones: 0 });
  poolOf(context).push(first);
  return latency;
}

/**
 * Starts from inactive and 0 semitones, the state in which prepare and release leave pooled nodes,
 * so the equality checks below can skip needless messages.
 */
function handleOf(context: BaseAudioContext, taken: StretchNode): ShifterHandle {
  let active = false;
  let semitones = 0;
  let released = false;
  // Sends both values every time: aim(3) while inactive posts inactive with 3, and a later
  // setActive(true) posts active with 3.
  const send = () => void taken.schedule({ active, semitones });
  return {
    node: taken.node,
    aim(value) {
      if (value === semitones) return;
      semitones = value;
      send();
    },
    setActive(on) {
      if (on === active) return;
      active = on;
      send();
    },
    onSettled: null,
    release() {
      // twice would hand one node to two inserts
      if (released) return;
      released = true;
      // Posted before the node returns to the pool, so the next holder's schedules arrive after
      // this reset.
      void taken.schedule({ active: false, semitones: 0 });
      taken.node.disconnect();
      poolOf(context).push(taken);
    },
  };
}

export const stretchPool: ShifterFactory = {
  slews: false,
  prepare(context) {
    let prepared = preparations.get(context);
    // a preparation that failed is made again at the next need
    if (!prepared) preparations.set(context, (prepared = prepare(context).catch((err: unknown) => {
      preparations.delete(context);
      throw err;
    })));
    return prepared;
  },
  // Synchronous, so when the pool is empty it relies on prepare having already loaded the module
  // into this context.
  create: (context) => handleOf(context, poolOf(context).pop() ?? stretchNode(context)),
};
