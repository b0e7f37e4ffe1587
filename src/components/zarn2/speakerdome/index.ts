// The Player pointed at a Zarn2, joined to the page: its stage in the Player's frame, its presses, the booth's
// keys on the speaker, and its domes and frame loop after every render.
import { zarn2Booth } from '../../../renderer/audio/device-controls';
import { player, transport } from '../../../renderer/audio/player-controller';
import { delegate } from '../../../renderer/events';
import { addRenderer, requestRender } from '../../../renderer/render-loop';
import { speakerHandover } from '../../../renderer/speaker-handover';
import { appState } from '../../../renderer/state';
import type { StemName } from '../../../shared/engine';
import { setSpeakerBoothKeys } from '../../player/mixer/booth-keys';
import { setBoothSlot } from '../../player/mixer/mixer-screen';
import { wheelCardSlot } from '../../player/wheel';
import { speakerPickingRole, speakerWheelDeck } from '../speakerpicker';
import { speakerSendInFlight } from '../transfer-list';
import { createSpeakerControls } from './speaker-controls';
import { SpeakerClock, speakerNowOf, type SpeakerNow, type SpeakerSide } from './speaker-now';
import { SpeakerLanding } from './speaker-landing';
import { SpeakerPainter } from './speaker-paint';
import { speakerStage, speakerWifiBusyStage } from './speaker-stage';
import { SpeakerStemShuffle } from './stem-shuffle';

/**
 * One set of Zarn2 requests shared by the stem shuffle and the controls, so a shuffled press and a
 * press by hand go out the same way.
 */
const booth = zarn2Booth(player);

export const speakerNow = (): SpeakerNow | null => speakerNowOf(appState.ble.nowPlaying);

export const speakerStemShuffle = new SpeakerStemShuffle({
  press: (stem, down) => booth.pressZarn2Stem(stem, down),
  wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => performance.now(),
});

const clock = new SpeakerClock();

/**
 * The link, target and record are handed over as functions because they change while the page
 * lives. `flash` names `painter`, which is declared further down, so it has to stay inside an
 * arrow: read while this line runs, it would throw.
 */
export const speakerControls = createSpeakerControls({
  link: () => appState.ble,
  target: () => appState.playerTarget,
  now: speakerNow,
  send: booth,
  shuffle: speakerStemShuffle,
  render: requestRender,
  transition: transport.transition,
  handoverRunning: () => speakerHandover().running,
  flash: (side, dot) => painter.flash(side, dot),
});

/**
 * Painter and landing need each other. Wrapping `landing.land()` in an arrow puts off the lookup
 * until it is called; passing the method itself would read `landing` before its declaration and
 * fail on load.
 */
const painter = new SpeakerPainter({
  now: speakerNow,
  link: () => appState.ble,
  controls: speakerControls,
  shuffle: speakerStemShuffle,
  clock,
  handover: () => speakerHandover(),
  callbacks: (side) => speakerControls.domeCallbacks(side),
  landing: { land: () => landing.land() },
});

const landing = new SpeakerLanding(
  () => appState.ble.nowPlaying,
  () => painter.carryMixSpin(),
);

/** The speaker is taking tracks over Wi-Fi on the link that would control it. */
export function speakerWifiBusy(): boolean {
  // The send in flight must belong to this very speaker: a send to another one, or a link that
  // isn't over Wi-Fi, leaves the booth usable.
  const s = appState.ble;
  return s.status === 'connected' && s.transport === 'wifi' && s.id !== null && speakerSendInFlight()?.speakerId === s.id;
}

/**
 * Colours are refreshed before the stage is built, and the record, time and hand-over are read
 * anew on each call.
 */
function stageBody(): string {
  painter.recolour();
  return speakerStage({
    now: speakerNow(),
    controls: speakerControls,
    clock,
    at: Date.now(),
    handingOver: speakerHandover().running,
    canvasSize: (key) => painter.canvasSize(key),
    picking: speakerPickingRole(),
    wheel: speakerWheelDeck,
    card: wheelCardSlot,
  });
}

/**
 * Only an exact "b" means the mix; another value or a missing attribute falls back to the lead.
 */
const sideOf = (el: Element, attr: string): SpeakerSide => (el.getAttribute(attr) === 'b' ? 'b' : 'a');
const up = (el: Element): boolean => el.getAttribute('data-dir') === 'up';

/**
 * Called once as the module loads. The stem pads need their own listeners because they act on
 * press and release, not on a finished click.
 */
function installPresses(): void {
  const c = speakerControls;
  delegate('click', '[data-spk-loop]', (el) => c.speakerLoopResize(sideOf(el, 'data-spk-loop'), up(el)));
  delegate('click', '[data-spk-release]', (el) => c.speakerLoopClear(sideOf(el, 'data-spk-release')));
  delegate('click', '[data-spk-fxlevel]', (el) => c.speakerFxLevelStep(sideOf(el, 'data-spk-fxlevel'), up(el)));
  delegate('click', '[data-spk-fxreset]', (el) => c.speakerFxReset(sideOf(el, 'data-spk-fxreset')));
  delegate('click', '[data-spk-tunereset]', (el) => c.speakerTuneReset(sideOf(el, 'data-spk-tunereset')));
  delegate('click', '[data-spk-transition]', () => c.speakerTransition());
  delegate('click', '[data-spk-shuffle]', () => c.speakerShuffle());
  // the stem pads: a press goes down on the pointer, and any release anywhere lets it go
  document.addEventListener('pointerdown', (e) => {
    // Only the main button counts, and the target is checked first because an event target need
    // not be an element with `closest`.
    const el = e.button === 0 && e.target instanceof Element ? e.target.closest('#app [data-spk-stem]') : null;
    if (el) c.speakerStemDown(el.getAttribute('data-spk-stem') as StemName);
  });
  document.addEventListener('pointerup', () => c.speakerStemUp());
  document.addEventListener('pointercancel', () => c.speakerStemUp());
  // A window that loses focus mid-press may never see the pointer come up, which would leave the
  // stem pressed on the speaker. `speakerStemUp` does nothing when no pad is held, so these
  // listeners can overlap freely.
  window.addEventListener('blur', () => c.speakerStemUp());
}

installPresses();
// `noteEnd` has to run while the old columns are still in the page, since it takes their pictures
// for `land` to use afterwards.
addRenderer(() => {
  if (appState.playerTarget === 'zarn2') landing.noteEnd();
});
setBoothSlot('zarn2', {
  follow: () => void speakerControls.followSpeakerMenu(),
  busy: speakerWifiBusy,
  busyBody: speakerWifiBusyStage,
  body: stageBody,
  // Called with false for other targets too, so the painter also learns when the Zarn2 is no
  // longer shown.
  sync: () => painter.sync(appState.playerTarget === 'zarn2'),
});
// Copying the methods into a new object works because they reach each other through the closure's
// `c`, not through `this`.
setSpeakerBoothKeys({ ...speakerControls, flashSpeakerDome: (side, dot) => painter.flash(side, dot) });
