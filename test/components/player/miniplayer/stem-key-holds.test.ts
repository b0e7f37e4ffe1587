/*
 * Checks how presses of stem keys become either a toggle or an isolation. Presses are tracked by
 * an id, so several sources can hold the same stem at once, and a timer decides at 250 ms which of
 * the two a press is. The timer is moved by hand, which makes that limit exact.
 */
import { describe, expect, it } from 'vitest';
import { StemKeyHolds, type StemKeyTimer } from '../../../../src/components/player/miniplayer/stem-key-holds';
import type { StemName } from '../../../../src/shared/engine';

/** A timer moved by hand. */
function handTimer() {
  let now = 0;
  const due: { at: number; fn: () => void; live: boolean }[] = [];
  const timer: StemKeyTimer = {
    delay(ms, fn) {
      const d = { at: now + ms, fn, live: true };
      due.push(d);
      return () => (d.live = false);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The entry is marked dead before its callback runs, so it fires once however often time moves
    // on. Cancelled entries stay in the list and are skipped.
    for (const d of due) if (d.live && d.at <= now) ((d.live = false), d.fn());
  };
  return { timer, advance };
}

function rig() {
  const { timer, advance } = handTimer();
  const toggled: StemName[] = [];
  const isolated: StemName[][] = [];
  const activity: string[] = [];
  const holds = new StemKeyHolds((s) => toggled.push(s), (s) => isolated.push(s), (id, down) => activity.push(`${id}:${down ? 'down' : 'up'}`), timer);
  return { holds, advance, toggled, isolated, activity, lastIsolated: () => isolated[isolated.length - 1] };
}

describe('stem key holds', () => {
  it('a tap toggles its stem; a repeated down while held starts nothing', () => {
    const r = rig();
    r.holds.down('key:drums', 'drums');
    r.holds.down('key:drums', 'drums');
    r.advance(249);
    r.holds.up('key:drums');
    expect(r.toggled).toEqual(['drums']);
    expect(r.activity).toEqual(['key:drums:down', 'key:drums:up']);
    expect(r.lastIsolated()).toEqual([]);
  });

  it('holds past 250 ms isolate the union of held stems and toggle nothing on release', () => {
    const r = rig();
    r.holds.down('key:vocals', 'vocals');
    r.holds.down('speaker:2', 'drums');
    r.advance(250);
    expect(r.lastIsolated()).toEqual(['vocals', 'drums']);
    r.holds.down('key:drums', 'drums');
    r.advance(300);
    // Drums is now held under two ids but appears once in the union.
    expect(r.lastIsolated()).toEqual(['vocals', 'drums']);
    r.holds.up('key:vocals');
    expect(r.lastIsolated()).toEqual(['drums']);
    r.holds.up('speaker:2');
    r.holds.up('key:drums');
    expect(r.lastIsolated()).toEqual([]);
    expect(r.toggled).toEqual([]);
  });

  it('cancel drops pending taps and ends isolation', () => {
    const r = rig();
    r.holds.down('key:bass', 'bass');
    r.advance(300);
    r.holds.down('key:other', 'other');
    r.holds.cancel();
    // The hold on other had not reached 250 ms at the cancel; running on well past it shows that
    // its timer no longer isolates anything.
    r.advance(1000);
    expect(r.toggled).toEqual([]);
    expect(r.lastIsolated()).toEqual([]);
    expect(r.holds.held.size).toBe(0);
  });
});
