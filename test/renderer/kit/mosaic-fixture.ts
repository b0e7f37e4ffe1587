// The session mosaic and the store on the window, for building sleeves in the page.
import { sessionMosaic } from '../../../src/renderer/kit/mosaic';
import { appState } from '../../../src/renderer/state';

declare global {
  interface Window {
    mosaic: { sessionMosaic: typeof sessionMosaic; appState: typeof appState };
  }
}

window.mosaic = { sessionMosaic, appState };
