// Loaded before the page entry: puts the store on the window and fills the slots the shell's tests read.
import { appState } from '../../src/renderer/state';
import { setPageService } from '../../src/renderer/page-services';

declare global {
  interface Window {
    entry: { appState: typeof appState };
  }
}

window.entry = { appState };
setPageService('renderSettings', () => '<div class="scrim" data-key="settings"><div class="sheet settings-sheet">Settings</div></div>');
setPageService('queuePanel', () => (appState.queueOpen ? '<aside class="queuepanel" data-key="queue">Queue</aside>' : ''));
