/*
 * Checks when the lights send a frame, who holds control of a speaker and how lamps become bytes,
 * using fake links that record what they are given. The driver wires those links to a
 * SpeakerLights and collects the presses, switch requests and frame asks that come back. Time is
 * faked, so each expected count follows from the advance before it and the send interval of the
 * transport. The two helpers for lamp values and resending are tested directly at the end, without
 * a driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameLamps, shouldResendFrame, SpeakerLights } from '../../../../src/components/zarn2/speaker-lights/speaker-lights';
import type { LampFrame } from '../../../../src/components/player/dome/dome-types';
import { fakeLink } from './fake-link';

const solid = (colour: string, level: number): LampFrame => ({ dots: [0, 1, 2, 3].map(() => ({ colour, level })) as LampFrame['dots'], centre: { colour, level } });

/**
 * Without a frame function the lamps stay constant, so anything sent after the opening burst is a
 * timed resend; pacing tests pass one that changes with the clock.
 */
function driver(links: ReturnType<typeof fakeLink>[], frame: (now: number) => LampFrame = () => solid('#FF0000', 150)) {
  const buttons: [string, number, boolean][] = [];
  const switches: string[] = [];
  const asked: number[] = [];
  const lights = new SpeakerLights({
    links: () => links,
    frames: (ids, now) => {
      // Keeps how many speakers each ask covered, which shows whether due speakers share one ask.
      asked.push(ids.length);
      return new Map(ids.map((id) => [id, frame(now)]));
    },
    onSwitch: (id) => switches.push(id),
    onButton: (id, b, down) => buttons.push([id, b, down]),
    now: () => Date.now(),
  });
  return { lights, buttons, switches, asked };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A round start time lets tests compare absolute stamps: after 2000 ms the last second is
  // everything later than 101 000.
  vi.setSystemTime(100_000);
});
afterEach(() => vi.useRealTimers());

describe('speaker lights pacing', () => {
  it('sends a changing frame 20 times a second over Bluetooth and 30 over Wi-Fi, asking for frames once per tick for all due', async () => {
    const ble = fakeLink('ble', 'ble');
    const wifi = fakeLink('wifi', 'wifi');
    // The level runs from 8 to 147 and differs from one tick to the next, so no frame is held back
    // as unchanged.
    const d = driver([ble, wifi], (now) => solid('#FF0000', 8 + (now % 140)));
    d.lights.set(['ble', 'wifi']);
    await vi.advanceTimersByTimeAsync(2000);
    const inLastSecond = (l: typeof ble) => l.frames.filter((f) => f.at > 101_000).length;
    expect(inLastSecond(ble)).toBeGreaterThanOrEqual(19);
    expect(inLastSecond(ble)).toBeLessThanOrEqual(21);
    expect(inLastSecond(wifi)).toBeGreaterThanOrEqual(29);
    // the page's timers run whole milliseconds, so a 16 ms tick gives a Wi-Fi speaker a frame every 32 ms
    expect(inLastSecond(wifi)).toBeLessThanOrEqual(32);
    // one ask serves both speakers whenever both are due
    expect(d.asked.filter((n) => n === 2).length).toBeGreaterThanOrEqual(15);
  });

  it('sends every due tick for 400 ms after a grant, then an unchanged frame once a second; a menu change opens a 1 s window', async () => {
    const link = fakeLink('k', 'ble');
    const d = driver([link]);
    d.lights.set(['k']);
    await vi.advanceTimersByTimeAsync(400);
    const burst = link.frames.length;
    // At one frame every 50 ms, 400 ms holds about eight; seven leaves room for where the first
    // tick falls.
    expect(burst).toBeGreaterThanOrEqual(7);
    await vi.advanceTimersByTimeAsync(2100);
    // The unchanged frame goes out once a second, so 2100 ms adds exactly two.
    expect(link.frames.length - burst).toBe(2);
    const before = link.frames.length;
    link.state.menu = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.frames.length - before).toBeGreaterThanOrEqual(18);
  });

  it('releases and asks again every 700 ms a speaker that never answers, and sends it nothing', async () => {
    const link = fakeLink('k', 'ble', null);
    driver([link]).lights.set(['k']);
    await vi.advanceTimersByTimeAsync(1500);
    // Control is asked for at 0 ms, then released and asked for again at 700 and at 1400 ms, which
    // makes five calls within 1500 ms.
    expect(link.control).toEqual([true, false, true, false, true]);
    expect(link.frames).toEqual([]);
  });

  it('resends at the next due tick a frame the link did not send', async () => {
    const link = fakeLink('k', 'ble');
    link.answer = false;
    const d = driver([link]);
    d.lights.set(['k']);
    await vi.advanceTimersByTimeAsync(1500);
    // The frame never changes, so had it counted as sent, only the burst and one resend or so
    // would show. Retrying every 50 ms gives about 30.
    expect(link.frames.length).toBeGreaterThanOrEqual(28);
  });

  it('shows an overlay for its time and then the frame again without waiting for a change', async () => {
    const link = fakeLink('k', 'wifi');
    const d = driver([link]);
    d.lights.set(['k']);
    // Two seconds take the speaker past its burst into the once-a-second resend, so a quick change
    // afterwards must come from the overlay itself.
    await vi.advanceTimersByTimeAsync(2000);
    const shownAt = Date.now();
    d.lights.show('k', () => solid('#FFFFFF', 150), 1600);
    await vi.advanceTimersByTimeAsync(1700);
    // The base frame is pure red, with 255 then 0 in these two bytes, so both at 255 picks out the
    // white overlay.
    const white = link.frames.filter((f) => f.bytes[2] === 255 && f.bytes[3] === 255);
    const last = link.frames.at(-1)!;
    expect(white.length).toBeGreaterThanOrEqual(1);
    expect(last.bytes.slice(2, 5)).toEqual([255, 0, 0]);
    expect(white[0].at - shownAt).toBeLessThanOrEqual(40);
    expect(last.at - (shownAt + 1600)).toBeGreaterThanOrEqual(0);
    // The red frame must be back within 40 ms of the overlay's end, far sooner than the one-second
    // resend would bring it.
    expect(last.at - (shownAt + 1600)).toBeLessThanOrEqual(40);
  });
});

describe('speaker lights sessions', () => {
  it('reports a press once, ignores an unheld release, releases what is held when it ends and gives control back', async () => {
    const link = fakeLink('k', 'ble');
    const d = driver([link]);
    d.lights.set(['k']);
    link.press(1, true);
    link.press(1, true);
    link.press(9, false);
    link.askSwitch();
    d.lights.stop();
    // The second press of 1 is a repeat and 9 was never down, so neither is reported. The release
    // of 1 comes from stop, which keeps the receiver from being left with a held button.
    expect(d.buttons).toEqual([
      ['k', 1, true],
      ['k', 1, false],
    ]);
    expect(d.switches).toEqual(['k']);
    expect(link.control).toEqual([true, false]);
    expect(link.watchers()).toBe(0);
  });

  it('lights only connected speakers named in the set, and a new link object for an id starts afresh', () => {
    const a = fakeLink('a', 'ble');
    const b = fakeLink('b', 'ble');
    b.connected = false;
    const links = [a, b];
    const d = driver(links);
    d.lights.set(['a', 'b', 'c']);
    // The link for b is not connected and c has no link at all, so both are passed over without an
    // error.
    expect(d.lights.lit()).toEqual(['a']);
    const again = fakeLink('a', 'wifi');
    links[0] = again;
    d.lights.set(['a']);
    // The set names the same id as before, so the replacement is noticed by the link object: the
    // old one gets control back and the new one is asked.
    expect(a.control).toEqual([true, false]);
    expect(again.control).toEqual([true]);
  });
});

describe('lamp bytes', () => {
  // Levels are rounded and kept within a byte: 7.6 becomes 8, 300.4 becomes 255 and NaN becomes 0.
  // A colour that cannot be read turns white.
  it.each([
    [{ colour: '#102030', level: 150 }, { r: 16, g: 32, b: 48, level: 150 }],
    [{ colour: 'nonsense', level: 300.4 }, { r: 255, g: 255, b: 255, level: 255 }],
    [{ colour: '#000000', level: Number.NaN }, { r: 0, g: 0, b: 0, level: 0 }],
    [{ colour: '#FF0000', level: 7.6 }, { r: 255, g: 0, b: 0, level: 8 }],
  ])('lamp %o goes out as %o', (lamp, out) => {
    expect(frameLamps({ dots: [lamp, lamp, lamp, lamp], centre: lamp })[4]).toEqual(out);
  });

  // The age limit is inclusive: the same bytes wait at 999 ms and go again at 1000 ms, while
  // different bytes go at once.
  it.each([
    ['nothing sent', 0, null, 10, [1], true],
    ['same bytes within the age', 0, [1], 999, [1], false],
    ['same bytes at the age', 0, [1], 1000, [1], true],
    ['other bytes', 0, [1], 10, [2], true],
  ])('%s', (_name, sentAt, sent, now, bytes, expected) => {
    expect(shouldResendFrame(sentAt as number, sent ? Uint8Array.from(sent as number[]) : null, now as number, Uint8Array.from(bytes as number[]))).toBe(expected);
  });
});
