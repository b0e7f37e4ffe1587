/*
 * Checks the reducer that turns successive speaker snapshots into deck moves. Tests that need a
 * history go through `run`, which hands the model returned by one call to the next and keeps only
 * the last step's moves. Moves come from the difference between snapshot and model, so most
 * scenarios open with a plain snapshot as the baseline. Step times are in seconds, while the
 * snapshot's positions and beat length are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { emptyCaptureModel, zarn2StateToMoves, type CaptureModel, type SpeakerSnapshot } from '../../../src/components/zarn2link/speaker-moves';

const track = (trackId: string) => ({ trackId, title: trackId.toUpperCase(), artist: 'Band', durationMs: 200_000, colour: '#AA3300' });
/**
 * Overrides are spread last, so an explicit null such as `mix: null` replaces the default record
 * instead of falling back to it.
 */
const snap = (over: Partial<SpeakerSnapshot> = {}): SpeakerSnapshot => ({
  seed: track('one'), mix: track('two'), playing: true, seedMs: 0, mixMs: 0, posAt: 0, stems: null, rings: null, ring: null,
  speed: null, transpose: null, beatMs: null, handover: null, handoverMs: null, fx: null, ...over,
});

/** Runs the snapshots in turn from an empty model: the model reached and the moves of the last one. */
function run(steps: [number, SpeakerSnapshot][]): { model: CaptureModel; last: ReturnType<typeof zarn2StateToMoves>['moves'] } {
  let model = emptyCaptureModel();
  let last: ReturnType<typeof zarn2StateToMoves>['moves'] = [];
  for (const [t, s] of steps) ({ model, moves: last } = zarn2StateToMoves(model, s, t));
  return { model, last };
}
const kinds = (moves: { kind: string }[]) => moves.map((m) => m.kind);

describe('speaker play as moves', () => {
  it('loads both records with the seed on the lead, its start and its play', () => {
    // A beat of 500 ms gives 60,000 / 500 = 120 bpm, and 12,000 ms becomes a start at 12 s.
    const { last, model } = run([[2, snap({ seedMs: 12_000, posAt: 2, mix: null, beatMs: 500 })]]);
    expect(last[0]).toMatchObject({ at: 2, kind: 'record', deck: 'a', startAt: 12, play: true, track: { trackId: 'one', bpm: 120, colours: ['#AA3300', '#AA3300'] } });
    expect(last[0].heads).toEqual({ a: { at: 12, rate: 1 }, b: null });
    // The seed stood at 12 s at time 2, so at time 3 its head has run on to 13 s. Only the mix
    // record is new to the model, hence a single move.
    const mixed = zarn2StateToMoves(model, snap({ seedMs: 12_000, posAt: 2 }), 3).moves;
    expect(mixed).toMatchObject([{ kind: 'record', deck: 'b', track: { trackId: 'two', bpm: 0 } }]);
    expect(mixed[0].heads?.a).toEqual({ at: 13, rate: 1 });
  });

  it('turns a seed change to the mix record into one hand-over move after a hand-over, else a swap and an eject', () => {
    const during = run([
      [0, snap()],
      [10, snap({ handover: { active: true, progress: 0 }, handoverMs: 9000 })],
      [18, snap({ handover: { active: false, progress: 1 } })],
      [19, snap({ seed: track('two'), mix: null })],
    ]);
    // The move is dated from the start of the hand-over at 10, not from the seed change at 19. Its
    // length is the observed 18 - 10 = 8 s, not the announced 9000 ms.
    expect(during.last).toMatchObject([{ kind: 'handover', at: 10, seconds: 8 }]);
    expect(during.model).toMatchObject({ lead: 'b', decks: { a: null } });
    const plain = run([[0, snap()], [19, snap({ seed: track('two'), mix: null })]]);
    expect(plain.last).toMatchObject([{ kind: 'swap' }, { kind: 'eject', deck: 'a' }]);
  });

  it('moves stems between records except during a hand-over, and isolates only one to three stems', () => {
    // Bit 3 is the drums; set in `deckMask`, it puts them on the mix record, deck b.
    const drumsOnMix = { deckMask: 1 << 3, muteMask: 0, enableMask: 0b1111 };
    expect(run([[0, snap()], [1, snap({ stems: drumsOnMix })]]).last).toMatchObject([{ kind: 'stem', stem: 'drums', deck: 'b' }]);
    const inHandover = run([[0, snap()], [1, snap({ handover: { active: true, progress: 0 } })], [2, snap({ stems: drumsOnMix, handover: { active: true, progress: 0.5 } })]]);
    expect(kinds(inHandover.last)).toEqual([]);
    const isolated = (enableMask: number) => run([[0, snap()], [1, snap({ stems: { deckMask: 0, muteMask: 0, enableMask } })]]).last;
    // All four stems enabled and none enabled both give no isolate move.
    expect(isolated(0b1111)).toEqual([]);
    expect(isolated(0)).toEqual([]);
    expect(isolated(0b1101)).toMatchObject([{ kind: 'isolate', stems: ['drums', 'bass', 'other'] }]);
  });

  it('counts a speed change only beyond half a thousandth', () => {
    expect(run([[0, snap()], [1, snap({ speed: 1.0004 })]]).last).toEqual([]);
    expect(run([[0, snap()], [1, snap({ speed: 1.001 })]]).last).toMatchObject([{ kind: 'speed', speed: 1.001 }]);
  });
});
