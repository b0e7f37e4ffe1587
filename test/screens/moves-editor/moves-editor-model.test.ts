// The moves editor's operations over a hand-written set, with the take requests and the private
// engine's playback stood in by records of what they were asked.
import { describe, expect, it } from 'vitest';
import { MovesEditor, NOTES, type EditPlayer } from '../../../src/screens/moves-editor/moves-editor-model';
import type { MovesFile } from '../../../src/shared/moves-file';
import { fileOf, set, trackA } from '../../renderer/audio/fixtures/moves-set';

/**
 * The written files, plays and takes are logs the tests read back. The clock moves only when a
 * test sets it, and the player's two flags can be flipped after the editor is open.
 */
interface Rig {
  editor: MovesEditor;
  written: MovesFile[];
  plays: Array<{ file: MovesFile; from: number }>;
  clock: { now: number };
  takes: string[];
  player: EditPlayer & { recording: boolean; audio: boolean };
}

/**
 * Null stands for a recording without moves, and an Error makes the read reject. The editor has
 * finished loading when this returns, so tests can select and edit at once.
 */
async function open(file: MovesFile | null | Error = set, writeFails = false): Promise<Rig> {
  const written: MovesFile[] = [];
  const plays: Rig['plays'] = [];
  const clock = { now: 0 };
  const takes: string[] = [];
  const player = {
    recording: false,
    audio: true,
    // The flag is read at each call, not copied, so a change made on the rig's player reaches the
    // editor.
    hasOutput: () => player.audio,
    play(f: MovesFile, from: number) {
      plays.push({ file: f, from });
      // Each play remembers its own start, so elapsed counts from 0 again after a restart.
      const started = clock.now;
      return { elapsed: () => clock.now - started, stop: () => undefined };
    },
    playerRecording: () => player.recording,
    // The comma expression logs the call and then answers with its last value.
    startTake: async () => (takes.push('started'), true),
    stopTake: async () => (takes.push('stopped'), 'Take 2024-03-09 07.05.01.wav'),
  };
  const editor = new MovesEditor('set.wav', {
    takes: {
      movesRead: async () => {
        if (file instanceof Error) throw file;
        return file;
      },
      // Peaks fail in each test here, so loading has to carry on without them.
      peaks: async () => Promise.reject(new Error('no peaks')),
      movesWrite: async (_name, f) => {
        if (writeFails) throw new Error('disk full');
        written.push(f as MovesFile);
      },
    },
    player,
    onChange: () => undefined,
  });
  await editor.load();
  return { editor, written, plays, clock, takes, player };
}

/**
 * Spans are found by their start time, because an edit can change their index. The check stops a
 * missing span from being selected as -1.
 */
const selectAt = (editor: MovesEditor, lane: string, from: number) => {
  const index = editor.lanes().byLane.get(lane)!.findIndex((s) => s.from === from);
  expect(index).toBeGreaterThanOrEqual(0);
  editor.select(lane, index);
};
const movesOf = (editor: MovesEditor, kind: string) => editor.file!.moves.filter((m) => m.kind === kind);

describe('opening', () => {
  it.each([
    ['no moves file', null, NOTES.noMoves],
    ['a moves file that fails', new Error('that isn’t a moves file'), 'The moves couldn’t be read. that isn’t a moves file'],
  ])('%s: an error and no file', async (_name, file, error) => {
    const { editor } = await open(file);
    expect([editor.file, editor.error]).toEqual([null, error]);
  });

  it('shows the fixed lanes and every other lane that has a span, in display order', async () => {
    const { editor } = await open();
    const shown = editor.lanes().shown;
    expect(shown.slice(0, 6)).toEqual(['record:a', 'record:b', 'lead', 'play:a', 'play:b', 'handover']);
    expect(shown).toContain('fx:b:gate');
    // The pattern strips the lane families it names, leaving the lanes that are shown just because
    // the set has a span on them.
    expect(shown.filter((l) => !/^(record|lead|play|handover|stem|isolate|loop|fx:[ab]:|speed)/.test(l))).toEqual(['volume', 'seek:a', 'scratch:b']);
    expect(editor.view).toEqual({ from: 0, to: 40 });
    expect(editor.clockText()).toBe('0:00 / 0:40');
  });
});

describe('editing spans', () => {
  it('moves a span that runs to the end by its start only, snapped to the beat, and refuses its end alone', async () => {
    const { editor } = await open();
    selectAt(editor, 'fx:a:filter', 2);
    // This span runs to the end of the set with no move that ends it, so there is nothing for an
    // end drag to shift.
    editor.moveSpan(1, 'end');
    expect(editor.note).toBe(NOTES.noEnd);
    // 2 + 1.3 = 3.3, which snaps to 3.5 on this set's half-second beats.
    editor.moveSpan(1.3, 'both');
    expect(movesOf(editor, 'fx').map((m) => m.at)).toEqual([3.5]);
    expect(editor.selectedSpan()).toMatchObject({ lane: 'fx:a:filter', from: 3.5 });
    expect([editor.dirty, editor.note]).toEqual([true, null]);
    // With snapping off the same span lands where it is put: 3.5 - 0.2 = 3.3.
    editor.setSnap(false);
    editor.moveSpan(-0.2, 'start');
    expect(movesOf(editor, 'fx').map((m) => m.at)).toEqual([3.3]);
  });

  it('refuses to move or delete what the engine did', async () => {
    const { editor } = await open();
    const fixed = editor.lanes().spans.find((s) => s.fixed)!;
    // The index is found by identity, so the separate lanes() calls must hand out the same span
    // objects; fresh copies would give -1.
    editor.select(fixed.lane, editor.lanes().byLane.get(fixed.lane)!.indexOf(fixed));
    editor.moveSpan(1, 'both');
    expect(editor.note).toBe(NOTES.fixedEnd);
    editor.deleteSelected();
    expect(editor.note).toBe(NOTES.engineDoing);
    // The lead lane is refused as well, and a refused delete must leave the file unedited.
    selectAt(editor, 'lead', 0);
    editor.deleteSelected();
    expect([editor.note, editor.dirty]).toEqual([NOTES.engineDoing, false]);
  });

  it('adds on the chosen lane for a bar, or says why not', async () => {
    const { editor } = await open();
    editor.add();
    expect(editor.note).toBe(NOTES.chooseLane);
    for (const lane of ['lead', 'handover']) {
      editor.chooseLane(lane);
      editor.add();
      expect(editor.note).toBe(NOTES.cannotAdd);
    }
    editor.chooseLane('fx:b:crush');
    // The playhead at 3.3 snaps to 3.5, and a bar of four half-second beats puts the end at 5.5.
    // The effect is written as two moves, value 1 to start it and 0 to end it.
    editor.setPlayhead(3.3);
    editor.add();
    expect(editor.file!.moves.filter((m) => m.kind === 'fx' && m.bus === 'b')).toEqual([
      { at: 3.5, kind: 'fx', bus: 'b', axis: 'crush', value: 1 },
      { at: 5.5, kind: 'fx', bus: 'b', axis: 'crush', value: 0 },
    ]);
    expect(editor.selectedSpan()).toMatchObject({ lane: 'fx:b:crush', from: 3.5 });
    // A swap has no length, so adding one writes a single move, again at the snapped 3.5.
    editor.chooseLane('swap');
    editor.add();
    expect(movesOf(editor, 'swap')).toEqual([{ at: 3.5, kind: 'swap' }]);
  });

  // 6 and 16 are the tops of their ranges: More leaves them as they are and must not add an undo
  // step. Less on 3 gives 2 and adds one.
  it.each([
    ['a filter at 6', { at: 1, kind: 'fx', bus: 'a', axis: 'filter', value: 6 } as const, 'fx:a:filter', true, 6],
    ['a filter at 3 down', { at: 1, kind: 'fx', bus: 'a', axis: 'filter', value: 3 } as const, 'fx:a:filter', false, 2],
    ['a loop at 16', { at: 1, kind: 'loop', deck: 'a', held: 0, locked: 4, mult: 16 } as const, 'loop:a', true, 16],
  ])('Less and More on %s', async (_name, move, lane, up, value) => {
    const { editor } = await open(fileOf([{ at: 0, kind: 'record', deck: 'a', track: trackA, play: true }, move]));
    selectAt(editor, lane, 1);
    editor.nudge(up);
    // The nudged move is second, after the record. An fx move carries value and a loop carries
    // mult, so one of the two is read.
    const after = editor.file!.moves[1] as unknown as Record<string, number>;
    expect(after.value ?? after.mult).toBe(value);
    expect(editor.undoList.length).toBe(value === 6 || value === 16 ? 0 : 1);
  });

  it('deletes a span’s moves; undo and start over bring the file back', async () => {
    const { editor } = await open();
    selectAt(editor, 'volume', 16);
    editor.deleteSelected();
    expect(movesOf(editor, 'volume')).toEqual([]);
    expect(editor.selection).toBeNull();
    editor.undo();
    // Dirty goes back to false as well, so it follows whether the file differs from the saved one
    // and not whether something was ever edited.
    expect([editor.file, editor.dirty]).toEqual([set, false]);
    selectAt(editor, 'volume', 16);
    editor.nudge(true);
    // already on the beat: no step
    editor.onTheBeat();
    editor.startOver();
    expect(editor.file).toEqual(set);
    // The undo took the delete off the list, which leaves the nudge and the start over. Starting
    // over is itself a step that can be undone.
    expect(editor.undoList.length).toBe(2);
  });
});

describe('saving and closing', () => {
  it('warns once before closing with unsaved edits; an edit re-arms the warning; saving clears it', async () => {
    const { editor, written } = await open();
    selectAt(editor, 'volume', 16);
    editor.nudge(false);
    expect(editor.close()).toBe(false);
    expect(editor.note).toBe(NOTES.unsaved);
    // Without this second edit the next close would go through, as the warning had already been
    // given once.
    editor.nudge(false);
    expect(editor.close()).toBe(false);
    await editor.save();
    expect([written.length, editor.dirty, editor.note]).toEqual([1, false, NOTES.saved]);
    // Both nudges changed the same move at 16, so one volume move is written, not one for each
    // press.
    expect(written[0].moves.filter((m) => m.kind === 'volume')).toEqual([{ at: 16, kind: 'volume', volume: 0.4 }]);
    expect(editor.close()).toBe(true);
  });

  it('shows a failed save as the error and stays dirty', async () => {
    const { editor } = await open(set, true);
    selectAt(editor, 'volume', 16);
    editor.nudge(true);
    await editor.save();
    expect([editor.error, editor.dirty]).toEqual(['disk full', true]);
    // Passing true closes without the warning, even though the edit was not saved.
    expect(editor.close(true)).toBe(true);
  });
});

describe('playing and recording the edit', () => {
  it('plays from the playhead, restarts on an edit where it is heard, and stops at the end', async () => {
    const { editor, plays, clock } = await open();
    editor.setPlayhead(10);
    editor.togglePlay();
    // 10 + 2.5 = 12.5 s into the set, shown as whole seconds.
    clock.now = 2.5;
    expect(editor.clockText()).toBe('0:12 / 0:40');
    selectAt(editor, 'volume', 16);
    editor.nudge(true);
    // The first play was given the file from before the edit, hence false. The nudge starts a
    // second play with the new file at 12.5, where the first one had got to.
    expect(plays.map((p) => [p.from, p.file === editor.file])).toEqual([[10, false], [12.5, true]]);
    // The second play began at clock 2.5, so by now it would be at 12.5 + 37.5 = 50. The tick ends
    // it and holds the playhead at the set's length, 40.
    clock.now = 40;
    editor.tick();
    expect([editor.playback, editor.playhead]).toEqual([null, 40]);
    // With the playhead at the end there is nothing left to play, so playing starts again from 0.
    editor.togglePlay();
    expect(plays[2].from).toBe(0);
  });

  it.each([
    ['the Player records', { recording: true, audio: true }, NOTES.playerRecording],
    ['there is no audio', { recording: false, audio: false }, NOTES.noAudio],
  ])('refuses to record the edit while %s', async (_name, state, error) => {
    const rig = await open();
    // The flags are set on the very object the editor holds, after loading, so the refusal comes
    // from a check made when recording is asked for.
    Object.assign(rig.player, state);
    await rig.editor.recordEdit();
    expect([rig.editor.error, rig.editor.bouncing, rig.takes]).toEqual([error, false, []]);
  });

  it('records the edit from 0 into a new take and says where it went', async () => {
    const { editor, plays, clock, takes } = await open();
    // The playhead is put elsewhere to show that a recording ignores it and starts from 0.
    editor.setPlayhead(20);
    await editor.recordEdit();
    expect([editor.bouncing, plays.map((p) => p.from), takes]).toEqual([true, [0], ['started']]);
    selectAt(editor, 'volume', 16);
    // Edits are held off while recording, so the take and the moves that go with it stay the same.
    editor.nudge(true);
    expect(editor.dirty).toBe(false);
    clock.now = 40;
    editor.tick();
    // The tick does not wait for the take to stop. One turn of the timer queue lets that finish
    // and the note be set.
    await new Promise((r) => setTimeout(r, 0));
    expect([editor.bouncing, takes, editor.note]).toEqual([false, ['started', 'stopped'], 'Recorded as “Take 2024-03-09 07.05.01”. It is in Takes, with these moves.']);
  });
});
