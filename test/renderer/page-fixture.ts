// Puts the render loop, the page render and the morph on the window for page tests to drive.
import { framePacer } from '../../src/components/player/dome/frame-pacer';
import { morphInto } from '../../src/renderer/morph';
import { addRenderer, deferRendersWhile, renderNow, requestRender } from '../../src/renderer/render-loop';
import { renderPage, renderScrollTop } from '../../src/renderer/render-page';
import { setPageHook } from '../../src/renderer/page-hooks';
import { appState } from '../../src/renderer/state';

declare global {
  interface Window {
    z: typeof z;
  }
}

const z = { framePacer, morphInto, addRenderer, deferRendersWhile, renderNow, requestRender, renderPage, renderScrollTop, setPageHook, appState };
window.z = z;
