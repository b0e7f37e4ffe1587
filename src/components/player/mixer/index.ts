// The booth joins the page: the Player's markup in the shell, the page row's and the narrow window's presses,
// and Escape closing the Player once nothing else on the page would take it.
import { ejectMix } from '../../../renderer/audio/play-actions';
import { engine, player, sideOf } from '../../../renderer/audio/player-controller';
import type { DeckName } from '../../../renderer/audio/player-state';
import { delegate, isTextEntry } from '../../../renderer/events';
import { setPageHook } from '../../../renderer/page-hooks';
import { setPageService } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { isPlayerUp } from '../../../renderer/selectors';
import { isPlacesMenuOpen } from '../../../renderer/shell';
import { appState } from '../../../renderer/state';
import { showArtistInLibrary, showInLibrary } from '../../../screens/my-music/my-music';
import { deckWaveMarkup, installDeckWave } from '../deck-wave/deck-wave';
import { registerWheelSource, renderWheelDeck, wheelCardSlot } from '../wheel';
import { installBoothBar } from './booth-bar';
import { boothDome, installBoothFrame, syncBooth } from './booth-frame';
import { installBoothKeys, speakerBoothKeys } from './booth-keys';
import { boothBeforeRender } from './booth-motion';
import { boothPage } from './booth-page';
import { boothWheelSource } from './booth-wheel-source';
import { setColumnHooks } from './deck-column';
import { installMiddle, middle, setMiddleWheel } from './middle';
import { chooseNarrowDeck, mixerScreen, setBoothSlot, syncZarn2Frame, togglePlayer } from './mixer-screen';
import { boothOps } from './page-ops';
import { installZarn1View, zarn1DomeSync, zarn1Frame } from './zarn1-view';
import { zarn1WheelSource } from './zarn1-wheel-source';
import { takesSheetOpen } from '../../takes/takes-sheet';

/**
 * The flash callback looks the dome up when it is called, so a deck with no dome on the page just
 * skips the flash.
 */
export const ops = boothOps(engine, requestRender, (deck, dot) => boothDome(deck)?.flash(dot));

/**
 * Any value other than 'b', a missing attribute included, reads as deck a.
 */
const deckOf = (el: Element, attr: string): DeckName => (el.getAttribute(attr) === 'b' ? 'b' : 'a');
const up = (el: Element): boolean => el.getAttribute('data-dir') === 'up';

function installRow(): void {
  delegate('click', '[data-row-change]', (el) => {
    const deck = deckOf(el, 'data-row-change');
    // Change means two things. On the lead it opens the lead picker, clearing pickingMix first so
    // that both picking flags are not left set. On the other deck it ejects that record.
    if (deck === appState.player.lead) {
      appState.pickingMix = false;
      appState.pickingLead = true;
      requestRender();
    } else ejectMix(player);
  });
  delegate('click', '[data-row-reset]', (el) => {
    const page = boothPage();
    // boothPage() can be empty or name another page, so anything that is not 'tune' resets the
    // effects.
    ops.boothPageReset(deckOf(el, 'data-row-reset'), page === 'tune' ? 'tune' : 'fx');
  });
  delegate('click', '[data-row-release]', (el) => ops.boothPageReset(deckOf(el, 'data-row-release'), 'loop'));
  delegate('click', '[data-row-loop]', (el) => ops.boothPageSize(deckOf(el, 'data-row-loop'), 'loop', up(el)));
  delegate('click', '[data-row-fxlevel]', (el) => ops.boothPageSize(deckOf(el, 'data-row-fxlevel'), 'fx', up(el)));
  delegate('click', '[data-narrow-deck]', (el) => chooseNarrowDeck(deckOf(el, 'data-narrow-deck')));
  delegate('click', '[data-deck-title]', (el) => {
    // The track is read at the press, not at the render, and an empty deck gives no id, so the
    // press then does nothing.
    const id = appState.player[deckOf(el, 'data-deck-title')].track?.trackId;
    if (id) showInLibrary(id);
  });
  delegate('click', '[data-deck-artist]', (el) => {
    const id = appState.player[deckOf(el, 'data-deck-artist')].track?.trackId;
    if (id) showArtistInLibrary(id);
  });
}

/** The sheets that keep the page keys and − + to themselves. */
const boothSheetOpen = (): boolean => {
  // Shared by Escape and the booth keys, so a new sheet added here silences both at once.
  // takesSheetOpen() is a call because that sheet's state is not read from appState.
  const s = appState;
  return Boolean(s.settingsOpen || s.plSheet || s.libEditing || s.zarn1Editing || s.rigOpen || s.partyOpen || takesSheetOpen());
};

/** Anything the page's own Escape order would close first keeps the key. */
function escapeIsTheBooths(event: KeyboardEvent): boolean {
  const s = appState;
  // Typing comes first: Escape pressed inside a text field stays with the field even while the
  // Player is up.
  if (!isPlayerUp() || isTextEntry(event.target)) return false;
  if (boothSheetOpen()) return false;
  if (s.confirm || s.setup || s.seedSheet || s.queueOpen || s.importOpen) return false;
  if (s.pickingMix || s.pickingLead || s.speakerPicking || isPlacesMenuOpen()) return false;
  // These are the small menus. One open menu is enough to refuse the key, so the first Escape can
  // go to the menu and a second press can close the Player.
  return !(s.menuFor || s.sendToFor || s.plMenuOpen || s.keyMenuOpen || s.addMenuOpen);
}

function installEscape(): void {
  // Listening in the capture phase puts this ahead of handlers on the elements below and of
  // bubbling ones. Once the key is taken, stopPropagation keeps them from closing something else
  // with the same press.
  document.addEventListener(
    'keydown',
    (event) => {
      // Repeats are ignored, so holding Escape to close a sheet does not run on into closing the
      // Player as well.
      if (event.key !== 'Escape' || event.repeat || !escapeIsTheBooths(event)) return;
      event.stopPropagation();
      event.preventDefault();
      togglePlayer(false);
    },
    true,
  );
}

// The columns get functions rather than values, so each call sees the wheel, position and canvas
// as they are at that moment.
setColumnHooks({
  wheel: () => renderWheelDeck(boothWheelSource),
  position: (deck) => engine.position(deck),
  side: sideOf,
  canvasSize(deck) {
    const canvas = document.querySelector<HTMLCanvasElement>(`#app canvas[data-dome="${deck}"]`);
    // A missing canvas, or one whose width is 0, gives null instead of a size of zero.
    return canvas && canvas.width > 0 ? { width: canvas.width, height: canvas.height } : null;
  },
});
installBoothBar();
installRow();
installEscape();
// playerUp, sheetOpen and target are likewise passed as functions, because the answers change long
// after this installation has run.
installBoothKeys({
  engine,
  ops,
  flash: (deck, dot) => boothDome(deck)?.flash(dot),
  speaker: speakerBoothKeys,
  target: () => appState.playerTarget,
  playerUp: isPlayerUp,
  sheetOpen: boothSheetOpen,
  render: requestRender,
});
installMiddle();
// The slots start as functions returning an empty string, so a booth rendered before these lines
// would have no middle column and no foot.
setBoothSlot('middle', middle);
setBoothSlot('foot', deckWaveMarkup);
installDeckWave();
installBoothFrame(ops);
registerWheelSource(boothWheelSource);
// While the booth's wheel is up, middle() returns this card in place of the diamond.
setMiddleWheel({ up: () => boothWheelSource.up(), card: wheelCardSlot });
setPageService('mixerScreen', mixerScreen);
installZarn1View();
setBoothSlot('zarn1', zarn1Frame);
registerWheelSource(zarn1WheelSource);
setPageHook('boothBeforeRender', boothBeforeRender);
// One hook syncs all three kinds of frame, whichever target is showing. syncZarn2Frame does
// nothing while its slot is null.
setPageHook('syncBooth', () => {
  syncBooth();
  zarn1DomeSync();
  syncZarn2Frame();
});
