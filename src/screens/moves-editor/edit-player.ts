// The moves editor's sound: edited moves replayed on a private mix engine with its own audio context,
// so the Player's decks are never touched but paused, and a bounce recorded from that engine's output.
import type { TakeRecorder } from '../../components/takes/take-recorder';
import type { MovesFile } from '../../shared/moves-file';
import { PitchMode } from '../../renderer/audio/key-maths';
import type { MixEngine } from '../../renderer/audio/mix-engine';
import { trimMovesStart } from '../../renderer/audio/moves-edits';
import type { replayMoves, TrackResolver } from '../../renderer/audio/moves-replay';
import type { TimerAdaptor } from '../../renderer/audio/timer-adaptor';
import type { EditPlayer } from './moves-editor-model';

export interface EditPlayerDeps {
  /** The private engine, made on first call and kept for the page's life. */
  privateEngine(): MixEngine;
  /** The Player's engine, paused while an edit plays. */
  playerEngine: Pick<MixEngine, 'pause'>;
  recorder: TakeRecorder<MixEngine>;
  replay: typeof replayMoves;
  timer: TimerAdaptor;
  /** The library's track for a record, else the record's own. */
  resolve: TrackResolver;
}

function reset(engine: MixEngine): void {
  engine.stop();
  engine.unload('a');
  engine.unload('b');
  engine.fxClear();
  engine.setSpeed(1);
  engine.setVolume(1);
  engine.setPitchMode(PitchMode.OFF);
  engine.setSyncTime(true);
}

export function makeEditPlayer(deps: EditPlayerDeps): EditPlayer {
  return {
    hasOutput: () => deps.privateEngine().masterOut() !== null,
    play(file: MovesFile, from: number) {
      const engine = deps.privateEngine();
      const out = engine.masterOut();
      deps.playerEngine.pause();
      reset(engine);
      const now = () => out?.ctx.currentTime ?? 0;
      const run = deps.replay(trimMovesStart(file, from), { engine, now, timer: deps.timer, resolve: deps.resolve });
      return {
        elapsed: () => run.at(),
        stop() {
          run.stop();
          engine.stop();
        },
      };
    },
    playerRecording: () => deps.recorder.take !== null,
    async startTake() {
      const engine = deps.privateEngine();
      const out = engine.masterOut();
      if (!out) return false;
      await deps.recorder.start({ out, moves: engine });
      return deps.recorder.take !== null;
    },
    stopTake: () => deps.recorder.stop(),
  };
}
