/*
 * Checks the Recordings card through its HTML and the saving of a take through a scripted bridge.
 * show replaces the current speaker state that the card renders from, while saving also needs the
 * board link. Takes already on the computer come from a shared array handed to the installed
 * speaker takes. The setup order matters: the globals are in place before the modules load, and
 * the takes are installed before a row is drawn.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Card from '../../../../src/components/zarn2/zarn2ble/recordings-card';
import type * as BoardState from '../../../../src/components/zarn2/zarn2ble/board-state';
import type * as Recordings from '../../../../src/components/takes/zarn2-recordings';
import type { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { RecorderState, type Zarn2RecorderStatus, type Zarn2Recording } from '../../../../src/components/zarn2link/recordings';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import type { TakeInfo } from '../../../../src/bridge/records';
import type { appState as AppState } from '../../../../src/renderer/state';

const saved = vi.hoisted(() => {
  const calls: { name: string; fail: Error | null }[] = [];
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame = () => 0;
  g.zarn = {
    zarn2: {
      saveRecording: async (name: string) => {
        // Looks at the last entry before adding its own, so an entry pushed beforehand with an
        // Error makes exactly the next save fail. The added entry carries null, and the save after
        // that works again.
        const fail = calls.at(-1)?.fail ?? null;
        calls.push({ name, fail: null });
        if (fail) throw fail;
        return '/saved.wav';
      },
    },
  };
  return calls;
});

let card: typeof Card;
let state: typeof BoardState;
let recordings: typeof Recordings;
let appState: typeof AppState;
/**
 * The takes list hands out this very array, so tests change it in place; a replaced array would
 * not be seen.
 */
const takesHere: TakeInfo[] = [];

beforeAll(async () => {
  card = await import('../../../../src/components/zarn2/zarn2ble/recordings-card');
  state = await import('../../../../src/components/zarn2/zarn2ble/board-state');
  recordings = await import('../../../../src/components/takes/zarn2-recordings');
  appState = (await import('../../../../src/renderer/state')).appState;
  recordings.installSpeakerTakes({
    link: () => state.boardLink(),
    takes: { list: async () => takesHere, adopt: async () => ({}) as TakeInfo, movesWrite: async () => undefined, read: async () => new Uint8Array() },
    redraw: () => undefined,
    openEditor: () => undefined,
    freshTake: () => undefined,
  });
  recordings.speakerTakes()!.takesForMatching();
  // The list answers through a promise, so a timer turn lets it settle before the first test
  // renders.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

const rec = (name: string, sizeBytes: number, durationMs = 60_000): Zarn2Recording => ({ name, sizeBytes, durationMs, index: 0, total: 1, fatTimestamp: 0 });
const recorder = (state: number): Zarn2RecorderStatus => ({ state, elapsedMs: 5_000, dropped: 0 }) as Zarn2RecorderStatus;

function show(more: Partial<Zarn2LinkState> = {}): Zarn2LinkState {
  // Each call starts from the empty state, so nothing set by an earlier show carries over.
  appState.ble = { ...emptyZarn2LinkState(), status: 'connected', id: 'zarn2ble:Z2A', ...more };
  return appState.ble;
}

const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the Recordings card', () => {
  it('scrolls past six takes and offers the Bluetooth estimate only past a minute of audio not yet here', () => {
    const six = Array.from({ length: 6 }, (_, i) => rec(`Take ${i}.wav`, 1000));
    show({ recordings: six });
    expect(card.recordingsCard()).not.toContain('reclist scrolls');
    expect(card.recordingsCard()).toContain('<i class="dotbadge">6</i>');
    // The seventh take tips the list into scrolling; six still fit.
    show({ recordings: [...six, rec('Take 7.wav', 1000)] });
    expect(card.recordingsCard()).toContain('reclist scrolls');

    const sub = (r: Zarn2Recording) => /<small>(.*?)<\/small>/.exec(card.recordingRow(r))![1];
    // 60 seconds at 192,000 bytes a second make 11,520,000 bytes. Exactly that gets no estimate,
    // and one byte more does, though both read 11.5 MB.
    expect(sub(rec('A.wav', 11_520_000))).toBe('1:00 · 11.5 MB');
    expect(sub(rec('A.wav', 11_520_001))).toBe('1:00 · 11.5 MB · about 4 min over Bluetooth');
    // Name and size both equal the row's, so the take counts as already here and the Bluetooth
    // estimate gives way to that note.
    takesHere.push({ name: 'A.wav', sizeBytes: 11_520_001, durationMs: 60_000 } as TakeInfo);
    expect(sub(rec('A.wav', 11_520_001))).toBe('1:00 · 11.5 MB · on this computer');
    // Emptied in place and forgotten, so later tests don't find A.wav on the computer.
    takesHere.length = 0;
    recordings.speakerTakes()!.forgetTakes();

    show({ recordingsLoading: true });
    expect(text(card.recordingsCard())).toContain('Reading the recordings folder…');
    // The recorder is idle again, yet the dropped bytes of its last take are still reported, even
    // beside an empty list.
    show({ recorder: { ...recorder(RecorderState.IDLE), dropped: 512 } });
    expect(text(card.recordingsCard())).toContain('Nothing recorded yet.');
    expect(text(card.recordingsCard())).toContain('The last take dropped 512 bytes. Zarn2 couldn’t write fast enough.');
  });

  it('holds Record and every fetch while the speaker finishes a take, and shows Stop with the time while it records', () => {
    const one = [rec('Take 1.wav', 4000)];
    show({ recordings: one, recorder: recorder(RecorderState.STOPPING) });
    const html = card.recordingsCard();
    expect(html).toMatch(/data-z2-rec-start disabled/);
    const reason = 'title="Zarn2 is still finishing the take. Try again in a moment." disabled';
    // Fetch and save carry the reason as their title. The edit button is disabled too but keeps
    // its own label, and delete stays available because it fetches nothing.
    for (const button of ['data-recording-fetch', 'data-recording-save']) expect(html).toMatch(new RegExp(`${button}="Take 1.wav"[^>]*${reason}`));
    expect(html).toMatch(/data-recording-edit="Take 1.wav" aria-label="Fetch Take 1.wav and edit it" disabled/);
    expect(html).not.toMatch(/data-recording-delete="Take 1.wav"[^>]*disabled/);

    // While recording, the Stop button shows the elapsed 5,000 ms as 0:05, and the busy operation
    // disables it without changing its words.
    show({ recordings: one, recorder: recorder(RecorderState.RECORDING), busy: 'Stopping…' });
    expect(text(/<button[^>]*data-z2-rec-stop[^>]*>.*?<\/button>/.exec(card.recordingsCard())![0])).toBe('Stop 0:05');
    expect(card.recordingsCard()).toMatch(/data-z2-rec-stop disabled/);
    show({ recordings: one, download: { name: 'Take 1.wav', received: 1000, total: 4000 } });
    expect(text(card.recordingDownloadBar())).toBe('Saving Take 1.wav · 25% Stop');
    // 1000 of 4000 bytes gives the 25% above. A take can't be deleted while it is being fetched.
    expect(card.recordingsCard()).toMatch(/data-recording-delete="Take 1.wav"[^>]*disabled/);
  });

  it('saves a take through the main process, silent when stopped and with the reason in its row otherwise', async () => {
    const one = [rec('Take 1.wav', 4000)];
    const bytes = new Uint8Array([1, 2, 3]);
    // The link calls whatever this variable holds at that moment, so reassigning it changes the
    // next download without a new link.
    let download: () => Promise<Uint8Array> = async () => bytes;
    // show returns the object it stored in appState.ble, so the link and the card work on one and
    // the same state.
    state.setBoardLink({ state: show({ recordings: one }), downloadRecording: () => download() } as unknown as Zarn2Link);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await card.saveRecording('Take 1.wav');
    expect(saved.map((c) => c.name)).toEqual(['Take 1.wav']);

    download = async () => {
      // The message 'cancelled' is what marks a download the user stopped; the row must then show
      // no failure.
      throw new Error('cancelled');
    };
    await card.saveRecording('Take 1.wav');
    expect(card.recordingRow(one[0])).not.toContain('Couldn’t');
    // Scripts the next save to fail after a good download, so the reason comes from the main
    // process and not from the link.
    saved.push({ name: '', fail: new Error('the disk is full') });
    download = async () => bytes;
    await card.saveRecording('Take 1.wav');
    // The failure takes the place of the row's length and size, and the log words the same reason
    // with the take's name.
    expect(/<small>(.*?)<\/small>/.exec(card.recordingRow(one[0]))![1]).toBe('Couldn’t save it. the disk is full');
    expect(logged).toHaveBeenCalledWith('Couldn’t fetch Take 1.wav. the disk is full');
    state.setBoardLink(null);
  });
});
