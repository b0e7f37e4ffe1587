// What the shell does with input: its delegated handlers, the root's listeners that close menus and panels,
// and the page keys with the fixed order in which Escape closes things.
import { delegate, isTextEntry, pressOrigin } from './events';
import { closeConfirm } from './kit/confirm';
import { pageServices as svc } from './page-services';
import { renderScrollTop } from './render-page';
import { requestRender } from './render-loop';
import { isPlacesMenuOpen, navigate, setPlacesMenuOpen } from './shell';
import { appState, type Place } from './state';

const MENU_OWNERS = [
  '[data-menu]', '[data-add-toggle]', '[data-more]', '[data-warn]', '[data-pl-more]', '[data-album-more]',
  '[data-artist-more]', '[data-all-more]', '[data-key-more]', '[data-menu-sendto]',
].join(',');

const PLACES: readonly string[] = ['music', 'player', 'zarn1', 'zarn2'];

const searchField = (): HTMLInputElement | null => document.querySelector<HTMLInputElement>('#app [data-search]');

function closePlacesMenu(details: HTMLDetailsElement): void {
  details.open = false;
  setPlacesMenuOpen(false);
}

function installHandlers(): void {
  delegate('click', '[data-nav]', (el) => {
    const details = el.closest('details');
    if (details) closePlacesMenu(details);
    const value = el.getAttribute('data-nav') ?? '';
    if (value === 'importing') svc.toggleImportingPanel();
    else if (PLACES.includes(value)) navigate(value as Place);
  });
  delegate<KeyboardEvent>('keydown', '.phone-places', (el, event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    closePlacesMenu(el as HTMLDetailsElement);
    el.querySelector<HTMLElement>('summary')?.focus();
  });
  // Told at the press, not only at the toggle event a task later: a render between the two would close it again.
  delegate('click', '.phone-places > summary', (el) => setPlacesMenuOpen(!(el.parentElement as HTMLDetailsElement).open));
  delegate('toggle', '.phone-places', (el) => setPlacesMenuOpen((el as HTMLDetailsElement).open));
  // a choice that goes on elsewhere (a sheet, a dialog, the Imports panel) leaves no menu open behind it
  delegate('click', '.phone-places :is([data-settings], [data-add-files], [data-add-folder], [data-open-shared])', (el) =>
    closePlacesMenu(el.closest('details') as HTMLDetailsElement),
  );
  delegate('click', '[data-settings]', () => {
    appState.settingsOpen = true;
    requestRender();
  });
  delegate('click', '[data-search-open]', () => {
    if (appState.searchOpen) return;
    appState.searchOpen = true;
    requestRender();
  });
  delegate('click', '[data-search-clear]', (_el, event) => {
    event.stopPropagation();
    svc.setLibrarySearch('');
    const field = searchField();
    if (field) {
      field.value = '';
      field.focus();
    }
    requestRender();
  });
  delegate('blur', '[data-search]', (el) => {
    if ((el as HTMLInputElement).value === '' && appState.searchOpen) {
      appState.searchOpen = false;
      requestRender();
    }
  });
}

const outside = (el: Element | null, selector: string): boolean => !el?.closest(selector);

function anyMenuOpen(): boolean {
  const s = appState;
  return Boolean(s.menuFor || s.addMenuOpen || s.sendToFor || s.plMenuOpen || s.albumMenuOpen || s.artistMenuOpen || s.allMenuOpen || s.keyMenuOpen);
}

function closeMenus(): void {
  Object.assign(appState, {
    menuFor: null, addMenuOpen: false, sendToFor: null, plMenuOpen: false, albumMenuOpen: false,
    artistMenuOpen: false, allMenuOpen: false, keyMenuOpen: false, phaseFor: null,
  });
}

/** Closes the panels a press began outside of; true when one closed. */
function closePanels(from: Element | null): boolean {
  let closed = false;
  if (appState.importOpen && outside(from, '.importpanel') && outside(from, '[data-nav="importing"]')) {
    appState.importOpen = false;
    closed = true;
  }
  if (appState.queueOpen && outside(from, '.queuepanel:not(.importpanel)') && outside(from, '[data-queue-open]')) {
    appState.queueOpen = false;
    closed = true;
  }
  return closed;
}

function installRootListeners(root: Element): void {
  root.addEventListener('click', (event) => {
    const from = pressOrigin(event as MouseEvent);
    const places = root.querySelector<HTMLDetailsElement>('details.phone-places');
    if (places?.open && outside(from, '.phone-places')) closePlacesMenu(places);
    if (outside(from, MENU_OWNERS) && anyMenuOpen()) {
      closeMenus();
      requestRender();
    }
    if (closePanels(from)) requestRender();
  });
  root.addEventListener('contextmenu', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    let closed = closePanels(target);
    if (appState.addMenuOpen && outside(target, '.addwrap')) {
      appState.addMenuOpen = false;
      closed = true;
    }
    if (closed) requestRender();
  });
  root.addEventListener(
    'scroll',
    (event) => {
      const el = event.target;
      if (!(el instanceof Element) || !el.closest('.browser')) return;
      if (el.scrollTop === renderScrollTop(el)) return;
      const s = appState;
      if (!(s.menuFor || s.sendToFor || s.plMenuOpen || s.albumMenuOpen || s.artistMenuOpen)) return;
      Object.assign(appState, { menuFor: null, sendToFor: null, plMenuOpen: false, albumMenuOpen: false, artistMenuOpen: false, phaseFor: null });
      requestRender();
    },
    true,
  );
}

/** The first group closes and renders by itself, each closer saying whether it was open. */
const SELF_CLOSERS = [
  closeConfirm,
  () => svc.closeFoundZarn2Sheet(),
  () => svc.closeRigSheet(),
  () => svc.closePartySheet(),
  () => svc.closeSeedSheet(),
  () => svc.closeTakesSheets(),
  () => svc.closeZarn2Setup(),
];

/** The second group: the first that applies is closed, and the caller renders; false when none applied. */
function closeNextThing(): boolean {
  const s = appState;
  if (s.queueOpen) s.queueOpen = false;
  else if (s.importOpen) s.importOpen = false;
  else if (s.pickingMix) s.pickingMix = false;
  else if (s.pickingLead) s.pickingLead = false;
  else if (s.speakerPicking) s.speakerPicking = null;
  else if (s.libEditing) s.libEditing = null;
  else if (s.albumEditing) {
    if (!s.albumSaving) s.albumEditing = null;
  } else if (s.plSheet) {
    if ((s.plSheet as { forImport?: unknown }).forImport) svc.answerImportSendQuestion(null);
    s.plSheet = null;
  } else if (s.settingsOpen) s.settingsOpen = false;
  else if (s.menuFor || s.sendToFor || s.plMenuOpen) Object.assign(s, { menuFor: null, sendToFor: null, plMenuOpen: false });
  else if (s.libSelected.size > 0) s.libSelected = new Set();
  else return svc.clearSpeakerSelection();
  return true;
}

function onEscape(event: KeyboardEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.matches('[data-search]')) {
    if (target.value) {
      target.value = '';
      svc.setLibrarySearch('');
    } else {
      appState.searchOpen = false;
      target.blur();
    }
    requestRender();
    return;
  }
  // The More menu is opened by a press that leaves the focus where it was, so its Escape seldom comes from inside
  // it; open, it is the topmost thing and closes first.
  const places = document.querySelector<HTMLDetailsElement>('#app details.phone-places');
  if (places && (places.open || isPlacesMenuOpen())) {
    closePlacesMenu(places);
    places.querySelector<HTMLElement>('summary')?.focus();
    return;
  }
  for (const close of SELF_CLOSERS) if (close()) return;
  if (closeNextThing()) requestRender();
}

function onSelectAll(event: KeyboardEvent): void {
  const s = appState;
  if (isTextEntry(event.target) || s.screen !== 'music') return;
  if (s.plSheet || s.libEditing || s.albumEditing || s.settingsOpen) return;
  if (svc.selectAllSpeakerRows()) {
    event.preventDefault();
    requestRender();
    return;
  }
  const ids = svc.tracksOnScreen();
  if (ids.length === 0) return;
  event.preventDefault();
  s.libSelected = new Set([...s.libSelected, ...ids]);
  requestRender();
}

function onPageKey(event: KeyboardEvent): void {
  const command = event.metaKey || event.ctrlKey;
  const key = event.key.toLowerCase();
  if (command && key === 'f') {
    event.preventDefault();
    appState.searchOpen = true;
    searchField()?.focus();
    requestRender();
  } else if (command && key === 'a' && !event.shiftKey && !event.altKey) onSelectAll(event);
  else if (event.key === 'Escape') onEscape(event);
}

/** Installs everything of the shell's input; the root's click listener must come before the registry's. */
export function installShell(root: Element): void {
  (window as unknown as { __zarnNavigate: (place: Place) => void }).__zarnNavigate = navigate;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => requestRender());
  installHandlers();
  installRootListeners(root);
  document.addEventListener('keydown', onPageKey);
}
