// The session picture menu items and the tile's "Add artwork" corner, for the link's open session and a
// mounted Zarn2's.
import { delegate } from '../../../renderer/events';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { libraryLink } from '../zarn2library/library-link';
import { linkArtStore, type SessionArtStore } from './art-stores';
import { pickSessionArt, removeSessionArtFrom } from './art-tiles';

export * from './art-stores';
export * from './art-tiles';

export const bleArtStore = (): SessionArtStore => linkArtStore(libraryLink());

/** The mounted Zarn2's open session and its store, given by its own view. */
let usbOpen: () => { store: SessionArtStore; id: string } | null = () => null;
export function setUsbArtTarget(fn: () => { store: SessionArtStore; id: string } | null): void {
  usbOpen = fn;
}

function target(owner: string | null): { store: SessionArtStore; id: string } | null {
  if (owner === 'zn2usb') return usbOpen();
  const open = appState.ble.openSession;
  return open ? { store: bleArtStore(), id: open.id } : null;
}

function run(owner: string | null, work: (store: SessionArtStore, id: string) => Promise<void>): void {
  appState.plMenuOpen = false;
  requestRender();
  const t = target(owner);
  if (t) void work(t.store, t.id);
}

delegate('click', '[data-art-change]', (el) => run(el.getAttribute('data-art-change'), pickSessionArt));
delegate('click', '[data-art-remove]', (el) => run(el.getAttribute('data-art-remove'), removeSessionArtFrom));

/** Tiles offering "Add artwork" name their session; the store comes from the scope. */
const addStores = new Map<string, () => SessionArtStore | null>();
export function offerArtScope(scopePrefix: string, store: () => SessionArtStore | null): void {
  addStores.set(scopePrefix, store);
}

function addFrom(el: Element, event: Event): void {
  event.stopPropagation();
  const id = el.getAttribute('data-art-add');
  const scope = el.getAttribute('data-art-scope') ?? '';
  const store = [...addStores].find(([prefix]) => scope.startsWith(prefix))?.[1]();
  if (id && store && store.scope === scope) void pickSessionArt(store, id);
}

delegate('click', '[data-art-add]', addFrom);
delegate<KeyboardEvent>('keydown', '[data-art-add]', (el, event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  addFrom(el, event);
});
