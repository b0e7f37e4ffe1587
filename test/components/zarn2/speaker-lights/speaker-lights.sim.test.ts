/*
 * Drives the lights through a real link connected to a simulated speaker, so a lamp frame is
 * followed down to the bytes the device receives and a pad press back up to the booth. Fake timers
 * pace connecting, taking control and sending, so nothing moves until the test advances the clock.
 * The single test is one ordered session: connect, wire the pads and the lights together, measure
 * the frame rate, press a pad, then stop and check that control is given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LampFrame } from '../../../../src/components/player/dome/dome-types';
import { SpeakerButtons } from '../../../../src/components/zarn2/speaker-lights/speaker-buttons';
import { SpeakerLights } from '../../../../src/components/zarn2/speaker-lights/speaker-lights';
import { Zarn2Button } from '../../../../src/components/zarn2link/commands';
import { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { simZarn2 } from '../../../sim/zarn2/bluetooth';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const lampsAt = (level: number): LampFrame => ({ dots: [0, 1, 2, 3].map(() => ({ colour: '#00FF00', level })) as LampFrame['dots'], centre: { colour: '#00FF00', level: 150 } });

describe('speaker lights on a simulated Zarn2', () => {
  it('takes control, sends frames the speaker receives at the Bluetooth pace, and plays the booth with its pads', async () => {
    const sim = simZarn2({ name: 'Kitchen', protocol: { major: 1, minor: 18 } });
    const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => {}, hidden: () => false });
    // Not awaited yet: connecting waits on fake timers, so awaiting it before the advance below
    // would hang.
    const connecting = link.connect();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await connecting).toBe(true);
    const id = link.state.id!;

    const presses: string[] = [];
    const buttons = new SpeakerButtons({
      ops: {
        boothDotPress: (deck, page, dot, down) => presses.push(`${deck} ${page} ${dot} ${down}`),
        boothDotLock: () => {},
        boothPageReset: () => {},
        boothPageSize: () => {},
      },
      stems: { down: () => {}, up: () => {} },
      resetStems: () => {},
      faceOf: () => ({ menu: 'loop', role: 'lead' }),
      context: () => ({ screen: 'loop', lead: 'a', holds: { a: true, b: false }, keyOff: { a: false, b: false } }),
      stepFace: () => {},
      now: () => Date.now(),
    });
    const lights = new SpeakerLights({
      links: () => [link],
      // The dots' level moves between 8 and 107 with the clock, so successive frames differ and
      // the pace is measured, not the slow resend of an unchanged frame.
      frames: (ids, now) => new Map(ids.map((i) => [i, lampsAt(8 + (Math.floor(now) % 100))])),
      onSwitch: () => {},
      onButton: (i, button, down) => buttons.onButton(i, button, down),
      now: () => Date.now(),
    });
    lights.set([id]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.speaker.remote).toBe(true);
    const led = () => sim.device.written('led');
    const before = led().length;
    await vi.advanceTimersByTimeAsync(1000);
    const perSecond = led().length - before;
    expect(perSecond).toBeGreaterThanOrEqual(18);
    expect(perSecond).toBeLessThanOrEqual(21);
    // The sixth byte is the level, which depends on the tick, so it is compared with itself; 0,
    // 255, 0 is the dots' green.
    expect(led().at(-1)!.slice(0, 6)).toEqual([5, 1, 0, 255, 0, led().at(-1)![5]]);

    // State 2 must reach the booth as down and state 1 as up.
    sim.device.pressButton(Zarn2Button.EAST_OUTER, 2);
    await vi.advanceTimersByTimeAsync(50);
    sim.device.pressButton(Zarn2Button.EAST_OUTER, 1);
    await vi.advanceTimersByTimeAsync(50);
    expect(presses).toEqual(['a loop 1 true', 'a loop 1 false']);

    lights.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.speaker.remote).toBe(false);
    const after = led().length;
    await vi.advanceTimersByTimeAsync(500);
    expect(led().length).toBe(after);
  });
});
