// My Music's menus: a track's menu (from its row's "…", a right click, or the pill's track), the open
// session's menu and the All music menu, and what their entries do. Work that belongs to the session
// actions, the sheets, the sends and the seed sheet goes through the slots their owners fill.
import { zarn } from '../../bridge/zarn';
import { isUserSession } from '../../components/zarn2/speaker-holdings';
import type { Playlist } from '../../shared/library-lists';
import type { ViewTrack } from '../../shared/library-view';
import type { AllMusicOrder } from '../../shared/settings';
import { validPairs } from '../../shared/session-order';
import { forgetCovers } from '../../renderer/covers';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { deviceKindName, deviceName } from '../../renderer/kit/devices';
import { classes } from '../../renderer/kit/markup';
import { escapeHtml } from '../../renderer/kit/text';
import { menuHtml, moreButton } from '../../renderer/menus';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById, wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { isZarn2Track } from '../../renderer/zarn2-art';
import { inMyMusic, loadLibrary, openPlaylist, ZARN2_LOOSE } from './library-state';
import { allMusicOrder, chooseAllMusicOrder, passesSearch } from './library-search';
import { musicSlots } from './music-slots';
import { closeMenus, openSession } from './my-music';
import { allMusicOrderLabels, isAllMusicOrder } from './search-order';
import { deleteTracks } from './selection';
import { decksPair, mixTrackIn, playTrackNext } from './track-rows';

export type TrackSessionAction = 'remove' | 'pair' | 'unpair';
export type SessionAction = 'tempo' | 'key' | 'hand' | 'rename' | 'share' | 'delete' | 'sendZarn1' | 'sendZarn2';

/**
 * Filled by the owners through setMenuSlot and looked up at the moment of each call, so an owner
 * may register after this module has loaded.
 */
export interface MenuSlots {
  /** The speaker's own menu for a speaker-only track, or for any track while a Zarn2 is the source. */
  speakerTrackMenu: (trackId: string) => string;
  /** A track of the open session: take it out, pair it with the next one, or unpair it. */
  trackSessionAction: (action: TrackSessionAction, sessionId: string, trackId: string) => void;
  /** The add-to sheet for the two tracks on the decks, as a pair. */
  addMixToSession: (pair: [string, string]) => void;
  /**
   * Called after the menus have closed, with the id of the session that was open at the click.
   */
  sessionAction: (action: SessionAction, sessionId: string) => void;
  /** Whether this session's send to a Zarn2 waits or runs. */
  sessionSendPhase: (sessionId: string) => 'queued' | 'sending' | null;
  /**
   * Gets the key the menu was drawn with: 'all' for All music, or 'pl:' followed by the session's
   * id.
   */
  openSeedSheet: (listKey: string) => void;
  copyShuffleSeed: () => void;
}

/**
 * Until an owner registers, actions do nothing, the speaker's menu is empty markup, and a null
 * phase leaves the session's "Add to Zarn2" entry enabled.
 */
const slots: MenuSlots = {
  speakerTrackMenu: () => '',
  trackSessionAction: () => undefined,
  addMixToSession: () => undefined,
  sessionAction: () => undefined,
  sessionSendPhase: () => null,
  openSeedSheet: () => undefined,
  copyShuffleSeed: () => undefined,
};

/**
 * The type parameter ties the name to its function's signature, so a function of another slot's
 * shape does not compile. A second call for the same name replaces the first function.
 */
export function setMenuSlot<K extends keyof MenuSlots>(name: K, fn: MenuSlots[K]): void {
  slots[name] = fn;
}

/**
 * The pointer spot of a menu opened from the pill's track: while it is still the menu's spot, the menu has
 * no session entries and is never the speaker's. Every other way of opening sets another spot or none.
 */
let pillAt: { x: number; y: number } | null = null;
/**
 * Compares the objects themselves, not their coordinates: a later right click at the same point
 * makes a new object and so doesn't count as the pill. The null test matters because a menu opened
 * from "…" has no spot either, and null would equal null.
 */
const fromPill = (): boolean => pillAt !== null && appState.menuAt === pillAt;

/**
 * Handlers call this before they set the state of the menu they open, and after they read whatever
 * they need from the menu that was open. It also forgets the pill's spot, which closeMenus in the
 * other module doesn't know of.
 */
export function closeAllMenus(): void {
  closeMenus();
  pillAt = null;
}

/**
 * A speaker counts as the source only while its link is connected; with the link down, library
 * tracks get the library's own menu again.
 */
function zarn2Source(): boolean {
  const id = appState.libSource;
  return id !== 'local' && appState.bles.some((l) => l.id === id && l.status === 'connected');
}

// ---- Markup

interface EntryOptions {
  danger?: boolean;
  disabled?: boolean;
}

/**
 * The label is escaped here but attrs goes into the markup as it is, so callers must escape any id
 * they put in it.
 */
const entry = (label: string, attrs: string, o: EntryOptions = {}): string =>
  `<button type="button" class="${classes('menuitem', o.danger && 'menudanger')}" ${attrs}${o.disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;

const separator = '<hr class="menusep">';

/**
 * The items go into the markup only while the submenu is open. They and the toggle attribute are
 * inserted as given, while the label is escaped.
 */
function submenu(label: string, toggle: string, open: boolean, key: string, items: string): string {
  const body = open ? menuHtml({ key, cls: 'submenu', items }) : '';
  return (
    `<div class="subwrap"><button type="button" class="menuitem subtoggle" ${toggle} aria-expanded="${open}">` +
    `<span>${escapeHtml(label)}</span>${icons.chevron}</button>${body}</div>`
  );
}

/**
 * sendDevFor holds the id of the track whose "Send to" list is unfolded, so a menu opened for
 * another track shows its own list folded.
 */
export function sendToSubmenu(trackId: string): string {
  const items = appState.devices.map((d) => entry(deviceName(d), `data-tm-send="${escapeHtml(d.id)}"`)).join('');
  return submenu('Send to', `data-tm-sub="send"`, appState.sendDevFor === trackId, `tm:${trackId}:send`, items);
}

/**
 * This submenu's open state is sendToFor, despite the name; the "Send to" list uses sendDevFor.
 * Mixing in is offered only when this computer's player is the target and its lead deck holds a
 * different track, since a track can't be mixed into itself. "Next" is there in either case.
 */
export function playSubmenu(trackId: string): string {
  const { player } = appState;
  const lead = player[player.lead].track?.trackId;
  const mix = appState.playerTarget === 'mac' && lead && lead !== trackId ? entry('Mix in now', 'data-tm="mix"') : '';
  return submenu('Play', `data-tm-sub="play"`, appState.sendToFor === trackId, `tm:${trackId}:play`, entry('Next', 'data-tm="next"') + mix);
}

/**
 * The hint class marks the beat stored as the strongest, as a suggestion only. The number clicked
 * travels in data-tm-beat to the handler that starts the re-analysis.
 */
export function beatOnePicker(track: Pick<ViewTrack, 'strongestBeat'>): string {
  const beats = [1, 2, 3, 4].map((n) => `<button type="button" class="${classes('beat', track.strongestBeat === n && 'hint')}" data-tm-beat="${n}">${n}</button>`);
  return `<div class="beatone"><span>Beat 1 is on…</span><div class="beats">${beats.join('')}</div></div>`;
}

const saysDownbeat = (track: ViewTrack): boolean => (track.warnings ?? []).some((w) => /downbeat/i.test(w));

/** A user session open under the menu, for its session entries. */
function menuSession(): Playlist | null {
  // The pill's track need not belong to the session that happens to be open, so its menu gets no
  // entries that would change that session.
  if (fromPill()) return null;
  const open = openPlaylist();
  return open && open.id !== ZARN2_LOOSE && isUserSession(open) ? open : null;
}

/**
 * Pairing works on neighbours in the session's order. With tracks A, B, C and the pair A–B, both A
 * and B offer "Unpair", while C, being last, offers neither. Without the pair, A and B offer "Pair
 * with next". A track followed by itself gets no pairing entry, and for one listed twice the first
 * place counts.
 */
function sessionEntries(session: Playlist, id: string): string {
  const i = session.trackIds.indexOf(id);
  let pairing = '';
  if (validPairs(session.trackIds, session.pairs).some((p) => p.includes(id))) pairing = entry('Unpair', 'data-tm="unpair"');
  else if (i >= 0 && i + 1 < session.trackIds.length && session.trackIds[i + 1] !== id) pairing = entry('Pair with next', 'data-tm="pair"');
  return pairing + entry('Remove from session', 'data-tm="unsession"');
}

/**
 * One cable device gets a direct entry that names it, several get the submenu, and none leaves the
 * entry out.
 */
function cableEntries(id: string): string {
  const cable = appState.devices;
  if (cable.length === 1) return entry(`Send to ${deviceKindName(cable[0])}`, `data-tm-send="${escapeHtml(cable[0].id)}"`);
  return cable.length > 1 ? sendToSubmenu(id) : '';
}

function trackMenuItems(track: ViewTrack): string {
  const id = track.trackId;
  const covered = Boolean(track.coverPath);
  const mix = decksPair();
  const session = menuSession();
  let beat = '';
  let reason = '';
  // phaseFor names the track whose beat picker is unfolded. If that track has warnings, they and
  // the picker go to the top of the menu; if not, the picker stands near the end. Choosing "Beat 1
  // is on…" sets phaseFor too, and that entry needs a downbeat warning, so after the click the
  // picker appears at the top.
  if (appState.phaseFor === id) {
    // opened from the row's warning: what it warns of, and its remedy, come first
    reason = track.warnings?.length ? `<p class="menunote">${escapeHtml(track.warnings.join('; '))}</p>${beatOnePicker(track)}${separator}` : '';
    beat = reason ? '' : beatOnePicker(track);
  } else if (saysDownbeat(track)) beat = entry('Beat 1 is on…', 'data-tm="phase"');
  // Entries that don't apply are empty strings, which vanish in the join, so the rest keep their
  // order.
  return [
    reason,
    entry('Edit…', `data-edit-track="${escapeHtml(id)}"`),
    entry(covered ? 'Change artwork…' : 'Choose artwork…', 'data-tm="cover"'),
    covered ? entry('Remove artwork', 'data-tm="uncover"') : '',
    wifiZarn2Devices().length > 0 ? entry('Add to Zarn2', 'data-tm="zarn2"') : '',
    cableEntries(id),
    playSubmenu(id),
    inMyMusic(track) ? '' : entry('Add to My Music', 'data-tm="mymusic"'),
    entry('Add to session…', 'data-tm="addto"'),
    mix?.includes(id) ? entry('Add this mix to session…', 'data-tm="addmix"') : '',
    session ? sessionEntries(session, id) : '',
    entry('Re-analyse beat', 'data-tm="reanalyse"'),
    beat,
    entry('Delete', 'data-tm="delete"', { danger: true }),
  ].join('');
}

/** The open track menu, drawn first in the page's menu layer. */
export function trackMenu(): string {
  const id = appState.menuFor;
  if (!id) return '';
  // This comes before the library lookup because a speaker-only track gets its menu from the slot,
  // whether or not the lookup would find it. The pill is exempt from the source test but not from
  // the test of the id.
  if (isZarn2Track(id) || (!fromPill() && zarn2Source())) return slots.speakerTrackMenu(id);
  const track = trackById(id);
  if (!track) return '';
  return menuHtml({ key: `tm:${id}`, cls: 'trackmenu', attr: `data-menu-for="${escapeHtml(id)}"`, items: trackMenuItems(track) });
}

export function playListMenuItems(count: number, listKey: string): string {
  // An empty list drops the separator along with the play entries, so the menu doesn't start with
  // a rule.
  if (count === 0) return '';
  const source = appState.playQueueSource;
  // The seed can be copied only from the list it was dealt from: after a shuffle of All music the
  // entry shows in the menu for 'all', not in that of a session whose key is 'pl:' and its id.
  const dealt = Boolean(source?.seed) && source?.shuffledFrom === listKey;
  return (
    entry('Play', 'data-list-play') +
    entry('Shuffle', 'data-list-shuffle') +
    entry('Shuffle with seed…', `data-list-seed="${escapeHtml(listKey)}"`) +
    (dealt ? entry('Copy shuffle seed', 'data-list-copy-seed') : '') +
    separator
  );
}

/**
 * The session's tracks as the search leaves them, in session order. Ids the library doesn't know
 * are skipped.
 */
function sessionRows(session: Playlist): ViewTrack[] {
  return session.trackIds.map((id) => trackById(id)).filter((t): t is ViewTrack => t !== undefined && passesSearch(t));
}

function addToZarn2Entry(session: Playlist): string {
  // The entry needs a Zarn2 on Wi-Fi or one as the current device. While a send of this session
  // waits or runs, the entry stays as a disabled status label, so the same send can't be started
  // again from here.
  if (wifiZarn2Devices().length === 0 && currentDevice()?.kind !== 'zarn2') return '';
  const phase = slots.sessionSendPhase(session.id);
  const label = phase === 'queued' ? 'Queued' : phase === 'sending' ? 'Sending…' : 'Add to Zarn2';
  return entry(label, 'data-pl-act="sendZarn2"', { disabled: phase !== null });
}

function outsideMyMusicEntry(session: Playlist): string {
  // A set, so that a track listed twice counts once: with A, A and B outside My Music the label
  // says 2. Ids the library doesn't know are not counted.
  const outside = new Set(session.trackIds.filter((id) => {
    const t = trackById(id);
    return t !== undefined && !inMyMusic(t);
  }));
  if (outside.size === 0) return '';
  return entry(outside.size === 1 ? 'Add its track to My Music' : `Add all ${outside.size} to My Music`, 'data-pl-mymusic');
}

function sessionMenuItems(session: Playlist): string {
  const loose = session.id === ZARN2_LOOSE;
  const rows = sessionRows(session).length;
  // rows counts what the search lets through, lists looks at the whole session. With five tracks
  // and a search that matches none, the play entries go and the Zarn1 entry is disabled, but
  // ordering and sharing stay, as they act on the session itself. The pseudo-session of loose
  // tracks gets none of the entries that change or share a session.
  const lists = session.trackIds.length > 0;
  const items = [playListMenuItems(rows, `pl:${session.id}`)];
  if (currentDevice()?.kind === 'zarn1') {
    items.push(entry('Add to Zarn1 as an album', 'data-pl-act="sendZarn1"', { disabled: rows === 0 }));
  }
  if (!loose && lists) items.push(addToZarn2Entry(session));
  if (!loose && session.trackIds.length > 1) {
    items.push(entry('Order by tempo', 'data-pl-act="tempo"'), entry('Order by key', 'data-pl-act="key"'));
    if (session.handOrder) items.push(entry('Back to your order', 'data-pl-act="hand"'));
    items.push(separator);
  }
  if (!loose) items.push(entry('Rename…', 'data-pl-act="rename"'));
  if (!loose && lists) items.push(entry('Share as a file…', 'data-pl-act="share"'));
  items.push(outsideMyMusicEntry(session));
  if (!loose) items.push(entry('Delete session', 'data-pl-act="delete"', { danger: true }));
  return items.join('');
}

/** The open session's "…" with its menu. */
export function sessionMenu(session: Playlist | null = openPlaylist()): string {
  if (!session) return '';
  return moreButton({ key: `plmenu:${session.id}`, open: appState.plMenuOpen, items: sessionMenuItems(session), attr: 'type="button" data-pl-more' });
}

/** All music's "…" with its menu: the play entries and the four orders, the one in force ticked. */
export function allMusicMenu(count: number): string {
  const current = allMusicOrder();
  // The entries follow the keys of the label table, so an order added there appears here without a
  // change.
  const orders = (Object.keys(allMusicOrderLabels) as AllMusicOrder[]).map(
    (order) =>
      `<button type="button" class="${classes('menuitem', 'order', order === current && 'on')}" data-all-order="${order}"${order === current ? ' aria-checked="true"' : ''} role="menuitemradio">` +
      `<span class="menutick">${order === current ? icons.check : ''}</span>${escapeHtml(allMusicOrderLabels[order])}</button>`,
  );
  return moreButton({ key: 'allmenu', open: appState.allMenuOpen, items: playListMenuItems(count, 'all') + orders.join(''), attr: 'type="button" data-all-more' });
}

// ---- Opening

const pointer = (event: MouseEvent): { x: number; y: number } => ({ x: event.clientX, y: event.clientY });

/** Every menu closes, then the track's menu opens at the pointer. */
export function openTrackMenuAt(trackId: string, at: { x: number; y: number }): void {
  // Closing comes first, since it would otherwise undo the opening.
  closeAllMenus();
  appState.menuFor = trackId;
  appState.menuAt = at;
  requestRender();
}

/** A right click on the pill's track; only a library track has a menu there. */
export function openPillTrackMenu(trackId: string, at: { x: number; y: number }): void {
  if (!trackById(trackId) || isZarn2Track(trackId)) return;
  openTrackMenuAt(trackId, at);
  // Set after the opening, because that closes all menus and so clears pillAt. Reading the spot
  // back from the state gives fromPill the very object it compares with.
  pillAt = appState.menuAt;
}

delegate('click', '[data-more]', (el) => {
  const id = el.getAttribute('data-more');
  if (!id) return;
  // Read before the close clears it. A second click on "…" closes the menu, but if the same
  // track's menu stands at a pointer spot, the click reopens it at the button instead.
  const again = appState.menuFor === id && appState.menuAt === null;
  closeAllMenus();
  appState.menuFor = again ? null : id;
  requestRender();
});

delegate<MouseEvent>('contextmenu', '[data-track]', (row, event) => {
  const id = row.getAttribute('data-track');
  if (!id) return;
  event.preventDefault();
  openTrackMenuAt(id, pointer(event));
});

delegate('click', '[data-pl-more]', () => {
  // The wanted state is worked out before closing; read afterwards, the flag would be off already
  // and the button could never close its menu.
  const open = !appState.plMenuOpen;
  closeAllMenus();
  appState.plMenuOpen = open;
  requestRender();
});

delegate('click', '[data-all-more]', () => {
  const open = !appState.allMenuOpen;
  closeAllMenus();
  appState.allMenuOpen = open;
  requestRender();
});

// Where the head has a menu, it opens in place of the platform's own.
delegate<MouseEvent>('contextmenu', '.trackshead', (head, event) => {
  const session = head.querySelector('[data-pl-more]') !== null;
  if (!session && !head.querySelector('[data-all-more]')) return;
  event.preventDefault();
  closeAllMenus();
  if (session) appState.plMenuOpen = true;
  else appState.allMenuOpen = true;
  appState.menuAt = pointer(event);
  requestRender();
});

delegate<MouseEvent>('contextmenu', '[data-session]', (el, event) => {
  const id = el.getAttribute('data-session');
  if (!id) return;
  event.preventDefault();
  closeAllMenus();
  // The session opens before its menu does, because the menu is drawn for whichever session is
  // open.
  openSession(id);
  appState.plMenuOpen = true;
  appState.menuAt = pointer(event);
  requestRender();
});

// ---- Entries

const logFailure = (what: string) => (err: unknown) => console.error(`library: couldn’t ${what}:`, err instanceof Error ? err.message : err);

/** Queues a re-analysis, with the given beat as beat 1 when there is one, and shows the job. */
export async function reanalyseTrack(trackId: string, beat?: number): Promise<void> {
  // Failures are logged and not passed on, so callers can leave the promise unawaited. Without a
  // beat the options stay empty; beat 3, for example, goes out as forcePhase 3. The job list is
  // fetched right after queuing, so the new job shows at the next render.
  try {
    await zarn.library.reanalyse(trackId, beat ? { forcePhase: beat } : {});
    appState.jobs = await zarn.engine.jobs();
    requestRender();
  } catch (err) {
    logFailure('re-analyse the track')(err);
  }
}

function changeCover(trackId: string, ask: () => Promise<unknown>, what: string): void {
  ask()
    .then((done) => {
      // Null means no artwork changed, so nothing is reloaded. Otherwise the kept covers are
      // dropped before the library loads, as that load renders and would show the old picture. A
      // failed load ends in the same catch as a failed change.
      if (done === null) return;
      forgetCovers([trackId]);
      return loadLibrary();
    })
    .catch(logFailure(what));
}

function sendToDevice(trackId: string, deviceId: string): void {
  appState.selectedDeviceId = deviceId;
  appState.setupBeckon = false;
  closeAllMenus();
  musicSlots.sendToSpeaker(deviceId, [trackId]);
}

function runTrackEntry(action: string, id: string): void {
  // Must be read before the menus close: closing clears pillAt, and a menu opened from the pill
  // would then pass for one of the open session.
  const session = menuSession();
  closeAllMenus();
  switch (action) {
    case 'cover':
      changeCover(id, () => zarn.library.chooseCover([id]), 'change the artwork');
      break;
    case 'uncover':
      changeCover(id, () => zarn.library.removeCover([id]), 'remove the artwork');
      break;
    case 'zarn2':
      musicSlots.askSendIntoSession([id]);
      break;
    case 'next':
      playTrackNext(id);
      break;
    case 'mix':
      mixTrackIn(id);
      break;
    case 'mymusic':
      musicSlots.addTracksToMyMusic([id]);
      break;
    case 'addto':
      musicSlots.openAddToSession([id]);
      break;
    case 'addmix': {
      // The decks are asked again at the click, since they may have moved on after the menu was
      // drawn; with no pair there is nothing to add.
      const pair = decksPair();
      if (pair) slots.addMixToSession(pair);
      break;
    }
    case 'pair':
    case 'unpair':
      if (session) slots.trackSessionAction(action, session.id, id);
      break;
    case 'unsession':
      if (session) slots.trackSessionAction('remove', session.id, id);
      break;
    case 'reanalyse':
      void reanalyseTrack(id);
      break;
    case 'delete':
      void deleteTracks([id]);
      break;
  }
}

const menuTrack = (el: Element): string | null => el.closest('[data-menu-for]')?.getAttribute('data-menu-for') ?? null;

delegate('click', '[data-menu-for] [data-tm]', (el) => {
  const id = menuTrack(el);
  const action = el.getAttribute('data-tm');
  if (!id || !action) return;
  // The one entry here that keeps the menu open, as the picker has to appear in it. The others
  // close the menus in runTrackEntry before they act.
  if (action === 'phase') appState.phaseFor = id;
  else runTrackEntry(action, id);
  requestRender();
});

// Edit track opens from the edit sheets' own handler; the menu only closes.
delegate('click', '[data-menu-for] [data-edit-track]', () => {
  closeAllMenus();
  requestRender();
});

delegate('click', '[data-menu-for] [data-tm-send]', (el) => {
  const id = menuTrack(el);
  const device = el.getAttribute('data-tm-send');
  if (id && device) sendToDevice(id, device);
  requestRender();
});

delegate('click', '[data-menu-for] [data-tm-sub]', (el) => {
  const id = menuTrack(el);
  if (!id) return;
  if (el.getAttribute('data-tm-sub') === 'send') {
    // A second click on the same toggle folds the list, and unfolding "Send to" folds "Play".
    appState.sendDevFor = appState.sendDevFor === id ? null : id;
    appState.sendToFor = null;
  } else {
    appState.sendToFor = appState.sendToFor === id ? null : id;
  }
  requestRender();
});

delegate('click', '[data-menu-for] [data-tm-beat]', (el) => {
  const id = menuTrack(el);
  const beat = Number(el.getAttribute('data-tm-beat'));
  // A missing attribute gives 0 and text that is no number gives NaN; written as a negated range,
  // the test turns both away.
  if (!id || !(beat >= 1 && beat <= 4)) return;
  closeAllMenus();
  void reanalyseTrack(id, beat);
  requestRender();
});

delegate('click', '[data-pl-act]', (el) => {
  const action = el.getAttribute('data-pl-act') as SessionAction | null;
  const session = openPlaylist();
  closeAllMenus();
  if (action && session) slots.sessionAction(action, session.id);
  requestRender();
});

delegate('click', '[data-pl-mymusic]', () => {
  const session = openPlaylist();
  closeAllMenus();
  // Passes every id of the session, including tracks already in My Music, while the entry's label
  // counts only those outside it.
  if (session) musicSlots.addTracksToMyMusic(session.trackIds);
  requestRender();
});

delegate('click', '[data-list-seed]', (el) => {
  const key = el.getAttribute('data-list-seed') ?? '';
  closeAllMenus();
  slots.openSeedSheet(key);
  requestRender();
});

delegate('click', '[data-list-copy-seed]', () => {
  closeAllMenus();
  slots.copyShuffleSeed();
  requestRender();
});

delegate('click', '[data-all-order]', (el) => {
  const order = el.getAttribute('data-all-order');
  if (!isAllMusicOrder(order)) return;
  closeAllMenus();
  // No render is requested here: chooseAllMusicOrder asks for one itself, before it saves and
  // again afterwards.
  void chooseAllMusicOrder(order);
});
