// The page's entry, loaded after every other page module has registered its handlers: wires the page
// together and starts it up.
import { attachDelegateRoot, installFocusKeeping, onSpaceKey } from './events';
import './audio/player-controller';
import './colour-picker';
import './cover-art';
import { installDragScroll } from './drag';
import { installDropImport } from './drop-import';
import './marquee';
import { menuLayer, takeLiftedMenus } from './menus';
import './sidebar-groups';
import '../screens/my-music';
import '../screens/edit-sheets';
import '../screens/session-sheet';
import '../screens/session-actions';
import '../screens/shuffle';
import '../screens/settings';
import '../screens/imports';
import '../components/player/miniplayer';
import '../components/zarn1/zarn1-page';
import '../components/zarn2/zarn2-page';
import '../components/zarn2/zarn2library';
import '../components/zarn2/zarn2usb';
import '../components/zarn2/zarn1-list-match';
import '../components/player/mixer';
import '../components/zarn2/speaker-lights';
import '../components/zarn2/party';
import '../components/zarn2/speakerdome';
import '../components/takes';
import '../components/zarn2/speakerpicker';
import { trackVirtualLists } from './virtual-list';
import { setPageHook } from './page-hooks';
import { pageServices, setPageService } from './page-services';
import { renderPage } from './render-page';
import { addRenderer } from './render-loop';
import { shellMarkup } from './shell';
import { installShell } from './shell-input';
import { bootMarkup, startPage } from './startup';
import { installWindowReload } from './window-reload';

/**
 * The cast only satisfies the compiler. The page's HTML must already hold the element with the id
 * app, because the installers below are handed it without a check.
 */
const root = document.getElementById('app') as HTMLElement;

// The services and hooks are registered before startPage is called, so that whatever it runs finds
// them in place.
setPageService('takeLiftedMenus', takeLiftedMenus);
setPageService('menuLayer', menuLayer);
setPageHook('shellMarkup', shellMarkup);
setPageHook('bootMarkup', bootMarkup);

installShell(root);
installWindowReload();
installDropImport(root);
addRenderer(renderPage);
attachDelegateRoot(root);
trackVirtualLists(root);
installFocusKeeping();
installDragScroll();
// The arrow looks togglePlay up at each call, so a service registered or replaced later is the one
// that runs. Passing the function itself would fix whatever was there at load.
onSpaceKey(() => pageServices.togglePlay());

// Set once the wiring above has run but before start-up has finished: it says that the installers
// were called, not that any content is loaded.
document.documentElement.dataset.ready = '1';
// Not awaited. A rejected start-up is logged here, and what was wired above stays in place.
startPage().catch((err) => console.error('start-up: the start-up stopped:', err));
