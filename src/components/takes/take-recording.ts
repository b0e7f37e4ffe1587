// The page's one take recorder, over the Player's engine and the takes group; Record and Stop call it.
import { zarn } from '../../bridge/zarn';
import type { MixEngine } from '../../renderer/audio/mix-engine';
import { MovesRecorder } from '../../renderer/audio/moves-recorder';
import { engine } from '../../renderer/audio/player-controller';
import { TakeRecorder, type RecorderOutput } from './take-recorder';

export const takeRecorder = new TakeRecorder<MixEngine>({
  takes: zarn.takes,
  engine,
  recordMoves: (moves, origin, take) => new MovesRecorder(moves, origin, take),
});

/** Records the Player's engine, or the given output with the given engine's moves. */
export function startTake(options: { out?: RecorderOutput; moves?: MixEngine } = {}): Promise<void> {
  return takeRecorder.start(options);
}

export function stopTake(): Promise<string | null> {
  return takeRecorder.stop();
}
