// The page's own renderer: theme, the shell patched onto #app with the keyed morph, then the painters,
// scroll positions, menus and focus, in a fixed order.
import { appState } from './state';
import { isPlayerUp } from './selectors';
import { inLeaving, morphInto } from './morph';
import { pageHooks, type PageHooks } from './page-hooks';

const scrollMemory = new Map<string, number>();
const scrollMarks = new WeakMap<Element, number>();

let seenLibEditing: unknown = null;
let seenAlbumEditing: unknown = null;
/** The session sheet's mode at the last render: a sheet turning into a form moves focus as an opening one does. */
let plModeSeen: string | null = null;
let confirmWasOpen = false;
let searchWasOpen = false;
let playerWasUp = false;

/** The scroll top the last render gave this container, to tell a user's scroll from a render's restore. */
export const renderScrollTop = (el: Element): number | undefined => scrollMarks.get(el);

/** A step that throws is logged and the render goes on, so one faulty painter cannot freeze the page. */
function step<K extends keyof PageHooks>(name: K, ...args: Parameters<PageHooks[K]>): void {
  try {
    (pageHooks[name] as (...a: Parameters<PageHooks[K]>) => void)(...args);
  } catch (err) {
    console.error(`render: ${name} failed`, err);
  }
}

/** A shell that fails to build or patch leaves the last picture in place; the painters still run. */
function patch(root: Element, name: 'shellMarkup' | 'bootMarkup'): void {
  try {
    morphInto(root, pageHooks[name]());
  } catch (err) {
    console.error(`render: ${name} failed`, err);
  }
}

function applyTheme(): void {
  let theme: string = appState.setup ? 'dark' : (appState.settings?.theme ?? 'light');
  if (theme === 'auto') theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  const doc = document.documentElement;
  if (doc.getAttribute('data-theme') !== theme) doc.setAttribute('data-theme', theme);
  if (doc.getAttribute('data-focus-ring') !== 'off') doc.setAttribute('data-focus-ring', 'off');
}

function scrollContainers(root: Element): Element[] {
  return Array.from(root.querySelectorAll('[data-scroll-key]')).filter((el) => !inLeaving(el));
}

function saveScroll(root: Element): void {
  for (const el of scrollContainers(root)) scrollMemory.set(el.getAttribute('data-scroll-key') as string, el.scrollTop);
}

function restoreScroll(root: Element): void {
  for (const el of scrollContainers(root)) {
    const top = scrollMemory.get(el.getAttribute('data-scroll-key') as string) ?? 0;
    if (el.scrollTop !== top) el.scrollTop = top;
    scrollMarks.set(el, el.scrollTop);
  }
}

/** The screen under a Player that closes goes at once instead of playing its exit. */
function closePlayerLayer(root: Element): void {
  const up = isPlayerUp();
  if (playerWasUp && !up) {
    const content = root.querySelector('#content');
    if (content) for (const child of Array.from(content.children)) child.removeAttribute('data-leave');
  }
  playerWasUp = up;
}

function firstLive(root: Element, selector: string): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) if (!inLeaving(el)) return el;
  return null;
}

function moveFocus(root: Element): void {
  const { libEditing, albumEditing } = appState;
  if (libEditing && libEditing !== seenLibEditing) firstLive(root, 'form[data-edit-form] input')?.focus();
  if (albumEditing && albumEditing !== seenAlbumEditing) firstLive(root, 'form[data-album-form] input')?.focus();
  const plMode = (appState.plSheet as { mode?: string } | null)?.mode ?? null;
  if (plMode && plMode !== plModeSeen) {
    const field = firstLive(root, 'form[data-pl-form] input') as HTMLInputElement | null;
    field?.focus();
    field?.select();
  }
  const confirmOpen = appState.confirm != null;
  if (confirmOpen && !confirmWasOpen) firstLive(root, '[data-confirm-no]')?.focus();
  if (appState.searchOpen && !searchWasOpen) firstLive(root, '[data-search]')?.focus();
  seenLibEditing = libEditing;
  seenAlbumEditing = albumEditing;
  plModeSeen = plMode;
  confirmWasOpen = confirmOpen;
  searchWasOpen = appState.searchOpen;
}

export function renderPage(): void {
  const root = document.getElementById('app');
  if (!root) return;
  applyTheme();

  if (appState.booting) {
    patch(root, 'bootMarkup');
    return;
  }

  saveScroll(root);
  step('boothBeforeRender');
  closePlayerLayer(root);
  patch(root, 'shellMarkup');
  step('paintCovers', root);
  step('springStrip', root);
  step('syncSidebarGroups', root);
  step('refreshWheelCard', root);
  restoreScroll(root);
  step('paintColourWheel', root);
  step('measureVirtualLists');
  step('syncSeekPainter');
  step('syncBooth');
  step('syncSpeakerLights');
  step('syncPartyRing');
  step('syncRecordClocks');
  step('syncTakeWave');
  step('syncMovesLanes');
  step('placeMenus', root, appState.menuAt);
  moveFocus(root);
}
