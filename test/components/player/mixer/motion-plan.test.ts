/*
 * Feeds the booth's motion helpers fixed facts and checks the plans they return, so timing and
 * layout choices are tested without a page or a real clock. Landing and layout depend on the facts
 * passed in alone, while the arrival watch remembers earlier calls, so its order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { arrivalWatch, boothLayout, glideFrom, landingPlan, type StepFacts } from '../../../../src/components/player/mixer/motion-plan';

/**
 * Starts from the waiting state (left not landed, right column present, next record not ready), so
 * each row names just what differs.
 */
const at = (elapsed: number, more: Partial<StepFacts> = {}): StepFacts => ({ elapsed, leftLanded: false, rightOnPage: true, ready: false, ...more });

describe('booth motion plans', () => {
  it.each([
    // the next record is already there: both land in the first step
    ['ready at once', at(0, { ready: true }), { landLeft: true, then: 'finish' }],
    ['waiting', at(300), { landLeft: false, then: 'wait', wakeAt: 1220 }],
    ['arrives at 800 ms', at(800, { ready: true }), { landLeft: true, then: 'finish' }],
    ['left waits no longer than 1200 ms', at(1200), { landLeft: true, then: 'wait', wakeAt: 3020 }],
    ['right arrives later', at(2000, { leftLanded: true, ready: true }), { landLeft: false, then: 'finish' }],
    ['nothing by 3000 ms', at(3000, { leftLanded: true }), { landLeft: false, then: 'give-up' }],
    ['ready but the right column is gone', at(500, { rightOnPage: false, ready: true }), { landLeft: false, then: 'wait', wakeAt: 1220 }],
  ] as const)('a landing step: %s', (_name, facts, plan) => {
    // The wakeAt values lie 20 ms past the limits of 1200 and 3000 ms, so the step after a wait
    // finds its limit already passed.
    expect(landingPlan(facts)).toEqual(plan);
  });

  it('counts a record as arrived once it is new, or the same one after the deck stood empty', () => {
    // One watch takes all three calls: the null in the middle is what makes the second 'old' count
    // as an arrival.
    const same = arrivalWatch('old');
    expect(same('old')).toBe(false);
    expect(same(null)).toBe(false);
    expect(same('old')).toBe(true);
    expect(arrivalWatch('old')('next')).toBe(true);
    expect(arrivalWatch(null)(null)).toBe(false);
  });

  it.each([
    [{ target: 'mac', wheelUp: false, wheelSide: 'b' }, 'picking'],
    [{ target: 'mac', wheelUp: true, wheelSide: null }, 'pair'],
    [{ target: 'zarn2', wheelUp: true, wheelSide: null }, 'picking'],
    [{ target: 'zarn2', wheelUp: false, wheelSide: 'a' }, 'pair'],
    [{ target: 'zarn1', wheelUp: false, wheelSide: null }, 'picking'],
  ] as const)('layout of %o is %s', (facts, layout) => {
    expect(boothLayout(facts)).toBe(layout);
  });

  it('glides a part by the move of its centre, scaling only the dome stage, and leaves a still part alone', () => {
    const before = { left: 0, top: 100, width: 200, height: 200 };
    // Both centres have x = 100, while y goes from 200 to 140, hence dy 60; the scale is 200 / 160
    // = 1.25.
    expect(glideFrom(before, { left: 20, top: 60, width: 160, height: 160 }, true)).toEqual({ dx: 0, dy: 60, scale: 1.25 });
    expect(glideFrom(before, { left: 20, top: 60, width: 160, height: 160 }, false)).toEqual({ dx: 0, dy: 60, scale: 1 });
    expect(glideFrom(before, { left: 0.5, top: 100.5, width: 200.4, height: 200 }, true)).toBe(null);
  });
});
