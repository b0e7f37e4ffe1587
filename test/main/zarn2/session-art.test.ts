/*
 * Checks how session pictures are kept as JPEG files in a volume's "_art" folder and how any
 * picture is fitted to what may be stored there. The storing half works on small fabricated
 * buffers, because size and JPEG markers are what it judges. The fitting half runs the real image
 * tools on a noisy PNG, then swaps in an encoder with a fixed answer to force the failures. Both
 * halves share the limit of 98,304 bytes.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageTools, type ImageTools } from '../../../src/main/covers/image-tools';
import { fitSessionArt, isBaselineJpeg, listSessionArtIds, readSessionArtFile, removeSessionArtFile, writeSessionArtFile } from '../../../src/main/zarn2/session-art';

const SESSION = '0e123456-7890-4abc-8def-0123456789ab';
let scratch: string;
let noisy: string;

/** A JPEG-looking file of exactly n bytes. */
const jpegOf = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(n - 4, 0x20), Buffer.from([0xff, 0xd9])]);

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zarn-art-'));
  // Noise keeps the encoder from making it small.
  noisy = path.join(scratch, 'noise.png');
  const pixels = Buffer.alloc(900 * 600 * 3);
  // The largest product, 1,619,999 × 2,654,435,761, is about 4.3e15 and still below 2^53, so it is
  // exact. The shift works on its low 32 bits and keeps the top eight of them.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  // The picture is wider than it is high, so a square result can't come from scaling alone.
  await sharp(pixels, { raw: { width: 900, height: 600, channels: 3 } }).png().toFile(noisy);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('session pictures on a volume', () => {
  it('writes, lists, reads and removes a picture under the lower-case id, with nothing left behind', async () => {
    const vol = await mkdtemp(path.join(scratch, 'vol-'));
    // 98,304 bytes is the largest size accepted, and the upper-case id must still give a
    // lower-case file name. The "_art" folder doesn't exist yet, so writing has to make it.
    await writeSessionArtFile(vol, SESSION.toUpperCase(), jpegOf(98_304));
    expect(await readdir(path.join(vol, '_art'))).toEqual([`${SESSION}.jpg`]);
    expect([...(await listSessionArtIds(vol))]).toEqual([SESSION]);
    expect((await readSessionArtFile(vol, SESSION))?.length).toBe(98_304);
    await removeSessionArtFile(vol, SESSION);
    // Removing a picture that is already gone is no error.
    await removeSessionArtFile(vol, SESSION);
    expect(await readSessionArtFile(vol, SESSION)).toBeNull();
    expect(await listSessionArtIds(path.join(vol, 'none'))).toEqual(new Set());
  });

  it('reads a file too big or not a JPEG as nothing, and refuses to write one', async () => {
    const vol = await mkdtemp(path.join(scratch, 'vol-'));
    await mkdir(path.join(vol, '_art'));
    // One byte over the limit is refused, and an empty buffer gets the same message as one that is
    // too big.
    for (const [bytes, message] of [
      [jpegOf(98_305), 'that picture is too big for Zarn2'],
      [Buffer.alloc(0), 'that picture is too big for Zarn2'],
      [Buffer.from('not a picture'), 'that isn’t a JPEG'],
    ] as const) {
      await expect(writeSessionArtFile(vol, SESSION, bytes)).rejects.toThrow(message);
      // The bytes are put in place directly, past the writer's checks, to show that the reader
      // checks for itself and answers null instead of throwing.
      await writeFile(path.join(vol, '_art', `${SESSION}.jpg`), bytes);
      expect(await readSessionArtFile(vol, SESSION)).toBeNull();
    }
    // The id becomes part of a path, so a malformed one is an error here, unlike a missing
    // picture.
    for (const bad of ['../../etc/passwd', 'x']) {
      await expect(readSessionArtFile(vol, bad)).rejects.toThrow('that isn’t a session id');
      await expect(removeSessionArtFile(vol, bad)).rejects.toThrow('that isn’t a session id');
    }
  });
});

describe('fitSessionArt', () => {
  it('makes a 500-pixel square baseline JPEG that fits', async () => {
    const art = await fitSessionArt(noisy, imageTools);
    expect(art.length).toBeLessThanOrEqual(98_304);
    expect(isBaselineJpeg(art)).toBe(true);
    expect(await sharp(art).metadata()).toMatchObject({ width: 500, height: 500, isProgressive: false });
  });

  it('refuses a progressive result at once, an unreadable picture, and one that never fits', async () => {
    // At 64 by 64 pixels the size is no obstacle, so only the progressive form can be the reason
    // for refusal.
    const progressive = await sharp(noisy).resize(64, 64).jpeg({ progressive: true }).toBuffer();
    expect(isBaselineJpeg(progressive)).toBe(false);
    const asked: number[] = [];
    const tools = (answer: Buffer): ImageTools => ({
      ...imageTools,
      // The encoder notes each quality it is asked for and returns the same buffer whatever the
      // quality.
      squareJpeg: async () => async (quality) => (asked.push(quality), answer),
    });
    await expect(fitSessionArt(noisy, tools(progressive))).rejects.toThrow('the picture came out in a form Zarn2 can’t take');
    // A lower quality wouldn't change the form, so there is one attempt, at 90. A result that is
    // too big fails with its own message.
    expect(asked).toEqual([90]);
    await expect(fitSessionArt(noisy, tools(jpegOf(98_305)))).rejects.toThrow('that picture won’t fit on Zarn2 even at its smallest');
    await expect(fitSessionArt(path.join(scratch, 'missing.png'), imageTools)).rejects.toThrow('missing.png couldn’t be read as a picture');
  });
});
