/*
 * Runs a StreamingSource on a fake clock and audio context, with 16-bit WAV parts held in memory,
 * and checks what it schedules. The samples form a ramp pattern, so the source frame a buffer
 * begins with can be read back from its first sample. track() makes the files and a reader whose
 * answers can be replaced, and rig() wires that reader, the gains and the callbacks to one source.
 * Tests then advance the clock, which lets timers and reads proceed, and inspect scheduled
 * sources, gain events, reads and reported positions. Times are in seconds on the clock or in the
 * track, and one second is 8000 frames.
 */
import { describe, expect, it } from 'vitest';
import type { StreamPart, StreamReader, WavPartFacts } from '../../../src/renderer/audio/stream-parts';
import { StreamingSource } from '../../../src/renderer/audio/streaming-source';
import { FakeAudioContext, FakeClock, FakeGain, rampPcm, type FakeSource } from '../../support/fake-audio';

const SR = 8000; // blocks of 4000 frames
const HEADER = 44;

/**
 * A read as the tests want to see it, in frames of one part instead of bytes of its file.
 */
interface Read {
  part: string;
  frame: number;
  frames: number;
}

/** WAV parts held in memory, read through a reader whose answers a test can hold back or spoil. */
function track(seconds: Record<string, number>, channels = 2) {
  const files = new Map<string, Uint8Array>();
  for (const [name, s] of Object.entries(seconds)) {
    // A frame is two bytes for each channel, so 10 s of stereo is 320000 bytes after the 44 of the
    // header.
    const file = new Uint8Array(HEADER + Math.round(s * SR) * channels * 2);
    file.set(rampPcm(Math.round(s * SR), channels), HEADER);
    files.set(name, file);
  }
  const reads: Read[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fb = channels * 2;
  // read() looks answer up afresh each time, so a test can swap it in the middle of playback:
  // later reads get the new behaviour, and those already under way keep the old one.
  const reader: StreamReader & { answer: (r: Read, bytes: Uint8Array) => Promise<Uint8Array | null | undefined> } = {
    answer: async (_r, bytes) => bytes,
    read(part, offset, length) {
      // For stereo, offset 16044 and length 16000 become frame 4000 and 4000 frames. An offset
      // that forgot the header would show up as a fractional or negative frame.
      const r = { part, frame: (offset - HEADER) / fb, frames: length / fb };
      reads.push(r);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const file = files.get(part)!;
      // The count drops in finally, so a read that fails is released like one that succeeds. A
      // read that is held back stays counted for as long as it is pending. The bytes are a view of
      // the file, not a copy.
      return reader.answer(r, file.subarray(offset, offset + length)).finally(() => inFlight--);
    },
  };
  const facts = (name: string): WavPartFacts => ({ sampleRate: SR, channels, bitsPerSample: 16, dataOffset: HEADER, dataBytes: files.get(name)!.byteLength - HEADER });
  return { reader, reads, facts, maxInFlight: () => maxInFlight };
}

function rig(seconds: Record<string, number> = { drums: 20, bass: 20 }) {
  const clock = new FakeClock();
  const ctx = new FakeAudioContext(clock, SR);
  const t = track(seconds);
  const outs = new Map<string, FakeGain>();
  const hands = new Map<string, FakeGain>();
  const parts: StreamPart[] = Object.keys(seconds).map((name) => {
    const out = ctx.createGain();
    outs.set(name, out);
    // A part called mix gets no hand node, which sets a whole mix apart from stems that can be
    // scratched one by one.
    if (name === 'mix') return { name, facts: t.facts(name), out: out as unknown as GainNode };
    const hand = ctx.createGain();
    hands.set(name, hand);
    return { name, facts: t.facts(name), out: out as unknown as GainNode, hand: hand as unknown as AudioNode };
  });
  // Callbacks are only written down here. An end is stored as the clock time at which it was told,
  // so a test can check when it came as well as how often.
  const told = { buffering: [] as boolean[], ended: [] as number[], errors: [] as string[] };
  const source = new StreamingSource({
    ctx: ctx as unknown as BaseAudioContext,
    reader: t.reader,
    parts,
    timer: clock.timer,
    onBuffering: (w) => told.buffering.push(w),
    onEnded: () => told.ended.push(clock.now),
    onError: (e) => told.errors.push(e.message),
  });
  // Finds the blocks of a part, the first part by default. Blocks reach the out through a fade
  // gain of their own, while rendered ramps and hand segments are linked straight to an out or a
  // hand; segments() uses that direct link to tell them apart.
  const played = (part = parts[0].name): FakeSource[] => ctx.sourcesInto(outs.get(part)!);
  /** The source frame a buffer source begins with, read back from the ramp pattern. */
  const firstFrame = (s: FakeSource): number => Math.round(s.buffer!.channels[0][0] * 32768);
  /** Rendered segments, which play straight into a part's out or hand. */
  const segments = (part: string, into: 'out' | 'hand' = 'out'): FakeSource[] => {
    const node = (into === 'out' ? outs : hands).get(part)!;
    return ctx.sources.filter((x) => x.startedAt !== null && x.linked.has(node));
  };
  return { clock, ctx, source, told, played, segments, firstFrame, outs, ...t };
}

/** Gain events of the fade gain between a source and its part's out. */
const fadeOf = (s: FakeSource) => ([...s.linked][0] as FakeGain).gain.events;

describe('StreamingSource', () => {
  it('refuses parts it cannot play, naming the part', () => {
    const ctx = new FakeAudioContext(new FakeClock()) as unknown as BaseAudioContext;
    const part = (name: string, f: Partial<WavPartFacts>): StreamPart => ({
      name,
      facts: { sampleRate: 44100, channels: 2, bitsPerSample: 16, dataOffset: 44, dataBytes: 400, ...f },
      out: {} as GainNode,
    });
    const cases: Array<[StreamPart[], string]> = [
      [[], 'A streaming source needs at least one part'],
      [[part('drums', { bitsPerSample: 24 })], 'drums: only 16-bit PCM can be streamed, not 24-bit'],
      [[part('mix', { bitsPerSample: 8 })], 'mix: only 16-bit PCM can be streamed, not 8-bit'],
      [[part('bass', { channels: 0 })], 'bass: a WAV with 0 channels cannot be played'],
      [[part('drums', {}), part('vocals', { sampleRate: 48000 })], 'vocals: 48000 Hz against 44100 Hz — stems of one track must share a sample rate'],
    ];
    for (const [parts, message] of cases) {
      // The refusal has to come from the constructor, before anything is read or scheduled. For
      // mismatched sample rates the part named is the one that differs from the first.
      expect(() => new StreamingSource({ ctx, reader: { read: async () => new Uint8Array() }, parts, onBuffering() {}, onEnded() {} })).toThrow(message);
    }
  });

  it('plays a track to the end of its shortest part in seamless blocks scheduled ahead of the clock', async () => {
    // The parts differ by 0.3 s on purpose: the shorter one sets the duration, so the last 0.3 s
    // of drums must not be scheduled.
    const r = rig({ drums: 10.3, bass: 10 });
    expect(r.source.duration).toBe(10);
    r.source.start(0, 0);
    // Sixty steps of 0.2 s carry the clock to 12 s, past the end at 10 s. At each step the newest
    // block may start no more than 2 s ahead of the clock.
    for (let i = 0; i < 60; i++) {
      await r.clock.advance(0.2);
      const latest = Math.max(...r.played().map((s) => s.startedAt!));
      expect(latest).toBeLessThan(r.clock.now + 2 + 1e-9);
    }
    const drums = r.played('drums');
    // Ten seconds make twenty blocks of 4000 frames. The ramp pattern repeats after 30000 frames,
    // so the ninth block, at frame 32000, reads back as 2000.
    expect(drums.map(r.firstFrame)).toEqual(Array.from({ length: 20 }, (_, i) => (i * 4000) % 30000));
    drums.forEach((s, i) => expect(s.startedAt).toBeCloseTo(i * 0.5, 9));
    expect(drums.reduce((n, s) => n + s.buffer!.length, 0)).toBe(80000);
    // reads ask the bytes of whole blocks at their place in the file, two blocks at most in flight
    expect(r.reads.filter((x) => x.part === 'bass').map((x) => x.frame)).toEqual(Array.from({ length: 20 }, (_, i) => i * 4000));
    // Two blocks in flight for each of two parts makes four reads.
    expect(r.maxInFlight()).toBeLessThanOrEqual(4);
    expect(r.told.ended).toHaveLength(1);
    expect(r.told.ended[0]).toBeCloseTo(10, 6);
    // The clock stands at 12 s by now, and the position still holds at the duration.
    expect(r.source.position(r.clock.now)).toBe(10);
    expect(r.source.playing).toBe(false);
  });

  it('runs dry while a read is late and goes on from where it stopped', async () => {
    const r = rig();
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    r.reader.answer = async (read, bytes) => {
      // Frame 8000 is the block at 1 s. Holding it back for both parts leaves exactly two blocks,
      // or 1 s of audio, to play.
      if (read.frame === 8000) await late;
      return bytes;
    };
    // Priming finishes although the block at 1 s is still held back, so it does not wait for the
    // whole read-ahead.
    await r.source.prime(0);
    expect(r.told.buffering).toEqual([true, false]);
    // Emptied in place, because the callback pushes into this same array; assigning a new one
    // would also work only through told.
    r.told.buffering.length = 0;
    r.source.start(0, 0);
    await r.clock.advance(1.5);
    expect(r.told.buffering).toEqual([true]);
    expect(r.source.buffering).toBe(true);
    // The clock is at 1.5 s, but the position stays where the audio ran out.
    expect(r.source.position(r.clock.now)).toBe(1);
    release();
    await r.clock.advance(0.2);
    expect(r.told.buffering).toEqual([true, false]);
    const resumed = r.played().find((s) => r.firstFrame(s) === 8000)!;
    expect(resumed.startedAt).toBeGreaterThanOrEqual(1.5);
    // Position is counted from where the resumed block starts, so the time spent dry is not
    // skipped over: 0.1 s after resuming it reads 1.1.
    expect(r.source.position(resumed.startedAt! + 0.1)).toBeCloseTo(1.1, 9);
  });

  it('tells failed and short reads, asks again, and never plays partial bytes', async () => {
    const r = rig();
    let fails = 1;
    let shorts = 1;
    r.reader.answer = async (read, bytes) => {
      // The counter falls below zero after the first match, so the same read succeeds when it is
      // asked for again. The next line does likewise for bass, which gets half of its 4000 frames
      // once.
      if (read.frame === 0 && read.part === 'drums' && fails-- > 0) throw new Error('share gone');
      if (read.frame === 4000 && read.part === 'bass' && shorts-- > 0) return bytes.subarray(0, bytes.byteLength / 2);
      return bytes;
    };
    r.source.start(0, 0);
    await r.clock.advance(3);
    expect(r.told.errors).toEqual(['share gone', 'Only 2000 of 4000 frames came back at 0.5s (try 1): the file or the share went away']);
    // the short block's good part is kept; only the short one is asked for again
    expect(r.reads.filter((x) => x.frame === 4000).map((x) => x.part)).toEqual(['drums', 'bass', 'bass']);
    // Neither fault leaves a hole: the drums still play their blocks in order from frame 0.
    expect(r.played().slice(0, 4).map(r.firstFrame)).toEqual([0, 4000, 8000, 12000]);
  });

  it('tells an empty answer at every pump and buffering once', async () => {
    const r = rig();
    r.reader.answer = async () => null;
    r.source.start(0, 0);
    await r.clock.advance(1);
    expect(r.told.buffering).toEqual([true]);
    expect(r.told.errors.length).toBeGreaterThanOrEqual(5);
    // The try number rises with each retry, so it is blanked before comparing. What remains is two
    // messages, for the blocks at 0.0 s and 0.5 s, so nothing further on is asked for while those
    // two are missing.
    expect(new Set(r.told.errors.map((m) => m.replace(/try \d+/, 'try n')))).toEqual(new Set(['Only 0 of 4000 frames came back at 0.0s (try n): the file or the share went away', 'Only 0 of 4000 frames came back at 0.5s (try n): the file or the share went away']));
    expect(r.played()).toHaveLength(0);
  });

  it('primes once and starts from the primed stream without reading again', async () => {
    const r = rig();
    await r.source.prime(1);
    const after = r.reads.length;
    await r.source.prime(1);
    // Priming the same place twice finds the stream already there and adds no reads.
    expect(r.reads.length).toBe(after);
    r.source.start(1, 0.5);
    await r.clock.advance(0.1);
    // Two reads of frame 8000 are one each for drums and bass, so the start took over what priming
    // had fetched.
    expect(r.reads.filter((x) => x.frame === 8000)).toHaveLength(2);
    expect(r.played()[0].startedAt).toBe(0.5);
  });

  it('loops a span set ahead from its cache, cross-fading at the seams', async () => {
    const r = rig();
    r.source.start(0, 0);
    // The loop is set while the play position is still ahead of it, so the queue can be planned
    // through the seam without a cut. The sequence at the end of blocks repeats frames 8000 and
    // 12000.
    r.source.setLoop(1, 2);
    await r.clock.advance(6);
    const fade = 250 / SR; // a loop of 8000 frames fades over 8000 / 32 frames
    // the blocks, and what follows the loop's end ringing on under its start at each seam
    const blocks = r.played().filter((s) => s.buffer!.channels[0].length > 250);
    const rings = r.played().filter((s) => s.buffer!.channels[0].length === 250);
    expect(blocks.map(r.firstFrame).slice(0, 8)).toEqual([0, 4000, 8000, 12000, 8000, 12000, 8000, 12000]);
    // no cut: nothing was stopped early, and passes follow each other without a gap
    expect(r.played().every((s) => s.stoppedAt === null)).toBe(true);
    blocks.forEach((s, i, all) => i && expect(s.startedAt).toBeCloseTo(all[i - 1].startedAt! + 0.5, 9));
    const end = blocks[3];
    const ring = rings.find((s) => s.startedAt! > end.startedAt!)!;
    // The ring begins at frame 16000, the first frame beyond the loop's end, and fades out while
    // the block at the loop's start fades in over the same 250 frames. Together they carry the
    // sound across the seam.
    expect(r.firstFrame(ring)).toBe(16000);
    expect(ring.startedAt).toBeCloseTo(end.startedAt! + 0.5, 9);
    expect(fadeOf(ring)).toEqual([{ type: 'set', value: 1, time: ring.startedAt! }, { type: 'ramp', value: 0, time: expect.closeTo(ring.startedAt! + fade, 9) }]);
    const top = blocks[4];
    expect(top.startedAt).toBeCloseTo(ring.startedAt!, 9);
    expect(fadeOf(top)).toEqual([{ type: 'set', value: 0, time: top.startedAt! }, { type: 'ramp', value: 1, time: top.startedAt! + fade }]);
    // every pass after the first comes from the cache
    expect(r.reads.filter((x) => x.part === 'drums' && x.frame === 8000)).toHaveLength(1);
  });

  it('cuts into a loop set behind the play position at the same phase', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(3.2);
    const now = r.clock.now;
    r.source.setLoop(1, 2);
    await r.clock.advance(0.4);
    // Changes to what is already sounding take effect 0.03 s ahead, here at 3.23 s, which leaves
    // time to schedule both sides of the cut.
    const cut = now + 0.03;
    const sounding = r.played().find((s) => s.startedAt! <= cut && s.endsAt > cut - 1e-9)!;
    // what sounded fades out from the cut under what follows, which fades in from it: the loop's splice fade of
    // 8000 / 32 frames
    const fade = 250 / SR;
    expect(sounding.stoppedAt).toBeCloseTo(cut + fade, 3);
    // the fade out starts from the level held where it begins
    expect(fadeOf(sounding).map((e) => e.type)).toEqual(['hold', 'set', 'ramp']);
    expect(fadeOf(sounding)[1]).toEqual({ type: 'set', value: 1, time: expect.closeTo(cut, 9) });
    expect(fadeOf(sounding)[2]).toEqual({ type: 'ramp', value: 0, time: expect.closeTo(cut + fade, 9) });
    const next = r.played().find((s) => s.startedAt! >= cut - 1e-9 && s !== sounding)!;
    expect(next.startedAt).toBeCloseTo(cut, 9);
    // The phase is kept by taking the old position modulo the loop's length: at 3.23 s the old
    // position is 2.23 s past the loop's start, so the new one is 1 + 0.23 = 1.23 s.
    expect(r.source.position(next.startedAt!)).toBeCloseTo(1 + ((cut - 1) % 1), 3);
    expect(fadeOf(next)[0]).toEqual({ type: 'set', value: 0, time: next.startedAt });
  });

  it('keeps the true position running under a slip loop and lands there when it goes', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(1.01);
    // The third argument makes this a slip loop: position() circles below 1.5 while truePosition()
    // goes on as if no loop were set.
    r.source.setLoop(1, 1.5, true);
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      await r.clock.advance(0.1);
      seen.push(r.source.truePosition(r.clock.now));
      expect(r.source.position(r.clock.now)).toBeLessThan(1.5 + 1e-9);
    }
    expect(seen[19]).toBeCloseTo(r.clock.now, 2);
    r.source.setLoop(null, null);
    const released = r.clock.now;
    let last = r.source.truePosition(released);
    for (let i = 0; i < 10; i++) {
      await r.clock.advance(0.05);
      const p = r.source.truePosition(r.clock.now);
      // Releasing the loop may not turn the true position back, even while the cut to it is still
      // being made.
      expect(p).toBeGreaterThanOrEqual(last - 1e-6);
      last = p;
    }
    // Once released, the heard position has joined the true one again, which has kept up with the
    // clock since the start.
    expect(r.source.position(r.clock.now)).toBeCloseTo(r.clock.now, 2);
  });

  it('reads a loop over 30 s again on every pass', async () => {
    const r = rig({ mix: 80 });
    r.source.start(0, 0);
    r.source.setLoop(0, 31);
    await r.clock.advance(70);
    // Passes begin at 0, 31 and 62 s, and the next would begin only at 93 s. With a single part
    // that is one read of frame 0 for each pass, where a cached loop would show one in all.
    expect(r.reads.filter((x) => x.frame === 0).length).toBe(3);
  });

  it('changes rate exactly at a spliced time, and otherwise after the sounding block', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(1.1);
    const at = 1.3;
    r.source.setRate(1.003, at);
    await r.clock.advance(0.1);
    // The block that contains 1.3 s is split there: its head is stopped at that time and a new
    // source takes up at the new rate. With the head started at 1 s, the tail begins 0.3 s in, at
    // frame 8000 + 2400 = 10400.
    const head = r.played().find((s) => s.startedAt! <= at && at < s.startedAt! + 0.5)!;
    expect(head.stoppedAt).toBeCloseTo(at, 12);
    const tail = r.played().find((s) => s.startedAt === head.stoppedAt)!;
    expect(tail.playbackRate.value).toBe(1.003);
    expect(r.firstFrame(tail)).toBe(r.firstFrame(head) + Math.round((at - head.startedAt!) * SR));
    // The old rate counts up to 1.3 s and the new one from there on.
    expect(r.source.position(at + 0.1)).toBeCloseTo(at + 0.1 * 1.003, 9);

    await r.clock.advance(0.5);
    const now = r.clock.now;
    // Without a time nothing is split: the sounding block keeps its rate to its end, and the
    // change falls on the boundary after it.
    r.source.setRate(1.5);
    await r.clock.advance(0.5);
    const sounding = r.played().find((s) => s.startedAt! <= now && s.endsAt > now)!;
    expect(sounding.stoppedAt).toBeNull();
    // the block planned after it was started at the old rate, is stopped, and starts again at the new one
    const following = r.played().filter((s) => Math.abs(s.startedAt! - sounding.endsAt) < 1e-9);
    expect(following.map((s) => [s.playbackRate.value, s.stoppedAt !== null])).toEqual([
      [1.003, true],
      [1.5, false],
    ]);
  });

  it('lets a second rate change for the same time take over the block spliced there', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(1.1);
    // The two leads put the splice very near the clock and further off. Both calls name the same
    // time, so the second has to replace the block the first one spliced in rather than play
    // beside it.
    for (const lead of [0.03, 0.2]) {
      const at = r.clock.now + lead;
      r.source.setRate(1.25, at);
      r.source.setRate(1.1, at);
      await r.clock.advance(0.6);
      // Blocks stopped by the second change are left out, so those remaining must all run at 1.1.
      const after = r.played().filter((s) => s.startedAt! >= at - 1e-9 && s.startedAt! < at + 0.5 && s.stoppedAt === null);
      expect(after.map((s) => s.playbackRate.value)).toEqual(after.map(() => 1.1));
      // A tenth of a second on the clock covers 0.11 s of track at rate 1.1. The rate then goes
      // back to 1 so the next round starts alike.
      expect(r.source.position(r.clock.now + 0.1) - r.source.position(r.clock.now)).toBeCloseTo(0.11, 6);
      r.source.setRate(1);
      await r.clock.advance(1);
    }
  });

  it('jumps only once the destination is cached, and not under a loop', async () => {
    const r = rig({ mix: 30 });
    r.source.start(0, 0);
    await r.clock.advance(1);
    r.source.setLoop(0.5, 1);
    expect(await r.source.jumpWhenReady(() => 10)).toBeNull();
    r.source.setLoop(null, null);
    await r.clock.advance(0.5);

    // The destination is a function of the cut's time, so it can be worked out when the cut is
    // made instead of when the jump was asked for. That keeps the landing right however long the
    // reads take.
    const jump = r.source.jumpWhenReady((t) => 10 + (t - r.clock.now));
    await r.clock.advance(1);
    const at = await jump;
    expect(at).not.toBeNull();
    const landed = r.played().filter((s) => Math.abs(s.startedAt! - at!) < 1e-9);
    // The resolver reads the clock as it is called, with the cut 0.03 s ahead, so it returns 10.03
    // s. That is frame 80240, which the pattern shows as 20240.
    expect(landed.map(r.firstFrame)).toContain(Math.round((10 + 0.03) * SR) % 30000);

    r.reader.answer = () => new Promise(() => {});
    const never = r.source.jumpWhenReady(() => 25);
    await r.clock.advance(4.5);
    // With reads that do not come back, the promise resolves to null within 4.5 s instead of
    // staying pending.
    expect(await never).toBeNull();
  });
});

/** A sample of a rendered segment as the source frame it was read from (the ramp pattern), at full level. */
const frameIn = (s: FakeSource, k: number): number => s.buffer!.channels[0][k] * 32768;

describe('StreamingSource cuts', () => {
  // a follower's lap loop spans its whole grid, too long to cache, and is cleared when it takes the lead
  it('goes on after a cut from the blocks it holds rather than reading them again', async () => {
    const r = rig({ drums: 40, bass: 40 });
    r.source.start(0, 0);
    await r.clock.advance(1);
    // The loop is 34.5 s long, over the 30 s up to which a loop is kept in the cache, so its
    // release has to rely on blocks that are still held.
    r.source.setLoop(0.5, 35);
    await r.clock.advance(0.6);
    const held = r.reads.length;
    const told = r.told.buffering.length;
    r.source.setLoop(null, null);
    await r.clock.advance(1);
    // what is read afterwards goes on past what the queue had read and landed (its last two reads were in flight);
    // the loop's landing, read ahead from its end, is left aside
    const reached = Math.max(...r.reads.slice(0, held).filter((x) => x.frame < 35 * 8000).map((x) => x.frame + x.frames)) - 2 * 4000;
    expect(r.reads.slice(held).filter((x) => x.frame + x.frames <= reached)).toEqual([]);
    // The cut must not be felt as a wait either: no buffering change is told after the release.
    expect(r.told.buffering.slice(told)).toEqual([]);
  });
});

describe('StreamingSource spins', () => {
  it('spins down to rest over its time, or over as much as is ready, and then schedules nothing', async () => {
    // A rate falling evenly from 1 to 0 covers half its time, so 0.35 s moves the record 0.175 s.
    // In the second case audio ends at 1 s and the ramp starts at 0.9, so the remaining 0.1 s
    // stretches the ramp to 0.2 s only.
    const cases = [
      { now: 2.07, held: false, covers: 0.175, lasts: 0.35 },
      { now: 0.87, held: true, covers: 0.1, lasts: 0.2 },
    ];
    for (const c of cases) {
      const r = rig();
      if (c.held) r.reader.answer = (read, bytes) => (read.frame >= 8000 ? new Promise(() => {}) : Promise.resolve(bytes));
      r.source.start(0, 0);
      await r.clock.advance(c.now);
      const at = c.now + 0.03;
      const from = r.source.position(at);
      const spin = r.source.spinDown(0.35)!;
      expect(spin.endsAt).toBeCloseTo(at + c.lasts, 3);
      expect(spin.position).toBeCloseTo(from + c.covers, 3);
      expect(r.source.spinning()).toBe(true);
      const [ramp] = r.segments('drums');
      expect(ramp.startedAt).toBeCloseTo(at, 9);
      // No ordinary block may still sound across the start of the ramp, or the record would be
      // heard twice.
      expect(r.played().find((s) => s.startedAt! < at && s.endsAt > at)).toBeUndefined();
      // the material slows along the ramp and fades out as it comes to rest
      const f = ramp.buffer!.length / SR;
      for (const k of [0, 100, 400, Math.floor(ramp.buffer!.length / 2) - 1]) {
        const t = k / SR;
        // Distance along the ramp is t - t²/(2f), with f its full length. With f = 0.35 s, sample
        // 100 is 0.0125 s in and lies about 98.2 frames from the start instead of 100. The
        // reported position follows the same curve.
        expect(frameIn(ramp, k)).toBeCloseTo(from * SR + (t - (t * t) / (2 * f)) * SR, 1);
        expect(r.source.position(at + t)).toBeCloseTo(from + t - (t * t) / (2 * f), 6);
      }
      expect(Math.abs(frameIn(ramp, ramp.buffer!.length - 1))).toBeLessThan(1);
      const started = r.played().length;
      await r.clock.advance(1);
      expect(r.source.spinning()).toBe(false);
      expect(r.source.position(r.clock.now)).toBeCloseTo(spin.position, 6);
      // The count of blocks is unchanged a second later, so a record at rest schedules nothing
      // further.
      expect(r.played()).toHaveLength(started);
    }
    const dry = rig();
    dry.reader.answer = (read, bytes) => (read.frame >= 8000 ? new Promise(() => {}) : Promise.resolve(bytes));
    dry.source.start(0, 0);
    await dry.clock.advance(1.5);
    // The audio ran out at 1 s and the clock is at 1.5 s, so there is nothing left to render a
    // ramp from and the call answers null.
    expect(dry.source.spinDown(0.35)).toBeNull();
  });

  it('spins up from rest at a start and from a spin-down, playing on where the ramp ends', async () => {
    const r = rig();
    await r.source.prime(0);
    r.source.start(0, 0, 0.35);
    await r.clock.advance(0.5);
    // Spinning up from rest over 0.35 s covers 0.175 s of track, so the first ordinary block
    // starts at 0.35 s on the clock with frame 1400 rather than frame 0.
    expect(r.source.position(0.35)).toBeCloseTo(0.175, 6);
    const after = r.played().find((s) => s.startedAt! > 0.3)!;
    expect(after.startedAt).toBeCloseTo(0.35, 9);
    expect(r.firstFrame(after)).toBe(1400);

    await r.clock.advance(1.5);
    r.source.spinDown(0.35);
    await r.clock.advance(0.2);
    // This comes 0.2 s into a 0.35 s spin-down, so the new ramp starts from a platter that is
    // still turning.
    expect(r.source.spinUp(0.35)).toBe(true);
    const up = r.segments('drums').at(-1)!;
    // the heard position never jumps or turns back through the whole spin-down and spin-up
    let last = r.source.position(r.clock.now);
    for (let i = 0; i < 120; i++) {
      await r.clock.advance(0.005);
      const p = r.source.position(r.clock.now);
      expect(p - last).toBeGreaterThanOrEqual(0);
      // In each step of 5 ms the record may move no further than at normal speed, give or take one
      // frame.
      expect(p - last).toBeLessThan(0.005 + 1 / SR);
      last = p;
    }
    const end = up.startedAt! + up.buffer!.length / SR;
    const next = r.played().find((s) => s.startedAt! >= end - 1e-9)!;
    expect(next.startedAt).toBeCloseTo(end, 9);
    // A precision of -0.5 allows a difference of about 1.6 frames, since the block has to begin on
    // a whole frame while the ramp may end between two.
    expect(r.firstFrame(next)).toBeCloseTo(r.source.position(end) * SR, -0.5);
    expect(r.source.position(end + 0.5) - r.source.position(end)).toBeCloseTo(0.5, 9);
  });
});

describe('StreamingSource hands', () => {
  it('moves the heard position with a deck hand on a playing deck and lands back in step', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(2);
    // held still, the platter comes to rest within a few milliseconds
    for (let i = 0; i < 20; i++) {
      r.source.scratch(0);
      await r.clock.advance(0.01);
    }
    expect(r.source.scratching).toBe(true);
    const rest = r.source.position(r.clock.now);
    expect(rest).toBeGreaterThan(2.01);
    expect(rest).toBeLessThan(2.03);
    expect(r.played().filter((s) => s.endsAt > Math.max(s.startedAt!, 2.01) + 1e-9)).toHaveLength(0);
    // dragged back at twice the speed
    for (let i = 0; i < 30; i++) {
      r.source.scratch(-0.02);
      const seg = r.segments('drums').at(-1)!;
      // The moves come 80 frames apart, and these samples are taken from the second half of that
      // span. Each must hold the very frame that position() reports for its time, so sound and
      // display agree.
      for (const k of [40, 60, 79]) expect(frameIn(seg, k)).toBeCloseTo(r.source.position(seg.startedAt! + k / SR) * SR, 0);
      await r.clock.advance(0.01);
    }
    // Thirty moves of -0.02 s add up to 0.6 s back from where the record rested. Underneath,
    // truePosition() has run on with the clock as if no hand were there.
    expect(r.source.position(r.clock.now)).toBeCloseTo(rest - 0.6, 1);
    expect(r.source.truePosition(r.clock.now)).toBeCloseTo(r.clock.now, 2);
    await r.clock.advance(0.1);
    r.source.endScratch();
    expect(r.source.scratching).toBe(false);
    // Letting go starts a ramp rather than a jump: the record is still spinning as it catches up,
    // and a second later it is in step with the clock again.
    expect(r.source.spinning()).toBe(true);
    await r.clock.advance(1);
    for (const t of [r.clock.now, r.clock.now + 0.5]) expect(r.source.position(t)).toBeCloseTo(t, 3);
  });

  it('scratches a stopped deck once material is there and lets go where it was grabbed or where the resolver says', async () => {
    // The resolver gets the place grabbed, the place under the hand and whether the deck was
    // stopped. Without one the deck returns to 5; the second case returns the hand's place and
    // stays there.
    const cases: Array<[((slip: number, hand: number, stopped: boolean) => number) | undefined, (hand: number) => number]> = [
      [undefined, () => 5],
      [(_slip, hand) => hand, (hand) => hand],
    ];
    for (const [resolve, landing] of cases) {
      const r = rig();
      r.source.grab(5);
      r.source.scratch(0.1);
      // nothing read yet: silent, the record where the hand put it
      expect(r.segments('drums')).toHaveLength(0);
      // With no audio to render, the position still takes the whole move, so the record does not
      // seem stuck while reads are under way.
      expect(r.source.position(r.clock.now + 0.1)).toBeCloseTo(5.1, 9);
      await r.clock.advance(0.05);
      r.source.scratch(0.1);
      expect(r.segments('drums')).toHaveLength(1);
      await r.clock.advance(0.5);
      const hand = r.source.position(r.clock.now);
      expect(hand).toBeGreaterThan(5.1);
      const asked: unknown[] = [];
      r.source.endScratch(resolve && ((...args) => (asked.push(args), resolve(...args))));
      if (resolve) expect(asked).toEqual([[5, expect.closeTo(hand, 6), true]]);
      // The deck was grabbed while stopped, so letting go must not start it.
      expect(r.source.playing).toBe(false);
      expect(r.source.position(r.clock.now)).toBeCloseTo(landing(hand), 3);
    }
  });

  it('scratches one stem while the rest plays on, and crosses it back to its own blocks', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(2);
    // Taking hold of a stem lowers the out that its own blocks play into, from 1 to 0 in 5 ms,
    // starting 10 ms from now. The blocks go on being scheduled underneath, ready to be brought
    // back.
    r.source.scratchPart('drums', 0);
    const a = r.clock.now + 0.01;
    expect(r.outs.get('drums')!.gain.events.slice(-2)).toEqual([
      { type: 'set', value: 1, time: a },
      { type: 'ramp', value: 0, time: a + 0.005 },
    ]);
    for (let i = 0; i < 10; i++) {
      await r.clock.advance(0.01);
      r.source.scratchPart('drums', -0.01);
    }
    expect(r.source.partScratching).toBe(true);
    expect(r.segments('drums', 'hand').length).toBeGreaterThan(5);
    // A stem's hand plays into its hand node, apart from the out that is turned down; otherwise
    // the hand would be silenced along with the blocks.
    expect(r.segments('drums')).toHaveLength(0);
    expect(r.played('bass').every((s) => s.stoppedAt === null)).toBe(true);
    expect(r.source.position(r.clock.now)).toBeCloseTo(r.clock.now, 9);

    r.source.endScratchPart('drums');
    const c = r.clock.now + 0.01;
    const tail = r.segments('drums', 'hand').at(-1)!;
    expect(tail.startedAt).toBeCloseTo(c, 9);
    const end = c + tail.buffer!.length / SR;
    // The tail lasts 0.35 s, or 2800 frames, and ends on a zero sample. The stem's own blocks stay
    // down for most of it and rise over its last 30 ms, so the tail fades as they return.
    expect(tail.buffer!.length).toBe(0.35 * SR);
    expect(tail.buffer!.channels[0].at(-1)).toBe(0);
    expect(r.outs.get('drums')!.gain.events.slice(-3)).toEqual([
      { type: 'set', value: 0, time: c },
      { type: 'set', value: 0, time: end - 0.03 },
      { type: 'ramp', value: 1, time: end },
    ]);
    await r.clock.advance(1);
    expect(r.source.partScratching).toBe(false);
  });

  it('ignores stem hands on a mix or under a deck hand, and a deck hand ends every stem hand', async () => {
    const mix = rig({ mix: 20 });
    mix.source.start(0, 0);
    await mix.clock.advance(1);
    mix.source.scratchPart('mix', 0.1);
    expect(mix.source.partScratching).toBe(false);

    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(1);
    r.source.scratchPart('bass', 0.05);
    // The deck hand takes all the stems over: the segment of bass is stopped at the same instant
    // as its out starts back up, so the stem is not heard twice or left turned down.
    r.source.scratch(0);
    const a = r.clock.now + 0.01;
    expect(r.source.partScratching).toBe(false);
    expect(r.segments('bass', 'hand')[0].stoppedAt).toBeCloseTo(a, 9);
    expect(r.outs.get('bass')!.gain.events.slice(-3)).toEqual([
      { type: 'hold', value: 0, time: a },
      { type: 'set', value: 0, time: a },
      { type: 'ramp', value: 1, time: a + 0.005 },
    ]);
    // While the deck hand is on, a new stem hand is refused and leaves no state behind.
    r.source.scratchPart('bass', 0.05);
    expect(r.source.partScratching).toBe(false);
  });

  it('pushes a playing record on through the audio its queue has read ahead, reading nothing more', async () => {
    const r = rig();
    r.source.start(0, 0);
    await r.clock.advance(3);
    // from here on no read comes back
    r.reader.answer = () => new Promise(() => {});
    // The hold comes first, so the pushes that follow act on a record already in hand. Eight of
    // them ask for 6.4 s, and passing 9 s shows that the queue had already read that far.
    r.source.scratch(0);
    for (let i = 0; i < 8; i++) {
      await r.clock.advance(0.1);
      r.source.scratch(0.8);
    }
    await r.clock.advance(0.5);
    // a hand's pace of 0.8 s a move is also the platter's fastest, so only the first move falls short
    expect(r.source.position(r.clock.now)).toBeGreaterThan(3 + 6);
  });

  it('renders a full-speed move from a standing platter once the audio it needs is read', async () => {
    // the platter stands on a block's edge, so a reach of 2 s ends exactly 2 s ahead, short of such a move
    const r = rig();
    // Each answer takes 50 ms of the fake clock, so audio lands between the moves instead of at
    // once.
    r.reader.answer = (_read, bytes) => new Promise((resolve) => r.clock.timer.delay(50, () => resolve(bytes)));
    r.source.grab(5);
    for (let i = 0; i < 8; i++) {
      // Moving 2 s in 0.25 s is 8 times normal speed, the fastest a hand is followed. The eight
      // moves ask for 16 s in all, and the check wants more than 10 s of it.
      r.source.scratch(2);
      await r.clock.advance(0.25);
    }
    await r.clock.advance(0.5);
    // the reads lag a hand this fast, so every other move stands while they come in
    expect(r.source.position(r.clock.now)).toBeGreaterThan(5 + 5);
    // the reads nearest the hand go first: the first after the grab are the blocks it stands between
    expect(r.reads.slice(0, 4).map((x) => x.frame / SR)).toEqual([4.5, 4.5, 5, 5]);
  });

  it('puts a held record as far as the hand drags it while the audio there is still being read, and sounds once it lands', async () => {
    // a busy machine: each read takes 0.6 s, so the queue holds little beyond the play position, and the moves come 0.4 s apart
    const r = rig();
    r.reader.answer = (_read, bytes) => new Promise((resolve) => r.clock.timer.delay(600, () => resolve(bytes)));
    r.source.start(0, 0);
    await r.clock.advance(3);
    r.source.scratch(0);
    const grabbed = r.source.position(r.clock.now);
    for (let i = 0; i < 8; i++) {
      await r.clock.advance(0.4);
      r.source.scratch(0.8);
    }
    await r.clock.advance(0.3);
    // each move that sounds coasts on a little past where it was asked to go
    const moved = r.source.position(r.clock.now) - grabbed;
    expect(moved).toBeGreaterThan(6.4);
    // Eight moves of 0.8 s make the lower bound of 6.4 s; the upper one allows each move up to
    // 0.25 s of coasting.
    expect(moved).toBeLessThan(6.4 + 8 * 0.25);
    // the reads go where the hand is, and once they are in the record sounds from there
    await r.clock.advance(3);
    const segments = r.segments('drums').length;
    r.source.scratch(0.1);
    // One move adds exactly one segment, so the audio around the hand has arrived. Its start must
    // match the position reported while the record was silent, or the sound would jump.
    expect(r.segments('drums')).toHaveLength(segments + 1);
    const seg = r.segments('drums').at(-1)!;
    expect(r.source.position(seg.startedAt!)).toBeCloseTo(grabbed + moved, 2);
    expect(r.source.position(seg.endsAt)).toBeGreaterThan(grabbed + moved + 0.05);
  });

  it('halts a grabbed deck 20 ms after its last stem tail, where it was grabbed', async () => {
    const r = rig();
    r.source.grab(3);
    r.source.scratchPart('bass', 0.05);
    await r.clock.advance(0.05);
    r.source.scratchPart('bass', 0.05);
    await r.clock.advance(0.02);
    r.source.endScratchPart('bass');
    const tail = r.segments('bass', 'hand').at(-1)!;
    const end = tail.startedAt! + tail.buffer!.length / SR;
    // The tail has to be at least 240 frames long, which is the 30 ms the stem's own out would
    // need to come back.
    expect(tail.buffer!.length).toBeGreaterThanOrEqual(0.03 * SR);
    // Here the out is set to 1 at the end of the tail without a ramp, so it is ready for a later
    // start.
    expect(r.outs.get('bass')!.gain.events.at(-1)).toEqual({ type: 'set', value: 1, time: end });
    // This stops 15 ms after the tail, when the deck still counts as playing; 10 ms more passes
    // the 20 ms mark.
    await r.clock.advance(end - r.clock.now + 0.015);
    expect(r.source.playing).toBe(true);
    await r.clock.advance(0.01);
    expect(r.source.playing).toBe(false);
    // The stem hand moved only bass, so the deck is still at 3, where it was grabbed.
    expect(r.source.position(r.clock.now)).toBe(3);
  });
});
