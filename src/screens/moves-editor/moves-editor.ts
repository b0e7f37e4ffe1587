// The one moves editor of the page, opened on a take from the Takes sheet, and its private engine.
import { zarn } from '../../bridge/zarn';
import { takeRecorder } from '../../components/takes/take-recording';
import { MixEngine } from '../../renderer/audio/mix-engine';
import { recordDeckTrack, replayMoves } from '../../renderer/audio/moves-replay';
import { toDeckTrack } from '../../renderer/audio/player-core';
import { bridgeAudioSources, engine } from '../../renderer/audio/player-controller';
import { windowTimer } from '../../renderer/audio/timer-adaptor';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { makeEditPlayer } from './edit-player';
import { MovesEditor } from './moves-editor-model';

let current: MovesEditor | null = null;
let privateEngine: MixEngine | null = null;

const player = makeEditPlayer({
  // made on first need and kept: its audio context is the editor's own for the page's life
  privateEngine: () => (privateEngine ??= new MixEngine({ ...bridgeAudioSources(() => zarn.player), onChange: () => undefined })),
  playerEngine: engine,
  recorder: takeRecorder,
  replay: replayMoves,
  timer: windowTimer,
  resolve(track) {
    const known = trackById(track.trackId);
    return known ? toDeckTrack(known) : recordDeckTrack(track);
  },
});

export function movesEditor(): MovesEditor | null {
  return current;
}

/** Opens the take's moves, replacing an open editor without asking. */
export function openMovesEditor(name: string): MovesEditor {
  current?.close(true);
  const editor = new MovesEditor(name, { takes: zarn.takes, player, onChange: requestRender });
  current = editor;
  void editor.load();
  requestRender();
  return editor;
}

/** Answers whether it closed; with unsaved edits the first unforced close only warns. */
export function closeMovesEditor(force = false): boolean {
  if (!current) return false;
  const closed = current.close(force);
  if (closed) current = null;
  requestRender();
  return closed;
}
