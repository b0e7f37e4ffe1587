// The shell: the top bar with the search pill and the place tabs, the current place's screen, the Player
// layer, dock, panels, menus and sheets, built as one string on every render; and how places change.
import { icons } from './icons';
import { confirmSheet } from './kit/confirm';
import { dotBadge, statusDot } from './kit/elements';
import { segmentedHtml, type SegmentedItem } from './kit/segmented';
import { escapeHtml } from './kit/text';
import { pageServices as svc } from './page-services';
import { requestRender } from './render-loop';
import { allDevices, isPlayerUp, rememberScreen, selectedZarn1, selectedZarn2 } from './selectors';
import { appState, type Place } from './state';

/** The narrow-window More menu's open state lives outside the store: only the markup's `open` carries it. */
let placesMenuOpen = false;

/**
 * Asks for no render itself; the new value reaches the markup with the next one.
 */
export const setPlacesMenuOpen = (open: boolean): void => {
  placesMenuOpen = open;
};

export const isPlacesMenuOpen = (): boolean => placesMenuOpen;

/**
 * Goes to a place and asks for a render. Choosing the place already shown still closes the menus
 * and repeats the Zarn1 or Zarn2 read, but leaves the remembered screen alone.
 */
export function navigate(place: Place): void {
  placesMenuOpen = false;
  // Must come before the assignment below, since it hands over the screen being left.
  if (place !== appState.screen) rememberScreen(appState.screen);
  appState.screen = place;
  appState.menuFor = null;
  // Selected tracks last only while My Music is the place; going anywhere else swaps in a fresh
  // empty set.
  if (place !== 'music') appState.libSelected = new Set();
  if (place === 'zarn2') svc.readZarn2Usb();
  if (place === 'zarn1') svc.reloadZarn1Albums();
  requestRender();
}

/**
 * A busy flag doesn't imply that the device is present: each badge tests presence first, so a busy
 * but absent device shows none.
 */
export interface NavFacts {
  zarn1: boolean;
  zarn2: boolean;
  zarn1Busy: boolean;
  zarn2Busy: boolean;
  imports: boolean;
  remaining: number;
  asks: boolean;
}

interface Tab extends SegmentedItem {
  label: string;
}

function tabs(f: NavFacts): Tab[] {
  let zarn1Badge = '';
  if (f.zarn1 && f.zarn1Busy) zarn1Badge = `${statusDot('busy')}<span class="tabpct" data-zarn1-total>${escapeHtml(svc.zarn1TotalText())}</span>`;
  else if (f.zarn1) zarn1Badge = statusDot('on');
  const list: Tab[] = [
    { value: 'music', icon: icons.library, label: 'My Music' },
    { value: 'player', icon: icons.dots, label: 'Player' },
    { value: 'zarn1', icon: icons.zarn1, label: 'Zarn1', badge: zarn1Badge },
    { value: 'zarn2', icon: icons.zarn2, label: 'Zarn2', badge: f.zarn2 ? statusDot(f.zarn2Busy ? 'busy' : 'on') : '' },
    { value: 'zarncast', icon: icons.radio, label: 'Zarncast', disabled: true, attrs: 'aria-disabled="true" title="Coming soon"' },
  ];
  if (f.imports) {
    // The count wins over the dot: with remaining 3 and asks true the badge reads 3 and only the
    // asks class shows the waiting; with remaining 0 the busy dot takes its place.
    const badge = f.remaining > 0 ? dotBadge(String(f.remaining)) : f.asks ? statusDot('busy') : '';
    const cls = [f.asks && 'asks', appState.importOpen && 'active'].filter(Boolean).join(' ');
    list.push({ value: 'importing', icon: icons.download, label: 'Imports', badge, cls });
  }
  return list;
}

/**
 * Builds the bar and the More menu from one list, so both agree on the badges and on whether
 * Imports is there.
 */
export function navTabs(f: NavFacts): string {
  const all = tabs(f);
  const bar = segmentedHtml({
    items: all,
    selected: appState.screen,
    attr: 'nav',
    key: 'nav',
    itemCls: 'tab',
    wrap: 'segmented nav glass',
    tag: 'nav',
    role: 'tablist',
    ariaLabel: 'Places',
  });
  const entries = all
    .filter((t) => t.value !== 'music' && t.value !== 'player')
    .map((t) => {
      const current = t.value === appState.screen ? ' aria-current="page"' : '';
      // The attrs reach the menu only for a disabled entry, here Zarncast with its aria-disabled
      // and title.
      const off = t.disabled ? ` disabled ${t.attrs ?? ''}` : '';
      return `<button type="button" data-nav="${t.value}"${current}${off}>${t.icon ?? ''}<span>${escapeHtml(t.label)}</span>${t.badge ?? ''}</button>`;
    })
    .join('');
  const settings = `<button type="button" data-settings>${icons.gear}<span>Settings</span></button>`;
  const more =
    `<details class="phone-places" data-key="phone-places"${placesMenuOpen ? ' open' : ''}>` +
    `<summary aria-label="More places">More</summary><div class="phone-places-menu">${entries}${settings}${svc.addMusicButton()}</div></details>`;
  return bar + more;
}

/**
 * The values of sending are device ids. One that allDevices doesn't list matches no kind, so it
 * makes neither tab busy.
 */
function sendsTo(kind: 'zarn1' | 'zarn2'): boolean {
  if (appState.sending.size === 0) return false;
  const devices = allDevices();
  for (const id of appState.sending.values()) if (devices.find((d) => d.id === id)?.kind === kind) return true;
  return false;
}

const waitsForAnswers = (): boolean =>
  appState.batches.some((b) => b.status === 'running' && b.needsDecision > 0);

/**
 * Presence comes from either a selected device or the service's own answer. zarn1Send and
 * zarn1Prepare are tested against null, so even 0 or an empty string there would count as busy,
 * whereas zarn1Busy counts only when truthy.
 */
export function navFacts(): NavFacts {
  return {
    zarn1: Boolean(selectedZarn1()) || svc.zarn1Connected(),
    zarn2: Boolean(selectedZarn2()) || svc.zarn2Connected(),
    zarn1Busy:
      sendsTo('zarn1') || appState.zarn1Send != null || appState.zarn1Prepare != null || appState.zarn1Progress.size > 0 || Boolean(appState.zarn1Busy),
    zarn2Busy: sendsTo('zarn2') || appState.wifiProgress.size > 0,
    imports: svc.importPanelHasContent(),
    remaining: svc.importsRemaining(),
    asks: waitsForAnswers(),
  };
}

function searchPill(): string {
  // The pill can be closed with text still in it: the group then keeps its searching class and the
  // clear button, while the input leaves the tab order.
  const searching = appState.searchOpen || appState.libSearch !== '';
  const open = appState.searchOpen;
  const clear = appState.libSearch
    ? `<button type="button" class="searchclear" data-search-clear aria-label="Clear search">${icons.x}</button>`
    : '';
  return (
    `<div class="navgroup${searching ? ' searching' : ''}" data-key="navgroup">` +
    `<div class="searchpill glass${open ? ' open' : ''}" role="search" data-key="searchpill"${open ? '' : ' data-search-open'}>` +
    `<button type="button" class="searchbtn" tabindex="-1" aria-label="Search">${icons.search}</button>` +
    `<input type="search" data-search placeholder="Search your music" aria-label="Search your music" value="${escapeHtml(appState.libSearch)}"${open ? '' : ' tabindex="-1"'}>` +
    `${clear}</div>${navTabs(navFacts())}</div>`
  );
}

function topBar(): string {
  const right = `<div class="topright">${svc.addMusicButton()}<button type="button" class="gear glass" data-settings aria-label="Settings">${icons.gear}</button></div>`;
  return `<header class="topbar" data-key="topbar"><div class="topleft"></div>${searchPill()}${right}</header>`;
}

/**
 * Places without a branch of their own get the Zarn1 body.
 */
function placeScreen(): string {
  if (appState.screen === 'music') return svc.renderMyMusic();
  if (appState.screen === 'zarn2') return svc.zarn2TabBody();
  return svc.zarn1TabBody();
}

export function shellMarkup(): string {
  // Called for its effect, ahead of every piece of markup; the result is dropped.
  svc.takeLiftedMenus();
  const top = topBar();
  // Built before main although it is placed after it, because main gets the haspill class only
  // when the dock string isn't empty.
  const dock = svc.playerDock();
  const up = isPlayerUp();
  // While the Player is up, placeScreen isn't called at all, and main goes out empty but marked
  // with data-keep.
  const main = `<main id="content" class="main${dock ? ' haspill' : ''}"${up ? ' data-keep' : ''}>${up ? '' : placeScreen()}</main>`;
  return [
    top,
    main,
    svc.mixerScreen(),
    dock,
    svc.queuePanel(),
    svc.importingPanel(),
    svc.menuLayer(),
    svc.librarySheets(),
    svc.seedSheet(),
    appState.settingsOpen ? svc.renderSettings() : '',
    appState.zarn1Editing ? svc.zarn1EditSheet() : '',
    svc.zarn2SetupSheet(),
    svc.takesSheet(),
    svc.foundZarn2Sheet(),
    svc.rigSheet(),
    svc.partySheet(),
    confirmSheet(),
  ].join('');
}
