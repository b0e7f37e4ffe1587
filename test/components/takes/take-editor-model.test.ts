// The take editor's operations over a take of 1000 frames, with the take requests and the take player
// stood in by records of what they were asked.
import { describe, expect, it } from 'vitest';
import type { TakePeaks } from '../../../src/bridge/records';
import { editorKeyAction, positionAtX, TakeEditor, type EditorPlayer } from '../../../src/components/takes/take-editor-model';
import { wholeEdit, type TakeEdit } from '../../../src/components/takes/take-edits';

const FRAMES = 1000;
/**
 * At 1000 frames a second, one frame is one millisecond and the take lasts one second.
 */
const peaks: TakePeaks = { bucketsPerSecond: 100, body: new Uint8Array(20), frames: FRAMES, sampleRate: 1000, channels: 2 };

/**
 * The editor under test with two logs: where and with which edit playback was started, and the
 * full arguments of every render request.
 */
interface Rig {
  editor: TakeEditor;
  plays: Array<{ edit: TakeEdit; from: number }>;
  renders: unknown[][];
}

/**
 * The default `render` answers null, which is also what a cancelled dialog gives. The editor is
 * loaded before it is handed over, so tests can edit at once.
 */
async function open(render: (...args: unknown[]) => Promise<{ file: string; imported: boolean } | null> = async () => null): Promise<Rig> {
  const plays: Rig['plays'] = [];
  const renders: unknown[][] = [];
  let playing = false;
  const player: EditorPlayer = {
    onEnd: () => undefined,
    // A getter, so the editor reads the current state and not the one from when the player was
    // made.
    get playing() {
      return playing;
    },
    play: async (edit, from) => {
      playing = true;
      plays.push({ edit, from });
    },
    pause: () => ((playing = false), 0),
    position: () => 0,
    dispose: () => undefined,
  };
  const editor = new TakeEditor('Take 3.wav', {
    takes: {
      peaks: async () => peaks,
      read: async () => new Uint8Array(),
      // The request is noted before `render` runs, so one that is refused is in the log too.
      render: (...args: unknown[]) => (renders.push(args), render(...args)),
    },
    makePlayer: () => player,
    onChange: () => undefined,
  });
  await editor.load();
  return { editor, plays, renders };
}

describe('take editor keys and pointer positions', () => {
  // Split answers to either case of the letter but not with Ctrl held, while undo needs Cmd or
  // Ctrl.
  it.each([
    [{ key: ' ', metaKey: false, ctrlKey: false }, 'play'],
    [{ key: 's', metaKey: false, ctrlKey: false }, 'split'],
    [{ key: 'S', metaKey: false, ctrlKey: false }, 'split'],
    [{ key: 's', metaKey: false, ctrlKey: true }, null],
    [{ key: 'Delete', metaKey: false, ctrlKey: false }, 'cut'],
    [{ key: 'Backspace', metaKey: false, ctrlKey: false }, 'cut'],
    [{ key: 'z', metaKey: true, ctrlKey: false }, 'undo'],
    [{ key: 'z', metaKey: false, ctrlKey: true }, 'undo'],
    [{ key: 'z', metaKey: false, ctrlKey: false }, null],
  ])('%o → %s', (event, action) => {
    expect(editorKeyAction(event)).toBe(action);
  });

  it('maps x over the area to an edit position, clamped', () => {
    // The area starts at x 10 and is 200 wide, so 110 is half way, frame 500. Points outside it
    // give the nearest end.
    expect([positionAtX(10, 10, 200, 1000), positionAtX(110, 10, 200, 1000), positionAtX(500, 10, 200, 1000), positionAtX(0, 10, 200, 1000)]).toEqual([0, 500, 1000, 0]);
  });
});

describe('editing a take', () => {
  it('splits at the playhead, picks a piece with a press, cuts it out, and undoes', async () => {
    const { editor } = await open();
    expect(editor.edit).toEqual(wholeEdit(FRAMES));
    // A press without a drag moves the playhead, which is where the split two steps on takes
    // place.
    editor.release(300, 300, false);
    expect(editor.selection).toBeNull(); // one piece: nothing to pick
    editor.runKey('split');
    expect(editor.edit.regions).toEqual([{ start: 0, end: 300 }, { start: 300, end: 1000 }]);
    editor.release(700, 700, false);
    expect(editor.selection).toEqual({ index: 1 });
    editor.runKey('cut');
    expect(editor.edit.regions).toEqual([{ start: 0, end: 300 }]);
    // The playhead lands where the removed piece began, now the end of the edit.
    expect(editor.playhead).toBe(300);
    expect(editor.canStartOver()).toBe(true);
    editor.runKey('undo');
    expect(editor.edit.regions).toHaveLength(2);
    // The split and the cut are separate steps, so it takes two undos to get back to the whole
    // take.
    editor.runKey('undo');
    expect(editor.edit).toEqual(wholeEdit(FRAMES));
    expect(editor.canStartOver()).toBe(false);
  });

  it('cuts a dragged stretch and moves the playhead to its start', async () => {
    const { editor } = await open();
    // Dragged from right to left; the selection still comes out with the lower position first.
    editor.release(600, 200, true);
    expect(editor.selection).toEqual({ a: 200, b: 600 });
    editor.cutOut();
    expect(editor.edit.regions).toEqual([{ start: 0, end: 200 }, { start: 600, end: 1000 }]);
    expect(editor.playhead).toBe(200);
  });

  it('trims with the grips; a trim that changes nothing adds no undo step', async () => {
    const { editor } = await open();
    editor.playhead = 800;
    editor.trim('start', 500);
    expect(editor.edit.regions).toEqual([{ start: 500, end: 1000 }]);
    // The 800 was inside the part that is left, yet trimming the start sends the playhead to the
    // beginning.
    expect(editor.playhead).toBe(0);
    // Positions count from the start of the edit as it stands, so 0 is where it already begins and
    // nothing changes.
    editor.trim('start', 0);
    expect(editor.undoList).toHaveLength(1);
    editor.trim('end', 250);
    // For the same reason 250 means 250 frames into what is left: 500 + 250 = 750 in the take.
    expect(editor.edit.regions).toEqual([{ start: 500, end: 750 }]);
  });

  it('keeps 200 undo steps of 201 changes', async () => {
    const { editor } = await open();
    // Each split is at a new frame, so all 201 really change the edit and one step has to be let
    // go.
    for (let i = 1; i <= 201; i++) {
      editor.playhead = i;
      editor.split();
    }
    expect(editor.undoList).toHaveLength(200);
  });

  it('plays again from the new playhead after a change while playing', async () => {
    const { editor, plays } = await open();
    editor.playhead = 100;
    editor.togglePlay();
    editor.release(400, 400, false);
    editor.split();
    // Starting gives the first entry, moving the playhead while playing the second, and the split
    // the third, from the same place but with two regions.
    expect(plays.map((p) => [p.from, p.edit.regions.length])).toEqual([[100, 1], [400, 1], [400, 2]]);
  });
});

describe('saving an edit', () => {
  it('saves under the take’s name when the field is empty and tells what was written', async () => {
    const { editor, renders } = await open(async (_n, _e, kind) => ({ file: kind === 'file' ? '/music/Take 3.wav' : '/takes/Take 3.wav', imported: kind === 'track' }));
    editor.setTitle('   ');
    await editor.save('track');
    // The first two arguments, the take's name and the edit, are skipped. A title of blanks falls
    // back to the name without its extension.
    expect(renders[0].slice(2)).toEqual(['track', 'Take 3']);
    expect(editor.note).toBe('Added to My Music as “Take 3”. It is being split into stems now — Imports shows how far it has got.');
    editor.setTitle(' Best bit ');
    await editor.save('file');
    expect(renders[1].slice(2)).toEqual(['file', 'Best bit']);
    // A file is reported by the path that came back, whereas a track is reported by its title.
    expect(editor.note).toBe('Saved to /music/Take 3.wav.');
    expect(editor.saving).toBeNull();
  });

  it('saves an edit as a track once, until the edit or the title changes', async () => {
    const { editor, renders } = await open(async (_n, _e, kind) => ({ file: '/takes/Take 3.wav', imported: kind === 'track' }));
    expect(editor.canSaveTrack()).toBe(true);
    await editor.save('track');
    expect(editor.canSaveTrack()).toBe(false);
    await editor.save('track');
    // The second save was turned down inside the editor and never became a request.
    expect(renders).toHaveLength(1);

    editor.playhead = 500;
    editor.split();
    expect(editor.canSaveTrack()).toBe(true);
    editor.undo();
    // Undo brings back the edit that was saved, so the block returns: it depends on what the edit
    // is, not on whether something was done since.
    expect(editor.canSaveTrack()).toBe(false);
    editor.setTitle('Take 3 again');
    expect(editor.canSaveTrack()).toBe(true);
    // a file is not a track of My Music
    await editor.save('file');
    expect(editor.canSaveTrack()).toBe(true);
  });

  it('names the track by its title when the take it became had to take a number', async () => {
    const { editor } = await open(async () => ({ file: '/takes/Take 3 2.wav', imported: true }));
    await editor.save('track');
    expect(editor.note).toBe('Added to My Music as “Take 3”. It is being split into stems now — Imports shows how far it has got.');
  });

  it('shows the main process’s refusal, and nothing for a cancelled dialog', async () => {
    const refused = await open(async () => {
      throw new Error('there is nothing left of this take to save');
    });
    // A drag over the whole take, cut out, leaves an edit of length 0. The editor still sends the
    // request and shows the refusal word for word.
    refused.editor.release(0, 1000, true);
    refused.editor.cutOut();
    expect(refused.editor.length).toBe(0);
    await refused.editor.save('track');
    expect(refused.editor.error).toBe('there is nothing left of this take to save');

    // Uses the null answer of `open`, which must count neither as a success nor as an error.
    const cancelled = await open();
    await cancelled.editor.save('file');
    expect([cancelled.editor.note, cancelled.editor.error]).toEqual([null, null]);
  });

  it('drops a save answer that comes after the editor closed', async () => {
    let answer: (v: { file: string; imported: boolean }) => void = () => undefined;
    // Keeps the resolver, so the test decides when the answer comes. `save` has to reach `render`
    // before it first waits; otherwise `answer` would still be the empty function and the save
    // would never finish.
    const { editor } = await open(() => new Promise((r) => (answer = r)));
    const saving = editor.save('file');
    editor.close();
    answer({ file: '/x.wav', imported: false });
    await saving;
    expect(editor.note).toBeNull();
  });
});
