// The stand-in separation engine: the engine's command line, answered with one JSON object a line.
import { EngineFailure } from './fail';
import { ENGINE_NAME, ENGINE_VERSION, type MakeFlags, STEMS, make } from './make';
import { probeMedia, readTags, stopChildren } from './media';
import { packageBundle } from './package';
import { emit } from './protocol';
import { reanalyse, sections } from './reanalyse';
import { isEngineWorker, serveWorker } from './parallel';
import { dropWorkFolders } from './work-folder';

const FEATURES = ['stem-input', 'work-dir', 'sections-pass'];

/** Flags that take no value, and the one that takes two; every other flag takes one. */
const BARE_FLAGS = new Set(['--embed']);
/**
 * A flag missing from both sets takes one value, so a new bare or paired flag must be listed.
 * Unlisted, a bare flag would swallow the argument after it, and a paired one would leave its
 * second value among the positionals.
 */
const PAIR_FLAGS = new Set(['--colours']);

// Read from left to right, so that a value (a title from a file's tags, say) is never taken for a flag.
class Args {
  private readonly given: string[] = [];
  /**
   * One entry per occurrence of a flag, each holding that occurrence's values, so a repeated flag
   * keeps them all in the order given.
   */
  private readonly flags = new Map<string, string[][]>();
  constructor(list: string[]) {
    for (let i = 0; i < list.length; i++) {
      const a = list[i];
      if (!a.startsWith('--')) {
        this.given.push(a);
        continue;
      }
      const count = BARE_FLAGS.has(a) ? 0 : PAIR_FLAGS.has(a) ? 2 : 1;
      // For "make a.wav --stem drums=d.wav --embed", --stem stores [["drums=d.wav"]] and --embed
      // stores [[]]. A flag at the end of the line gets a shorter list, since slice stops at the
      // end, so readers must allow for absent values.
      this.flags.set(a, [...(this.flags.get(a) ?? []), list.slice(i + 1, i + 1 + count)]);
      i += count;
    }
  }
  positional(): string[] {
    return [...this.given];
  }
  /**
   * The first occurrence wins. The result is undefined both when the flag is absent and when it
   * came last with no value.
   */
  value(flag: string): string | undefined {
    return this.flags.get(flag)?.[0]?.[0];
  }
  values(flag: string): string[][] {
    return this.flags.get(flag) ?? [];
  }
  /**
   * Text that is no finite number reads the same as an absent flag, so a bad value raises no
   * failure here.
   */
  number(flag: string): number | undefined {
    const v = this.value(flag);
    const n = v === undefined ? NaN : Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  has(flag: string): boolean {
    return this.flags.has(flag);
  }
}

function makeFlags(file: string, a: Args): MakeFlags {
  const library = a.value('--library');
  if (!library) throw new EngineFailure('No music folder was given.');
  const stems: MakeFlags['stems'] = {};
  // The split is at the first "=", so a path may hold more of them: "bass=/m/a=b.wav" gives bass
  // and "/m/a=b.wav". A spec with no "=" or nothing before it leaves an empty name, which the list
  // of stems refuses. A stem given twice keeps its last path.
  for (const [spec] of a.values('--stem')) {
    const at = spec?.indexOf('=') ?? -1;
    const name = at > 0 ? spec.slice(0, at) : '';
    if (!(STEMS as readonly string[]).includes(name)) throw new EngineFailure(`The stem ${spec ?? ''} isn’t one of drums, bass, other and vocals.`);
    stems[name as (typeof STEMS)[number]] = spec.slice(at + 1);
  }
  const colours = a.values('--colours')[0];
  return {
    file,
    library,
    workDir: a.value('--work-dir'),
    title: a.value('--title'),
    artist: a.value('--artist'),
    album: a.value('--album'),
    albumArtist: a.value('--album-artist'),
    trackNumber: a.number('--track-number'),
    discNumber: a.number('--disc-number'),
    year: a.number('--year'),
    genre: a.value('--genre'),
    sourcePath: a.value('--source-path'),
    maxSeconds: a.number('--max-seconds'),
    meter: a.value('--meter'),
    device: a.value('--device'),
    colours: colours?.length === 2 ? [colours[0], colours[1]] : undefined,
    stems,
    embed: a.has('--embed'),
  };
}

/** The folder a command writes into: the music folder of a make, the track's folder otherwise. */
function writtenFolder(argv: string[]): string {
  // Parsed afresh because the failure handler that asks for this folder has no access to the
  // arguments run parsed.
  const a = new Args(argv.slice(1));
  return (argv[0] === 'make' ? a.value('--library') : a.positional()[0]) ?? 'the music folder';
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const a = new Args(rest);
  const [first, ...more] = a.positional();
  switch (command) {
    case 'info':
      emit({ name: ENGINE_NAME, version: ENGINE_VERSION, devices: ['cpu'], features: FEATURES, targets: ['zarn1', 'zarn2'] });
      return;
    case 'probe': {
      const facts = first ? await probeMedia(first) : null;
      if (!facts || !facts.hasAudio) throw new EngineFailure('That file isn’t audio the engine can read.');
      emit({ event: 'result', duration: facts.duration, format: facts.format, tags: readTags(facts.tags) });
      return;
    }
    case 'make':
      if (!first) throw new EngineFailure('No audio file was given.');
      // The promise is returned, so run settles only when the work does and a rejection reaches
      // the handler that reports it.
      return make(makeFlags(first, a));
    case 'reanalyse':
      if (!first) throw new EngineFailure('No track folder was given.');
      return reanalyse(first, a.number('--force-phase'), a.value('--meter'));
    case 'sections':
      if (!first) throw new EngineFailure('No track folder was given.');
      return sections([first, ...more]);
    case 'package': {
      const target = a.value('--target');
      if (!first || (target !== 'zarn1' && target !== 'zarn2')) throw new EngineFailure('Packaging needs a track folder and the target zarn1 or zarn2.');
      return packageBundle(first, target);
    }
    default:
      throw new EngineFailure(`The engine has no command ${command ?? ''}.`);
  }
}

// Asked before anything else, so a worker neither reads a command nor installs the signal handlers
// below.
if (isEngineWorker()) serveWorker();
else {
  // A cancelled job leaves nothing behind and ends by the signal it was sent.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // With once, the handler is gone by the time it runs, so sending the same signal again meets
    // the default action and ends the process. A lasting handler would catch its own signal again
    // and again.
    process.once(signal, () => {
      stopChildren();
      dropWorkFolders();
      process.kill(process.pid, signal);
    });
  }

  run(process.argv.slice(2)).then(
    () => {
      // Setting the code instead of calling process.exit lets output still being written drain
      // before the process ends.
      process.exitCode = 0;
    },
    (err: unknown) => {
      // The stack of an unexpected fault goes to stderr, while the emitted event carries only a
      // sentence.
      if (!(err instanceof EngineFailure)) console.error(err);
      const message =
        err instanceof EngineFailure
          ? err.message
          : (err as { code?: unknown } | null)?.code === 'ENOSPC'
            ? `The disk that holds ${writtenFolder(process.argv.slice(2))} is full. Free some space on it and try again.`
            : `The engine stopped on an unexpected fault: ${err instanceof Error ? err.message : String(err)}`;
      emit({ event: 'error', message });
      process.exitCode = 1;
    },
  );
}
