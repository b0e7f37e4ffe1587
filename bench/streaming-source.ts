// The streaming deck source's hot path and its memory: the pump's cost for one four-part block
// (reading it from the cache and turning it into audio buffers) beside the block's real-time length,
// and the bytes one deck holds while it plays a 30 s loop of four stereo stems.
import type { StreamPart } from '../src/renderer/audio/stream-parts';
import { StreamingSource } from '../src/renderer/audio/streaming-source';
import { FakeAudioContext, FakeClock, rampPcm } from '../test/support/fake-audio';

const SR = 44100;
const STEMS = ['drums', 'bass', 'other', 'vocals'];

function deck(seconds: number) {
  const clock = new FakeClock();
  const ctx = new FakeAudioContext(clock, SR);
  const data = rampPcm(seconds * SR, 2);
  const parts: StreamPart[] = STEMS.map((name) => ({
    name,
    facts: { sampleRate: SR, channels: 2, bitsPerSample: 16, dataOffset: 0, dataBytes: data.byteLength },
    out: ctx.createGain() as unknown as GainNode,
  }));
  const source = new StreamingSource({
    ctx: ctx as unknown as BaseAudioContext,
    reader: { read: async (_p, o, l) => data.subarray(o, o + l) },
    parts,
    timer: clock.timer,
    onBuffering() {},
    onEnded() {},
  });
  return { clock, ctx, source };
}

// Pump: a 60 s loop-free play, 0.5 s blocks, every block built into four buffers once.
{
  const { clock, source } = deck(60);
  await source.prime(0);
  source.start(0, 0);
  const blocks = 100;
  const t0 = performance.now();
  await clock.advance(blocks * 0.5);
  const ms = (performance.now() - t0) / blocks;
  console.log(`pump: ${ms.toFixed(2)} ms per 0.5 s block of four parts (${(500 / ms).toFixed(0)}x faster than real time)`);
}

// Memory: a 30 s loop of four stereo stems, two passes.
{
  const { clock, source } = deck(90);
  source.start(0, 0);
  source.setLoop(0, 30);
  await clock.advance(65);
  const held = source.heldBytes;
  const raw = 30 * SR * 4 * 4;
  console.log(`memory: ${(held / 2 ** 20).toFixed(1)} MiB held by one deck on a 30 s loop (the loop's raw PCM is ${(raw / 2 ** 20).toFixed(1)} MiB; ratio ${(held / raw).toFixed(2)})`);
}
