/*
 * Tests session pictures at two levels. First the push object is fed answers by hand and returns
 * steps, such as send, ignore, end or error, with no link in between. Then a connected link runs
 * whole pushes, pulls and deletions against the simulated speaker, whose stored picture, the
 * link's cache and the count of writes show the effect.
 */
import { describe, expect, it } from 'vitest';
import { crc32, SessionArtPush } from '../../../src/components/zarn2link/session-art';
import { SessionFlag } from '../../../src/components/zarn2link/session-rules';
import { connectedLink, LOCAL, OTG, outcome, settle, useFakeClock } from './fixtures/speaker-link';

useFakeClock();

/**
 * The first and last two bytes are the JPEG start and end markers; the bytes between vary, so
 * misplaced chunks would show.
 */
const jpeg = (length: number): Uint8Array => {
  const b = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
  b.set([0xff, 0xd8], 0);
  b.set([0xff, 0xd9], length - 2);
  return b;
};
/** The offset and data length of each data frame of a step. */
const frames = (step: ReturnType<SessionArtPush['onTimeout']>) =>
  step.kind === 'send' ? step.frames.map((f) => [f[3] | (f[4] << 8), f[7] | (f[8] << 8)]) : step.kind;

describe('the picture push’s decisions', () => {
  it('cuts chunks to what one frame carries and sends at least one per window', () => {
    // The speaker offers chunks of 600 but a frame carries 503, and a window of 0 is raised to one
    // chunk.
    const p = new SessionArtPush(LOCAL, jpeg(1200));
    expect(frames(p.onReady({ xferId: 7, status: 0, chunkSize: 600, window: 0 }))).toEqual([[0, 503]]);
  });

  it.each([
    ['no acknowledgement after the whole picture went out ends it', [], 'end'],
    ['an acknowledgement of the first frame sends the second alone', [503], [[503, 503]]],
    ['an acknowledgement at the window’s start is ignored', [0], 'ignore'],
  ])('%s', (_what, acks, expected) => {
    // 1006 is twice 503, so the whole picture goes out in two frames although the window allows
    // four.
    const p = new SessionArtPush(LOCAL, jpeg(1006));
    expect(frames(p.onReady({ xferId: 7, status: 0, chunkSize: 503, window: 4 }))).toEqual([[0, 503], [503, 503]]);
    const step = acks.length ? p.onAck({ xferId: 7, status: 0, nextOffset: acks[0] }) : p.onTimeout();
    expect(frames(step)).toEqual(expected);
  });

  it('stalls after five time-outs without progress and tells the speaker to abort', () => {
    const p = new SessionArtPush(LOCAL, jpeg(3000));
    // A window is 4 × 240 = 960 bytes. The acknowledgement moves the push there; four time-outs
    // then send again and the fifth gives up.
    p.onReady({ xferId: 7, status: 0, chunkSize: 240, window: 4 });
    p.onAck({ xferId: 7, status: 0, nextOffset: 960 });
    const steps = Array.from({ length: 5 }, () => p.onTimeout());
    expect(steps.slice(0, 4).map((s) => s.kind)).toEqual(['send', 'send', 'send', 'send']);
    expect(steps[4]).toMatchObject({ kind: 'error', reason: 'it stalled at 960 of 3000 bytes', abort: expect.any(Uint8Array) });
  });

  it('computes the CRC-32 that zlib does', () => {
    // 0xcbf43926 is the well-known CRC-32 check value for these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('session pictures on the speaker', () => {
  it('pushes a picture, then pulls it back equal from a cold cache, and deletes it', async () => {
    const t = await connectedLink();
    const picture = jpeg(5000);
    const progress: number[] = [];
    expect(await outcome(t.link.setSessionArt(LOCAL, picture, (sent) => progress.push(sent)))).toEqual({ ok: undefined });
    expect(t.speaker.sessions[1].art).toEqual(picture);
    expect(progress.at(-1)).toBe(5000);
    expect(t.link.state.sessions[1].flags & SessionFlag.HAS_ART).toBeTruthy();
    // With the picture still cached, the pull would not have to cross the link and meet the lost
    // chunk.
    t.link.forgetSessionArt();
    t.speaker.faults.loseChunk = 2;
    const [a, b] = [t.link.sessionArt(LOCAL), t.link.sessionArt(LOCAL)];
    // Both callers get the same promise, so one transfer serves them.
    expect(a).toBe(b);
    expect(await outcome(a)).toEqual({ ok: picture });
    expect(await outcome(t.link.removeSessionArt(LOCAL))).toEqual({ ok: undefined });
    expect([t.link.cachedSessionArt(LOCAL), t.speaker.sessions[1].art]).toEqual([null, null]);
  });

  // The limit is 98,304 bytes, 96 × 1024. An empty picture gets the same words as one too big.
  it.each([
    ['an empty picture', new Uint8Array(0), 'that picture is too big for Zarn2'],
    ['one byte too many', jpeg(98_305), 'that picture is too big for Zarn2'],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2), 'that isn’t a JPEG'],
  ])('refuses %s before writing anything', async (_what, bytes, message) => {
    const t = await connectedLink();
    const before = t.writes();
    expect(await outcome(t.link.setSessionArt(LOCAL, bytes))).toEqual({ error: message });
    expect(t.writes()).toBe(before);
  });

  it('answers none for a session without a picture and keeps that answer', async () => {
    const t = await connectedLink();
    // The flag is set in the link's state alone, so the link asks and learns that there is no
    // picture; that answer is kept, which the unchanged write count shows.
    t.link.state.sessions[0].flags |= SessionFlag.HAS_ART;
    expect(await outcome(t.link.sessionArt(OTG))).toEqual({ ok: null });
    const before = t.writes();
    expect(await outcome(t.link.sessionArt(OTG))).toEqual({ ok: null });
    expect(t.writes()).toBe(before);
  });

  it('fails a push the speaker refuses with its words', async () => {
    const t = await connectedLink();
    t.speaker.faults.transferStatus = 7;
    expect(await outcome(t.link.setSessionArt(LOCAL, jpeg(600)))).toEqual({ error: 'the picture arrived damaged, so Zarn2 kept the one it had' });
    await settle();
    expect(t.link.sessionArtBusy).toBe(false);
  });
});
