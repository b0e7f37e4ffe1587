// Four letter keys play the stems of what plays: a tap switches a stem, a hold hears the held stems alone.
// M changes the mix mode and X swaps every stem between the two records.
import { cycleMixMode, engine, nowPlaying, player } from '../../../renderer/audio/player-controller';
import { zarn2Booth } from '../../../renderer/audio/device-controls';
import type { StemName } from '../../../shared/engine';
import { StemKeyHolds } from './stem-key-holds';
import { stemsBackOnLead, toggleStem } from './stem-toggle';
import { isTextEntry } from '../../../renderer/events';
import { requestRender } from '../../../renderer/render-loop';
import { marksClock } from '../../../renderer/stem-marks';
import { appState } from '../../../renderer/state';

export const STEM_KEYS: Readonly<Record<string, StemName>> = { w: 'vocals', a: 'bass', s: 'drums', d: 'other' };

/**
 * The first callback runs on a tap, the second gets the list of stems now held, and the third
 * hears presses and releases. Isolation is handed over as a whole list, so an empty one ends the
 * solo.
 */
export const stemKeys = new StemKeyHolds(
  (stem) => toggleStem(engine, stem),
  (stems) => {
    engine.setIsolated(stems);
    requestRender();
  },
  (_id, down) => {
    if (down) marksClock.hush();
  },
);

let seen = '';

/**
 * Joins the target and both track ids into one text, so a change in any of them lets go of the
 * held keys and a call with nothing new stops at the comparison. Even with no tracks the text
 * holds two line breaks, so the first call differs from the empty start and cancels once.
 */
export function cancelStemKeysOnChange(): void {
  const { state } = engine;
  const now = [appState.playerTarget, state.a.track?.trackId ?? '', state.b.track?.trackId ?? ''].join('\n');
  if (now === seen) return;
  seen = now;
  stemKeys.cancel();
}

export function resetBoothStems(): void {
  if (stemsBackOnLead(engine)) requestRender();
}

const speakerPads = new Set<StemName>();
const booth = zarn2Booth(player);

function keyDown(event: KeyboardEvent): void {
  // Auto-repeat is dropped here, so a held key counts as one press until its keyup.
  if (event.metaKey || event.ctrlKey || event.altKey || event.repeat || isTextEntry(event.target) || isTextEntry(document.activeElement)) return;
  const key = event.key.toLowerCase();
  const target = appState.playerTarget;
  if (key === 'm') {
    event.preventDefault();
    cycleMixMode();
    return;
  }
  if (key === 'x') {
    // When the flip is refused or the target is another device, the key keeps its default action,
    // but X still ends here.
    if (target === 'mac' && engine.flipStems()) {
      event.preventDefault();
      requestRender();
    }
    return;
  }
  const stem = STEM_KEYS[key];
  if (!stem || target === 'zarn1' || !nowPlaying()) return;
  if (target === 'zarn2') {
    if (speakerPads.has(stem)) return;
    event.preventDefault();
    marksClock.hush();
    speakerPads.add(stem);
    booth.pressZarn2Stem(stem, true);
    return;
  }
  // Asks the deck this stem plays from, which need not be the lead.
  if (!engine.state[engine.state.stemDeck[stem]].hasStems) return;
  event.preventDefault();
  stemKeys.down(`key:${stem}`, stem);
}

function keyUp(event: KeyboardEvent): void {
  const stem = STEM_KEYS[event.key.toLowerCase()];
  if (!stem) return;
  // The set decides, not the current target: a pad pressed on the speaker still gets its release
  // after the target has changed.
  if (speakerPads.delete(stem)) booth.pressZarn2Stem(stem, false);
  stemKeys.up(`key:${stem}`);
}

/**
 * A key let go while the window lacks focus sends no keyup here, so blur releases everything that
 * is held.
 */
function releaseAll(): void {
  for (const stem of speakerPads) booth.pressZarn2Stem(stem, false);
  speakerPads.clear();
  stemKeys.cancel();
}

export function pillKeys(): void {
  window.addEventListener('keydown', keyDown);
  window.addEventListener('keyup', keyUp);
  window.addEventListener('blur', releaseAll);
}
