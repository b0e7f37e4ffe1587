// Loaded before the page entry: puts the store on the window and fills the slot the shell’s tests read.
import { appState } from '../../src/renderer/state';
import { setPageService } from '../../src/renderer/page-services';
import { renderNow } from '../../src/renderer/render-loop';

declare global {
  interface Window {
    entry: { appState: typeof appState; renderNow: typeof renderNow };
  }
}

window.entry = { appState, renderNow };
setPageService('queuePanel', () => (appState.queueOpen ? '<aside class="queuepanel" data-key="queue">Queue</aside>' : ''));
