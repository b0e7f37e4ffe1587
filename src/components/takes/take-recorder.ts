// Records what an engine plays into a new take: a "zarn-recorder" node on its master output hands
// quarter-second blocks to the page, which appends them to the take one request at a time, in order,
// and writes the engine's moves beside the take every 5 s and at the stop.
import type { Zarn } from '../../bridge/channels';
import type { MovesFile } from '../../shared/moves-file';
import { RECORDER_PROCESSOR, RECORDER_WORKLET_MODULE, type RecorderCommand, type RecorderMessage } from './recorder-vocabulary';

export interface RecorderOutput {
  ctx: AudioContext;
  node: AudioNode;
}

export interface RecordableEngine {
  masterOut(): RecorderOutput | null;
}

/** What the recorder needs of the moves recorder made for each take. */
export interface TakeMoves {
  start(): void;
  file(length: number, made?: string): MovesFile;
  stop(length: number, made: string): MovesFile;
}

export interface TakeRecorderDeps<E extends RecordableEngine> {
  takes: Pick<Zarn['takes'], 'begin' | 'append' | 'finish' | 'movesWrite'>;
  /** The engine recorded when `start` is given none. */
  engine: E;
  recordMoves(engine: E, origin: number, take: string): TakeMoves;
}

export interface TakeInProgress {
  name: string;
  sampleRate: number;
  /** Audio-clock seconds at which the take's first frame was heard. */
  startTime: number;
  ctx: AudioContext;
  bytes: number;
  stopping: boolean;
}

interface Running extends TakeInProgress {
  node: AudioWorkletNode;
  source: AudioNode;
  appends: Promise<unknown>;
  drained: Promise<void>;
  moves: TakeMoves;
  flush: ReturnType<typeof setInterval>;
}

const SAVING_MOVES = 'Saving the take’s moves…';

const FLUSH_MS = 5000;
const DRAIN_MS = 1000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function moduleAddress(): string {
  return typeof location !== 'undefined' && location.href ? new URL(RECORDER_WORKLET_MODULE, location.href).href : RECORDER_WORKLET_MODULE;
}

export class TakeRecorder<E extends RecordableEngine> {
  private running: Running | null = null;
  private starting = false;
  private noteText: string | null = null;
  private readonly listeners = new Set<() => void>();
  /** Worklet loads by context; a failed load is forgotten so the next start tries again. */
  private readonly loads = new WeakMap<BaseAudioContext, Promise<void>>();

  constructor(private readonly deps: TakeRecorderDeps<E>) {}

  get take(): TakeInProgress | null {
    return this.running;
  }

  get note(): string | null {
    return this.noteText;
  }

  elapsedMs(): number {
    const take = this.running;
    return take ? Math.max(0, (take.ctx.currentTime - take.startTime) * 1000) : 0;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }

  async start(options: { out?: RecorderOutput; moves?: E } = {}): Promise<void> {
    if (this.running || this.starting) return;
    this.starting = true;
    this.noteText = null;
    try {
      const out = options.out ?? this.deps.engine.masterOut();
      if (!out) {
        this.noteText = 'This window has no audio to record.';
        return;
      }
      await this.open(out, options.moves ?? this.deps.engine);
    } catch (err) {
      this.noteText = `Couldn’t start recording. ${messageOf(err)}`;
    } finally {
      this.starting = false;
      this.tell();
    }
  }

  private async open(out: RecorderOutput, movesEngine: E): Promise<void> {
    const { ctx } = out;
    await this.load(ctx);
    if (ctx.state === 'suspended') await ctx.resume();
    const { name } = await this.deps.takes.begin(ctx.sampleRate, 2);
    const node = new AudioWorkletNode(ctx, RECORDER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    try {
      out.node.connect(node);
      node.port.postMessage({ cmd: 'start' } satisfies RecorderCommand);
      const startTime = ctx.currentTime;
      const moves = this.deps.recordMoves(movesEngine, startTime, name);
      moves.start();
      let drainedNow: () => void = () => undefined;
      const drained = new Promise<void>((resolve) => (drainedNow = resolve));
      const take: Running = {
        name,
        sampleRate: ctx.sampleRate,
        startTime,
        ctx,
        bytes: 0,
        stopping: false,
        node,
        source: out.node,
        appends: Promise.resolve(),
        drained,
        moves,
        flush: setInterval(() => {
          void this.deps.takes.movesWrite(name, moves.file(this.lengthOf(take))).catch(() => undefined);
        }, FLUSH_MS),
      };
      // the port holds the blocks posted so far until this handler starts it
      node.port.onmessage = (event: MessageEvent<RecorderMessage>) => {
        const message = event.data;
        if ('done' in message) drainedNow();
        else take.appends = take.appends.then(() => this.append(take, new Uint8Array(message.pcm)));
      };
      this.running = take;
    } catch (err) {
      // a node left hanging on the output would go on recording for nobody
      node.port.postMessage({ cmd: 'stop' } satisfies RecorderCommand);
      try {
        out.node.disconnect(node);
      } catch {
        // never connected
      }
      throw err;
    }
  }

  private load(ctx: BaseAudioContext): Promise<void> {
    let load = this.loads.get(ctx);
    if (!load) {
      load = ctx.audioWorklet.addModule(moduleAddress());
      this.loads.set(ctx, load);
      load.catch(() => this.loads.delete(ctx));
    }
    return load;
  }

  private async append(take: Running, pcm: Uint8Array): Promise<void> {
    try {
      const answer = await this.deps.takes.append(take.name, pcm);
      take.bytes = answer.bytes;
      if (answer.full && !take.stopping) {
        this.noteText = 'The take reached the longest a WAV can be, and was stopped.';
        void this.stop();
      }
    } catch (err) {
      if (!take.stopping) {
        this.noteText = `The take stopped: ${messageOf(err)}`;
        void this.stop();
      }
    }
  }

  /** Two channels, two bytes a sample. */
  private lengthOf(take: Running): number {
    return take.bytes / (take.sampleRate * 4);
  }

  /** Answers the take's name once its moves are saved, or null when nothing was recording or a stop already runs. */
  async stop(): Promise<string | null> {
    const take = this.running;
    if (!take || take.stopping) return null;
    take.stopping = true;
    this.tell();
    take.node.port.postMessage({ cmd: 'stop' } satisfies RecorderCommand);
    await Promise.race([take.drained, new Promise((resolve) => setTimeout(resolve, DRAIN_MS))]);
    try {
      take.source.disconnect(take.node);
    } catch {
      // already gone with its context
    }
    take.node.port.onmessage = null;
    await take.appends;
    try {
      await this.deps.takes.finish(take.name);
    } catch (err) {
      this.noteText = `The take couldn’t be closed. ${messageOf(err)}`;
    }
    clearInterval(take.flush);
    const saving = (async () => this.deps.takes.movesWrite(take.name, take.moves.stop(this.lengthOf(take), new Date().toISOString())))();
    // the take's audio is complete: Stop comes back now, and a slow disk only holds the note
    this.running = null;
    this.noteText ??= SAVING_MOVES;
    this.tell();
    try {
      await saving;
      if (this.noteText === SAVING_MOVES) this.noteText = null;
    } catch (err) {
      this.noteText = `The take’s moves couldn’t be saved. ${messageOf(err)}`;
    }
    this.tell();
    return take.name;
  }
}
