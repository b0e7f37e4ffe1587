/*
 * Recordings travel from a simulated speaker through a Zarn2Link into SpeakerTakes, which saves
 * them in a real TakeStore in a temporary folder, along with any moves the link captured. The
 * store picks the final name, and SpeakerTakes reports it through the openEditor and freshTake
 * callbacks, which the tests collect in `seen`. Timers are faked, so a call on the link has to be
 * started first, then given time with `settle`, and only then awaited. The last test needs none of
 * this and checks button markup against stubs.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeakerTakes } from '../../../src/components/takes/zarn2-recordings';
import { Zarn2Link } from '../../../src/components/zarn2link/link';
import { wavHeader } from '../../../src/main/takes/take-file';
import { TakeStore } from '../../../src/main/takes/take-store';
import { simZarn2 } from '../../sim/zarn2/bluetooth';
import { tempDir } from '../../main/audio/fixtures';

/**
 * The async form also lets promise callbacks run between timers, which chains of link messages and
 * replies need to move on.
 */
const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);
/**
 * A silent mono WAV at 8000 frames a second with 2 bytes a frame, so 16,000 data bytes last 1 s.
 */
const wav = (dataBytes: number) => {
  const out = new Uint8Array(44 + dataBytes);
  out.set(wavHeader(8000, 1, dataBytes));
  return out;
};

let dir: string;
let store: TakeStore;

async function setUp() {
  // 16,044 is the 44-byte header plus the 16,000 data bytes that `takeBytes` delivers, so the
  // listed size agrees with the download.
  const sim = simZarn2({ name: 'Kitchen', recordings: [{ name: 'Take 1.wav', sizeBytes: 16_044, durationMs: 1000, fatTimestamp: 1 }] });
  sim.speaker.takeBytes = () => wav(16_000);
  // The moves clock reads Date.now, which the fake timers also drive, so captured moves are timed
  // by the `settle` calls.
  const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => undefined, keepAlive: false, movesClock: () => Date.now() });
  // Awaiting this straight away would hang, because the faked clock only moves in the `settle` on
  // the next line.
  const connecting = link.connect();
  await settle(1500);
  expect(await connecting).toBe(true);
  const listed = link.listRecordings();
  await settle();
  await listed;
  const seen = { edited: [] as string[], fresh: [] as string[] };
  const takes = new SpeakerTakes({
    link: () => link,
    takes: {
      // Each arrow reads `store` when it is called, so it uses the one beforeEach made for the
      // current test.
      list: () => store.list(),
      adopt: (name, bytes) => store.adopt(name, bytes),
      movesWrite: (name, file) => store.movesWrite(name, file),
      read: (name, start, frames) => store.read(name, start, frames),
    },
    redraw: () => undefined,
    openEditor: (name) => void seen.edited.push(name),
    freshTake: (name) => void seen.fresh.push(name),
  });
  const fetch = async (name: string, edit: boolean) => {
    const run = takes.fetch(name, edit);
    await settle(2000);
    await run;
  };
  return { ...sim, link, takes, seen, fetch };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dir = path.join(tempDir('zarn2-takes'), 'recordings');
  await mkdir(dir, { recursive: true });
  store = new TakeStore(dir, { importFile: async () => undefined, confirm: async () => true, pickSave: async () => undefined, reveal: async () => undefined, musicDir: dir });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(path.dirname(dir), { recursive: true, force: true });
});

describe('Zarn2 recordings as takes', () => {
  it('adopts a recording beside an unrelated take of its name, with the moves captured while it recorded', async () => {
    // The same name but twice the audio: 32,000 data bytes against the recording's 16,000. It must
    // not pass for a copy, so the fetched take is saved as "Take 2 2.wav".
    await writeFile(path.join(dir, 'Take 2.wav'), wav(32_000));
    const { link, speaker, takes, seen, fetch } = await setUp();
    speaker.seed = speaker.tracks[0];
    speaker.playing = true;
    speaker.sendNowPlaying();
    void link.startRecording();
    await settle(800);
    void link.stopRecording();
    await settle(2000);
    expect(link.state.recordings.map((r) => r.name)).toContain('Take 2.wav');

    await fetch('Take 2.wav', true);
    expect(seen).toEqual({ edited: ['Take 2 2.wav'], fresh: ['Take 2 2.wav'] });
    const moves = await store.movesRead('Take 2 2.wav');
    expect(moves).toMatchObject({ take: 'Take 2 2.wav', source: 'zarn2', length: 1, moves: [{ kind: 'record', at: 0 }, { kind: 'loop' }] });

    // The copy now matches the recording: no second download, the editor opens on it.
    takes.takesForMatching();
    await vi.waitFor(() => expect(takes.takeOf(link.state.recordings.find((r) => r.name === 'Take 2.wav')!)?.name).toBe('Take 2 2.wav'));
    // Counts the frames the speaker has received that begin with 25 and 9. The number must not
    // grow during the second fetch.
    const starts = () => speaker.received.filter((f) => f.bytes[0] === 25 && f.bytes[1] === 9).length;
    const before = starts();
    await fetch('Take 2.wav', true);
    expect(starts()).toBe(before);
    expect(seen.edited).toEqual(['Take 2 2.wav', 'Take 2 2.wav']);
  });

  it('notes a failed fetch in the row, but not a cancelled one, and fetches without moves when none were captured', async () => {
    const { link, speaker, takes, seen, fetch } = await setUp();
    speaker.faults.transferStatus = 8;
    await fetch('Take 1.wav', false);
    expect(takes.line(link.state.recordings[0])).toBe('Couldn’t fetch it. that recording is no longer on Zarn2');
    // A failed fetch has to clear this too, otherwise the row would still show as busy.
    expect(takes.fetching).toBeNull();

    speaker.faults.transferStatus = 0;
    speaker.faults.stallTransfers = true;
    // Called directly instead of through the `fetch` helper, which would wait for the stalled
    // transfer before the test could abort it.
    const run = takes.fetch('Take 1.wav', false);
    await settle();
    expect(takes.fetching).toBe('Take 1.wav');
    void link.abortDownload();
    await settle();
    await run;
    // Still the text from the refused fetch above: cancelling adds no message of its own.
    expect(takes.noteOf('Take 1.wav')).toBe('Couldn’t fetch it. that recording is no longer on Zarn2');
    expect(seen.fresh).toEqual([]);

    speaker.faults.stallTransfers = false;
    await fetch('Take 1.wav', false);
    expect(seen.fresh).toEqual(['Take 1.wav']);
    // Nothing was recorded while this link was connected, so there were no moves to save and the
    // take has no moves file.
    expect(await store.movesRead('Take 1.wav')).toBeNull();
  });

  it('offers Fetch only when no copy is here, held with the speaker’s reason while it records', () => {
    const takes = new SpeakerTakes({
      link: () => null,
      takes: { list: async () => [], adopt: async () => { throw new Error('unused'); }, movesWrite: async () => undefined, read: async () => new Uint8Array(0) },
      redraw: () => undefined,
      openEditor: () => undefined,
      freshTake: () => undefined,
    });
    const recording = { index: 0, total: 1, sizeBytes: 1, durationMs: 1, fatTimestamp: 1, name: 'Take 1.wav' };
    const held = 'Zarn2 is recording. Fetch takes once it has stopped.';
    const copy = { name: 'Take 1.wav' } as Parameters<typeof takes.playButton>[1];
    // A local copy wins over both flags: Play is offered even while busy and held.
    expect(takes.playButton(recording, copy, { busy: true, held })).toContain('aria-label="Play Take 1.wav here"');
    const fetch = takes.playButton(recording, null, { busy: false, held });
    expect(fetch).toContain('aria-label="Fetch Take 1.wav to play it here"');
    expect(fetch).toContain(`title="${held}"`);
    expect(fetch).toContain(' disabled');
    expect(takes.playButton(recording, null, { busy: false, held: null })).not.toContain('disabled');
  });
});
