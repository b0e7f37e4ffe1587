// The page render with the menus, lists, drag support, covers, sidebar groups and colour picker installed;
// the shell is whatever the test sets as window.shell, and every render is counted.
import * as colourPicker from '../../src/renderer/colour-picker';
import * as coverArt from '../../src/renderer/cover-art';
import * as covers from '../../src/renderer/covers';
import * as drag from '../../src/renderer/drag';
import * as menus from '../../src/renderer/menus';
import * as sidebar from '../../src/renderer/sidebar-groups';
import * as trackParts from '../../src/renderer/track-parts';
import * as virtualList from '../../src/renderer/virtual-list';
import * as zarn2Art from '../../src/renderer/zarn2-art';
import { attachDelegateRoot } from '../../src/renderer/events';
import { addRenderer, renderNow, requestRender } from '../../src/renderer/render-loop';
import { renderPage } from '../../src/renderer/render-page';
import { setPageHook } from '../../src/renderer/page-hooks';
import { appState } from '../../src/renderer/state';

const parts = { colourPicker, coverArt, covers, drag, menus, sidebar, trackParts, virtualList, zarn2Art, appState, renderNow, requestRender };

declare global {
  interface Window {
    parts: typeof parts;
    shell: () => string;
    renders: number;
  }
}

const root = document.getElementById('app') as HTMLElement;
window.shell = () => '';
window.renders = 0;
setPageHook('shellMarkup', () => window.shell());
addRenderer(() => {
  window.renders++;
  renderPage();
});
attachDelegateRoot(root);
virtualList.trackVirtualLists(root);
drag.installDragScroll();
appState.booting = false;
window.parts = parts;
