/*
 * Tests WAV header reading at two levels. The table feeds byte arrays built in memory to
 * `parseWavHeader` and checks the kind it answers: `ok`, `no` for a format or layout it rejects,
 * `short` when the bytes end too soon. The second group writes such bytes to a temporary folder
 * and reads them through one shared `TrackAudio`, where the real file length and repeated reads
 * come into play. That reader is closed once, after the group's last test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TrackAudio } from '../../../src/main/audio/track-audio';
import { parseWavHeader } from '../../../src/main/audio/wav';
import { chunk, fmtBody, riff, tempDir } from './fixtures';

const data = (n: number) => chunk('data', n);

describe('parseWavHeader', () => {
  // A plain file has its samples at 44: 12 bytes of RIFF header, 24 of `fmt ` chunk (8 + 16), 8 of
  // `data` header. Odd chunks carry a pad byte, so a 3-byte body takes 8 + 3 + 1 = 12. Stereo
  // 16-bit frames are 4 bytes, which turns 1003 into 1000; mono frames are 2, which gives 1002.
  const cases: [string, Uint8Array, string, { dataOffset?: number; dataBytes?: number; channels?: number }?][] = [
    ['plain stereo', riff([chunk('fmt ', fmtBody()), data(400)]), 'ok', { dataOffset: 44, dataBytes: 400 }],
    ['LIST before fmt, odd chunk before data', riff([chunk('LIST', 10), chunk('fmt ', fmtBody()), chunk('odd ', 3), data(400)]), 'ok', { dataOffset: 12 + 18 + 24 + 12 + 8, dataBytes: 400 }],
    ['data size cut to whole frames', riff([chunk('fmt ', fmtBody()), data(1003)]), 'ok', { dataBytes: 1000 }],
    ['mono frames are two bytes', riff([chunk('fmt ', fmtBody({ channels: 1 })), data(1003)]), 'ok', { dataBytes: 1002, channels: 1 }],
    ['extensible 16-bit PCM', riff([chunk('fmt ', fmtBody({ extensible: 1 })), data(40)]), 'ok', { dataOffset: 12 + 48 + 8 }],
    ['extensible float', riff([chunk('fmt ', fmtBody({ extensible: 3, bits: 32 })), data(40)]), 'no'],
    ['24-bit', riff([chunk('fmt ', fmtBody({ bits: 24 })), data(60)]), 'no'],
    ['float format', riff([chunk('fmt ', fmtBody({ format: 3, bits: 16 })), data(40)]), 'no'],
    ['no channels', riff([chunk('fmt ', fmtBody({ channels: 0 })), data(40)]), 'no'],
    ['data before fmt', riff([data(40), chunk('fmt ', fmtBody())]), 'no'],
    ['fmt declared shorter than its fields', riff([chunk('fmt ', fmtBody(), 14), data(40)]), 'no'],
    ['not RIFF', Buffer.from('RIFX\0\0\0\0WAVEfmt '), 'no'],
    ['eleven bytes', Buffer.from('RIFF\0\0\0\0WAV'), 'short'],
    ['cut inside the fmt body', riff([chunk('fmt ', fmtBody()), data(40)]).subarray(0, 30), 'short'],
    ['chunk claiming 4 GiB', riff([chunk('LIST', 4, 0xfffffff0), chunk('fmt ', fmtBody()), data(40)]), 'short'],
  ];
  it.each(cases)('%s', (_name, bytes, kind, facts) => {
    const header = parseWavHeader(bytes);
    expect(header.kind).toBe(kind);
    // The kind test also narrows the type, as `facts` is read only on an `ok` header.
    // `toMatchObject` compares just the fields a row names.
    if (header.kind === 'ok' && facts) expect(header.facts).toMatchObject(facts);
  });
});

describe('readWavFacts', () => {
  const dir = tempDir('wav');
  const audio = new TrackAudio(dir, undefined);
  afterAll(() => audio.closeAll());
  const file = (name: string, bytes: Uint8Array) => {
    const p = path.join(dir, name);
    writeFileSync(p, bytes);
    return p;
  };

  it('fits the declared size to what the file holds', async () => {
    // The third argument is the size written in the chunk header. Zero is declared here over
    // 1,000,002 real bytes, so the length comes from the file, less the 2 bytes that fill no
    // frame.
    const growing = riff([chunk('fmt ', fmtBody()), chunk('data', 1_000_002, 0)]);
    expect(await audio.readWavFacts({ folder: dir, file: file('growing.wav', growing) })).toMatchObject({ dataOffset: 44, dataBytes: 1_000_000 });
    // The opposite case: 400,000 bytes declared, 4000 present. The duration must follow the 4000,
    // about 0.023 s at 176,400 bytes a second.
    const promised = riff([chunk('fmt ', fmtBody()), chunk('data', 4000, 400_000)]);
    const facts = await audio.readWavFacts({ folder: dir, file: file('short.wav', promised) });
    expect(facts).toMatchObject({ dataBytes: 4000, duration: 4000 / (44100 * 4) });
  });

  it('reads again with 128 KiB when the header runs past 8 KiB, and gives up past that', async () => {
    const long = riff([chunk('fmt ', fmtBody()), chunk('LIST', 20_000), data(400)]);
    expect(await audio.readWavFacts({ folder: dir, file: file('long.wav', long) })).toMatchObject({ dataOffset: 12 + 24 + 20_008 + 8, dataBytes: 400 });
    // The `data` header would start at 12 + 24 + 140,008 = 140,044, beyond the 131,072 bytes of
    // the second read.
    const huge = riff([chunk('fmt ', fmtBody()), chunk('LIST', 140_000), data(400)]);
    expect(await audio.readWavFacts({ folder: dir, file: file('huge.wav', huge) })).toBeNull();
  });

  it('answers null for a missing or foreign file', async () => {
    expect(await audio.readWavFacts({ folder: dir, file: path.join(dir, 'none.wav') })).toBeNull();
    expect(await audio.readWavFacts({ folder: dir, file: file('text.wav', Buffer.from('hello')) })).toBeNull();
  });
});
