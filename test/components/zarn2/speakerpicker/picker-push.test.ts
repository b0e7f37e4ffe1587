/*
 * Runs the push-then-mix flow against a fake speaker whose changes are scripted as timed stages.
 * The flow sees the world only through its io callbacks, and its sleep call is what moves the
 * clock and fires the stages. Each test then looks at the outcome beside what was sent and what
 * was mixed in. The cases cover a track already there, one that lands after a push, and the ways a
 * push ends with nothing mixed in.
 */
import { describe, expect, it } from 'vitest';
import { mixInOnSpeakerWith, type MixInIo, type WifiNoteSeen } from '../../../../src/components/zarn2/speakerpicker/picker-push';
import { NOT_TURNED_UP, type SpeakerPlace } from '../../../../src/components/zarn2/speaker-lookups';

interface Stage {
  /** Milliseconds after the start when something changes. */
  at: number;
  /**
   * A stage changes the world in place, and the io callbacks read it afresh at their next call.
   */
  does: (w: World) => void;
}

interface World {
  clock: number;
  link: string | null;
  copy: SpeakerPlace | null;
  note: WifiNoteSeen | null;
  progress: boolean;
  sent: string[];
  mixed: string[];
  /**
   * Finishes the push in progress. It does nothing until send has replaced it with that push's own
   * resolver.
   */
  settle: () => void;
}

/** A speaker link and a push driven by a timeline of changes, on a clock that moves only while waiting. */
function run(trackId: string, stages: Stage[], start: Partial<World> = {}) {
  const w: World = { clock: 0, link: 'spk', copy: null, note: null, progress: false, sent: [], mixed: [], settle: () => {}, ...start };
  const io: MixInIo = {
    linkId: () => w.link,
    homeOf: (id) => (id === 'HAS' ? { stationId: 'S1', trackId: 'u-has' } : null),
    mixIn: async (station, id) => void w.mixed.push(`${station}/${id}`),
    send: (speaker, id) => {
      w.sent.push(`${speaker}/${id}`);
      return new Promise<void>((resolve) => (w.settle = resolve));
    },
    copyOf: () => w.copy,
    progressFor: () => w.progress,
    note: () => w.note,
    now: () => w.clock,
    sleep: async (ms) => {
      // A stage fires once, in the sleep whose span holds its time: after the current clock, up to
      // and including the end. One set at 0 would never fire.
      for (const s of stages) if (s.at > w.clock && s.at <= w.clock + ms) s.does(w);
      w.clock += ms;
      // Gives the callbacks of a push settled in this step a turn before the flow looks again.
      await Promise.resolve();
    },
  };
  // The world is copied in beside the result once the flow has ended, so the tests read its final
  // state.
  return mixInOnSpeakerWith(trackId, io).then((result) => ({ result, ...w }));
}

const before: WifiNoteSeen = { speakerId: 'spk', text: '“Old” went to Zarn2.' };

describe('mixing a My Music track in on the speaker', () => {
  it('mixes a track the speaker already has at once, sending nothing', async () => {
    const w = await run('HAS', []);
    // The mix uses the speaker's own id u-has, not the library id HAS that was asked for.
    expect([w.result, w.sent, w.mixed]).toEqual(['mixed', [], ['S1/u-has']]);
  });

  it('pushes a missing track first and mixes it in where it landed', async () => {
    const w = await run('NEW', [
      { at: 1000, does: (x) => x.settle() },
      { at: 1500, does: (x) => (x.copy = { stationId: 'OTG', trackId: 'u-new' }) },
    ]);
    expect(w.sent).toEqual(['spk/NEW']);
    expect(w.result).toEqual({ kind: 'landed', stationId: 'OTG', trackId: 'u-new' });
    expect(w.mixed).toEqual(['OTG/u-new']);
  });

  // In the first two cases the push never settles, so a changed link alone must end the flow. In
  // the last, the note repeats the text present at the start and the later one names speaker b, so
  // neither ends the wait early.
  it.each<[string, Stage[], Partial<World>, unknown]>([
    ['the speaker dropping', [{ at: 500, does: (x) => (x.link = null) }], {}, { kind: 'abandoned' }],
    ['another speaker coming to the front', [{ at: 500, does: (x) => (x.link = 'other') }], {}, { kind: 'abandoned' }],
    [
      'a new refusal note for this speaker, at once',
      [{ at: 250, does: (x) => (x.settle(), (x.note = { speakerId: 'spk', text: 'Zarn2 is full.' })) }],
      { note: before },
      { kind: 'failed', why: 'Zarn2 is full.' },
    ],
    [
      'a wait that runs out, a note for another speaker or the same words again not counting',
      [{ at: 250, does: (x) => (x.settle(), (x.note = { speakerId: 'spk', text: before.text })) }, { at: 500, does: (x) => (x.note = { speakerId: 'b', text: 'No.' }) }],
      { note: before },
      { kind: 'failed', why: NOT_TURNED_UP },
    ],
  ])('mixes nothing in after %s', async (_what, stages, start, expected) => {
    const w = await run('NEW', stages, start);
    expect(w.result).toEqual(expected);
    expect(w.mixed).toEqual([]);
  });

  it('does not count the time while the push is still going or shows progress', async () => {
    // Progress is set in the same step that settles the push, so there is no moment with neither.
    // Waiting time starts counting only after 70 s, and the copy turns up 10 s later.
    const w = await run('NEW', [
      { at: 40_000, does: (x) => (x.settle(), (x.progress = true)) },
      { at: 70_000, does: (x) => (x.progress = false) },
      { at: 80_000, does: (x) => (x.copy = { stationId: 'OTG', trackId: 'u-new' }) },
    ]);
    expect(w.result).toMatchObject({ kind: 'landed' });
  });

  it('does nothing without a connected speaker', async () => {
    const w = await run('NEW', [], { link: null });
    expect([w.result, w.sent]).toEqual([{ kind: 'abandoned' }, []]);
  });
});
