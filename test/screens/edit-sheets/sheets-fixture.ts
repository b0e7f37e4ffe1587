// The edit sheets drawn by the page render over a recording bridge, with the hooks the test installs.
import { bridgeCalls } from './bridge-standin';
import { pickedColours } from '../../../src/renderer/colour-picker';
import { attachDelegateRoot } from '../../../src/renderer/events';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { pageServices } from '../../../src/renderer/page-services';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { renderPage } from '../../../src/renderer/render-page';
import { appState } from '../../../src/renderer/state';
import { openTrackEdit, openZarn1EditSheet, setTrackEditMirror, setTrackEditReload, setZarn1EditSave } from '../../../src/screens/edit-sheets';

/**
 * The test must reach the same module instances the page draws from, so state it sets here is what
 * the next render shows.
 */
const sheets = { appState, bridgeCalls, openTrackEdit, openZarn1EditSheet, pickedColours, renderNow, setTrackEditMirror, setTrackEditReload, setZarn1EditSave };

declare global {
  interface Window {
    sheets: typeof sheets;
  }
}

// The library sheets are asked for on each draw, the Zarn1 sheet only while one is being edited.
setPageHook('shellMarkup', () => pageServices.librarySheets() + (appState.zarn1Editing ? pageServices.zarn1EditSheet() : ''));
addRenderer(renderPage);
attachDelegateRoot(document.getElementById('app') as HTMLElement);
appState.booting = false;
// Set last, because the test waits for it: by then the hook, the renderer and the delegated
// listeners are in place.
window.sheets = sheets;
