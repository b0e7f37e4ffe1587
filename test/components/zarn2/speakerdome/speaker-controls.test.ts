/*
 * Tests how presses on the two player domes become requests to the speaker, and how the speaker's
 * own reports steer the booth page and the effect state. Each test builds controls over a
 * recording sender and compares the ordered list of calls. The protocol's minor number and whether
 * a mix record is present decide which requests are allowed, so both are arguments of the setup.
 * Reports are simulated by changing the link state between presses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSpeakerControls, speakerMenuPage } from '../../../../src/components/zarn2/speakerdome/speaker-controls';
import type { SpeakerNow } from '../../../../src/components/zarn2/speakerdome/speaker-now';
import { SpeakerStemShuffle } from '../../../../src/components/zarn2/speakerdome/stem-shuffle';
import { emptyZarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import { setBoothPage, setFxScopeStem, boothPage } from '../../../../src/components/player/mixer/booth-page';
import { emptyFx } from '../../../../src/renderer/audio/fx-vocabulary';

const record = (mix: boolean, tune: SpeakerNow['tune'] = null): SpeakerNow => ({
  stems: { deckMask: 0, muteMask: 0, enableMask: 15 },
  tune,
  playing: true,
  positionMs: 0,
  durationMs: 200_000,
  mixPositionMs: 0,
  mixDurationMs: 0,
  lead: { title: 'Lead', artist: 'A', trackId: null, colours: ['#111111', '#222222'], led: null },
  mix: mix ? { title: 'Mix', artist: 'B', trackId: null, colours: ['#333333', '#444444'], led: null } : null,
});

/**
 * Returns the live link and record, not copies: the controls read them through functions, so a
 * test can change link.fx or link.menu later and the next call sees it.
 */
function setUp(minor: number, mix: boolean) {
  const link = { ...emptyZarn2LinkState(), status: 'connected' as const, id: 'zarn2ble:1', protocol: { major: 1, minor } };
  const sent: unknown[][] = [];
  // Each request is stored as its name followed by its arguments, so one list shows both order and
  // content across all senders.
  const rec = (name: string) => (...args: unknown[]) => void sent.push([name, ...args]);
  const send = {
    pressZarn2Stem: rec('stem'),
    zarn2LoopDot: rec('loopDot'),
    zarn2LoopClear: rec('loopClear'),
    zarn2LoopResize: rec('loopResize'),
    zarn2TuneStep: rec('tuneStep'),
    zarn2Scratch: rec('scratch'),
    zarn2FxSet: rec('fxSet'),
    zarn2FxClear: rec('fxClear'),
    zarn2MixUnstem: rec('mixUnstem'),
  };
  const shuffle = new SpeakerStemShuffle({ press: () => {}, wait: async () => {}, now: () => 0 });
  const now = { record: record(mix) };
  const c = createSpeakerControls({
    link: () => link,
    target: () => 'zarn2',
    now: () => now.record,
    send,
    shuffle,
    render: () => {},
    transition: () => sent.push(['transition']),
    handoverRunning: () => false,
    flash: () => {},
  });
  return { c, sent, link, now };
}

/**
 * Six buses, all empty but the given one. In these tests bus 4 carries the lead's effects, bus 5
 * the mix's and bus 3 the drums'.
 */
const fxRecord = (bus: number, values: Partial<ReturnType<typeof emptyFx>>) => ({
  menuBus: null,
  buses: Array.from({ length: 6 }, (_, i) => ({ ...emptyFx(), ...(i === bus ? values : {}) })),
});

// The booth page and the stem scope live in their modules, not in the controls, so they would
// carry over from one test to the next.
beforeEach(() => {
  setBoothPage(null);
  setFxScopeStem(null);
});

describe('Zarn2 Player presses → the speaker requests', () => {
  // The last argument is the deck: 1 for the lead, 2 for the mix, null when the protocol has no
  // decks. At minor 12 a press on the mix side therefore reaches the lead's loop, while at 14 it
  // needs a mix to act on.
  it.each([
    ['lead loop dot, decks', 14, true, 'a', [['loopDot', 2, 'pressed', 1], ['loopDot', 2, 'released', 1]]],
    ['mix loop dot, decks', 14, true, 'b', [['loopDot', 2, 'pressed', 2], ['loopDot', 2, 'released', 2]]],
    ['lead loop dot, no decks: no deck byte', 12, true, 'a', [['loopDot', 2, 'pressed', null], ['loopDot', 2, 'released', null]]],
    ['mix side, no decks: the lead’s loop', 12, true, 'b', [['loopDot', 2, 'pressed', null], ['loopDot', 2, 'released', null]]],
    ['mix loop with no mix in: ignored', 14, false, 'b', []],
  ] as const)('%s', (_name, minor, mix, side, expected) => {
    const { c, sent } = setUp(minor, mix);
    c.speakerLoopHold(2, true, side);
    c.speakerLoopHold(2, false, side);
    expect(sent).toEqual(expected);
  });

  it('the mix dome’s loop dots do nothing without decks, and ½× / 2× show only with decks', () => {
    setBoothPage('loop');
    const old = setUp(12, true);
    old.c.domeCallbacks('b').onHold(1, true);
    old.c.domeCallbacks('b').onClear();
    expect(old.sent).toEqual([]);
    expect(old.c.speakerDeckRow(old.now.record, 'a')).not.toContain('data-spk-loop');
    const decks = setUp(14, true);
    expect(decks.c.speakerDeckRow(decks.now.record, 'b')).toContain('data-spk-loop="b"');
    decks.c.speakerLoopResizeAll(true);
    // Resizing all sends one request for each deck, lead first.
    expect(decks.sent).toEqual([['loopResize', 1, true], ['loopResize', 2, true]]);
  });

  it('echo held from the fx page’s east dot comes on at its level and goes off; a latch keeps it on', () => {
    setBoothPage('fx');
    const { c, sent, link } = setUp(15, true);
    const lead = c.domeCallbacks('a');
    lead.onHold(1, true);
    lead.onHold(1, false);
    // With no level reported so far, echo comes on at 3.
    expect(sent).toEqual([['fxSet', 4, 'echo', 3], ['fxSet', 4, 'echo', 0]]);
    link.fx = fxRecord(4, { echo: 5 }); // the speaker reports echo at 5, then off
    expect(c.speakerFxState('a').locked.echo).toBe(true);
    link.fx = fxRecord(4, {});
    sent.length = 0;
    lead.onLock(1);
    lead.onHold(1, true);
    lead.onHold(1, false);
    // The latch turns the release into nothing, so only the switch-on is sent. Its level is 5, not
    // 3, because the speaker reported echo at 5 before it went off.
    expect(sent).toEqual([['fxSet', 4, 'echo', 5]]);
    // The link still reports echo off here, so the shown level comes from what was just sent.
    expect(c.speakerFxState('a').params.echo).toBe(5);
  });

  it('steps stay within their ranges and levels step only what is on', () => {
    const { c, sent, link } = setUp(15, true);
    link.fx = fxRecord(4, { filter: 5, pump: -7, echo: 7 });
    c.speakerFxStep('a', 'filter', 1);
    c.speakerFxStep('a', 'filter', 1);
    c.speakerFxStep('a', 'pump', -1);
    c.speakerFxLevelStep('a', true);
    // Filter goes from 5 to 6 and the second step is dropped, although the report still says 5:
    // steps count from the value last sent, and 6 is the top. Pump at −7 and echo at 7 are already
    // at their ends.
    expect(sent).toEqual([['fxSet', 4, 'filter', 6]]);
    link.fx = fxRecord(5, { gate: 2 });
    sent.length = 0;
    c.speakerFxLevelStep('b', false);
    expect(sent).toEqual([['fxSet', 5, 'gate', 1]]);
    setFxScopeStem('drums');
    c.speakerDomeStep('crush', 3, 'b');
    c.speakerDomeStep('speed', -0.5, 'a');
    // Only the direction of a dome step counts: 3 becomes 1 and −0.5 becomes −1. With the drums
    // scope set, crush goes to bus 3 even from side b.
    expect(sent.slice(1)).toEqual([['fxSet', 3, 'crush', 1], ['tuneStep', 'speed', -1]]);
  });

  it('a mix-bus press with no mix in is ignored; tune Reset with one record resets both', () => {
    const { c, sent } = setUp(15, false);
    c.speakerFxHold('b', 'echo', true);
    c.speakerFxStep('b', 'filter', 1);
    c.speakerTransition();
    c.speakerTuneReset('a');
    // The transition is dropped along with both mix-bus presses, so the list holds nothing but the
    // tune reset, sent as step 0 for speed and for pitch.
    expect(sent).toEqual([['tuneStep', 'speed', 0], ['tuneStep', 'pitch', 0]]);
  });

  it('a second stem dot releases the first pad before its own goes down; scratch is sent once a change', () => {
    const { c, sent } = setUp(19, true);
    c.speakerStemDown('vocals');
    c.speakerStemDown('bass');
    c.speakerStemUp();
    c.speakerStemUp();
    c.speakerScratch(true);
    c.speakerScratch(true);
    c.speakerScratch(false);
    // Vocals is released before bass goes down, so two pads are never held together. The second
    // stem-up finds nothing held, and the repeated scratch value sends nothing.
    expect(sent).toEqual([
      ['stem', 'vocals', true], ['stem', 'vocals', false], ['stem', 'bass', true], ['stem', 'bass', false],
      ['scratch', true], ['scratch', false],
    ]);
  });

  // Here null means close the page and undefined means leave it alone. Menu 3 opens fx and going
  // back to 0 closes it, but a first report, an unchanged menu or one without a page, like 2, does
  // not disturb what is open.
  it.each([
    [0, 3, 'loop', 'fx'],
    [3, 0, 'fx', null],
    [0, 0, 'loop', undefined],
    [null, 0, 'loop', undefined],
    [2, 0, null, undefined],
    [0, 2, 'loop', undefined],
    [0, 1, null, 'tune'],
  ] as const)('menu %s → %s on page %s turns the booth to %s', (previous, current, page, expected) => {
    expect(speakerMenuPage(previous, current, page)).toBe(expected);
  });

  it('follows the speaker’s menu and the bus its effect menu shows', () => {
    const { c, link } = setUp(15, true);
    link.menu = 0;
    expect(c.followSpeakerMenu()).toBe(false);
    link.menu = 3;
    // The effect menu shows bus 3, a stem's bus, so the effect state switches to the stem set.
    link.fx = { ...fxRecord(0, {}), menuBus: 3 };
    expect(c.followSpeakerMenu()).toBe(true);
    expect(boothPage()).toBe('fx');
    expect(c.speakerFxState('a').set).toBe('stem');
    // Nothing changed since the last call, so it answers false; the result tells whether the page
    // was turned.
    expect(c.followSpeakerMenu()).toBe(false);
    link.menu = 0;
    expect(c.followSpeakerMenu()).toBe(true);
    expect(boothPage()).toBeNull();
  });
});
