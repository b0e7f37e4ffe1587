// The My Music place, built whole from the store on every render: the offline note and heroes, the sidebar
// with its groups, the main column by priority, and the ways other places open My Music on something.
import { zarn } from '../../bridge/zarn';
import { isUserSession } from '../../components/zarn2/speaker-holdings';
import type { Playlist } from '../../shared/library-lists';
import type { ViewTrack } from '../../shared/library-view';
import { mosaicArt } from '../../renderer/cover-art';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { classes } from '../../renderer/kit/markup';
import { escapeHtml, formatHours } from '../../renderer/kit/text';
import { pageServices } from '../../renderer/page-services';
import { renderNow, requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById } from '../../renderer/selectors';
import { navigate } from '../../renderer/shell';
import { sidebarGroup } from '../../renderer/sidebar-groups';
import { appState } from '../../renderer/state';
import { emptyNote, trackColumn } from '../../renderer/track-parts';
import { scrollRowToMiddle } from '../../renderer/virtual-list';
import { isZarn2Track } from '../../renderer/zarn2-art';
import { inMyMusic, looseZarn2Ids, myMusicCount, openPlaylist, ZARN2_LOOSE } from './library-state';
import { passesSearch, searchHits, shownLibraryView } from './library-search';
import { musicSlots as slot } from './music-slots';
import { libraryTrackRows, resetTracksOnScreen, sessionTrackRows, tracksOnScreen } from './track-rows';

/**
 * The plural is the singular plus an s unless `many` is given, so 1 gives “1 track” while 0 and 2
 * give “0 tracks” and “2 tracks”.
 */
const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
/**
 * A search of nothing but spaces counts as no search, so the titles, notes and covers stay those
 * of the plain lists.
 */
const searching = (): boolean => appState.libSearch.trim() !== '';

/**
 * Gives the chosen source's id while its link is connected, else null. `libSource` isn't touched
 * when a link drops: the id stays there, My Music draws as if the source were local, and the
 * speaker's view returns once that link is connected again.
 */
function zarn2Source(): string | null {
  const id = appState.libSource;
  if (id === 'local') return null;
  return appState.bles.some((l) => l.id === id && l.status === 'connected') ? id : null;
}

/**
 * While one of these is open, `renderMyMusic` draws the full browser even if the library holds no
 * tracks; otherwise the empty-library hero would cover the device's view.
 */
const deviceViewOpen = (): boolean => zarn2Source() !== null || appState.libZarn1 !== null || appState.libZarn2Usb !== null;

/**
 * Changes state without asking for a render, so the caller has to request one afterwards.
 */
export function closeMenus(): void {
  appState.menuFor = appState.sendToFor = appState.sendDevFor = appState.phaseFor = null;
  appState.menuAt = null;
  appState.plMenuOpen = appState.allMenuOpen = appState.addMenuOpen = appState.keyMenuOpen = false;
  appState.albumMenuOpen = appState.artistMenuOpen = false;
}

/**
 * `mainColumn` tests the device views before the open session, so one left open would hide
 * whatever session or list the caller is about to show. Like `closeMenus`, this leaves the render
 * to the caller.
 */
export function leaveDeviceViews(): void {
  slot.closeSpeakerSession();
  slot.leaveZarn1View();
  pageServices.leaveUsbView();
}

function clearSearch(): void {
  appState.libSearch = '';
  appState.searchOpen = false;
}

/**
 * Opens a session from any screen. A connected speaker source is first switched to local, because
 * the sidebar lists these sessions just in the local library. The search is cleared too, since
 * `sessionColumn` would otherwise narrow the session to the old query. The id isn't checked here.
 */
export function openSession(id: string): void {
  if (zarn2Source()) slot.switchLibrarySource('local');
  if (appState.screen !== 'music') navigate('music');
  clearSearch();
  leaveDeviceViews();
  closeMenus();
  appState.libPlaylist = id;
  // tracks picked in another list are no longer on screen for the bar to act on
  appState.libSelected = new Set();
  // On a phone a session is reached straight from the sidebar, so the back button has to lead to
  // the library pane and not to the albums.
  appState.libPhonePane = 'tracks';
  appState.libPhoneTrackParent = 'library';
  requestRender();
}

/**
 * Selects a track in All music and scrolls to it. A track that is in no album and no session
 * leaves everything as it was, the screen included. A connected source is kept if the speaker
 * holds the track.
 */
export function showInLibrary(trackId: string): void {
  const inAlbum = appState.lib.albums.some((a) => a.trackIds.includes(trackId));
  const inSession = !inAlbum && appState.playlists.some((p) => (p as unknown as Playlist).trackIds?.includes(trackId));
  if (!inAlbum && !inSession) return;
  if (zarn2Source() && !slot.speakerHolds(trackId)) slot.switchLibrarySource('local');
  appState.libPhonePane = 'tracks';
  // A track counts as in a session when no album has it, so a track found in both gets `albums` as
  // its way back.
  appState.libPhoneTrackParent = inSession ? 'library' : 'albums';
  if (appState.screen !== 'music') navigate('music');
  clearSearch();
  leaveDeviceViews();
  closeMenus();
  appState.libPlaylist = null;
  appState.libSelected = new Set([trackId]);
  // The render has to be done at once here: the next lines read the tracks on screen and look up
  // the list element, and with `requestRender` both could still be those of the previous screen.
  renderNow();
  const index = tracksOnScreen().indexOf(trackId);
  const list = document.querySelector<HTMLElement>('#content .tracks [data-virtual]');
  // All music may not have the track among its rows. The track then stays selected and nothing
  // scrolls.
  if (index < 0 || !list) return;
  // Two steps: the list is first scrolled by the row's index, which needs no element for that row,
  // and then the row itself is centred if it is in the document. `CSS.escape` keeps an id with
  // quotes or other special characters from breaking the selector.
  scrollRowToMiddle(list, index);
  document.querySelector(`[data-track="${CSS.escape(trackId)}"]`)?.scrollIntoView({ block: 'center' });
}

export function showArtistInLibrary(trackId: string): void {
  const track = trackById(trackId);
  if (!track) return;
  const { artists, albums } = appState.lib;
  const album = albums.find((a) => a.trackIds.includes(trackId));
  // Stops before any state changes when the track's artist isn't listed and no album has the
  // track.
  if (!artists.includes(track.artist) && !album) return;
  // A track of an artist's album-less group has no artist of any list.
  const artist = artists.includes(track.artist) ? track.artist : album?.album ? album.artist : '';
  // The speaker stays the source if its own artists include this one; otherwise My Music goes back
  // to the local library.
  if (zarn2Source() && !slot.speakerArtists().includes(artist)) slot.switchLibrarySource('local');
  if (appState.screen !== 'music') navigate('music');
  clearSearch();
  leaveDeviceViews();
  closeMenus();
  appState.libPlaylist = null;
  appState.libPhonePane = 'albums';
  requestRender();
}

// ---- Top bar and heroes

export function addMusicButton(): string {
  // Offline, the button is disabled and the menu stays undrawn even if `addMenuOpen` is still true
  // from before.
  const offline = appState.libStatus?.state === 'offline';
  const items = [
    '<button type="button" class="menuitem" data-add-files>Add files…</button>',
    '<button type="button" class="menuitem" data-add-folder>Add a folder…</button>',
    offline ? '' : '<button type="button" class="menuitem" data-open-shared>Open a shared session…</button>',
    slot.addMenuTicks(),
  ].join('');
  const menu = appState.addMenuOpen && !offline ? `<div class="menu addmenu" data-menu data-key="addmenu" data-leave="150">${items}</div>` : '';
  return (
    `<div class="addwrap" data-key="addwrap"><button type="button" class="primary addmusic" data-add-toggle${offline ? ' disabled' : ''}>` +
    `${icons.plus}<span>Add music</span></button>${menu}</div>`
  );
}

export function emptyLibraryHero(): string {
  const link = appState.ble;
  // The button needs both a connected link and an id, since the id is what the press hands on as
  // the new source. A link with no name is shown as Zarn2.
  const speaker =
    link.status === 'connected' && link.id
      ? `<button type="button" class="quiet" data-whats-on="${escapeHtml(link.id)}">What’s on ${escapeHtml(link.name || 'Zarn2')}</button>`
      : '';
  return (
    `<div class="hero emptyhero" data-key="emptyhero"><h2>Your music will live here</h2>` +
    `<p>Add a song or a whole folder. Each track is split into stems and analysed right here on this computer — or, if you already have its four stems, add those (<i>Title (Drums)</i>, <i>(Bass)</i>, <i>(Vocals)</i>, <i>(Other)</i>) and they are used as they are.</p>` +
    `<div class="heroactions"><button type="button" class="primary" data-hero-add>${icons.plus}<span>Add music</span></button>${speaker}</div></div>`
  );
}

export function openingFolderHero(): string {
  const s = appState.libStatus;
  // A total of 0 draws no progress line, which avoids “0 of 0 tracks read” before the count is
  // known.
  const read = s && s.total > 0 ? `<p class="muted">${s.scanned} of ${s.total} tracks read</p>` : '';
  return (
    `<div class="hero openinghero" data-key="openinghero">${icons.folder}<h2>Opening your music folder…</h2>` +
    `<p class="mono">${escapeHtml(s?.dir ?? '')}</p>${read}</div>`
  );
}

export function libraryOfflineNote(): string {
  const s = appState.libStatus;
  // The sentence about last time's library is added when tracks are still held; with an empty
  // library there is nothing stale to explain.
  const stale = appState.lib.tracks.length > 0 ? ' You’re seeing your library from last time; adding and sending tracks waits until it’s back.' : '';
  return (
    `<div class="offlinenote" role="alert" data-key="offlinenote"><p><b>Can’t reach your music folder.</b> ${escapeHtml(s?.error ?? '')}${stale} Zarn Desktop keeps trying by itself.</p>` +
    `<div class="noteactions"><button type="button" data-lib-retry>Try again</button>` +
    `<button type="button" data-lib-choose-dir>Choose another folder…</button>` +
    `<button type="button" data-lib-default-dir>Use the default folder</button></div></div>`
  );
}

/** What the library had to say while it can still be reached: a scan its index couldn't take, an index it rebuilt. */
export function libraryNotice(): string {
  const s = appState.libStatus;
  // Offline is left out because `libraryOfflineNote` already shows the same error text, with its
  // own buttons.
  if (!s?.error || s.state === 'offline') return '';
  return `<div class="offlinenote" role="status" data-key="libnotice"><p>${escapeHtml(s.error)}</p></div>`;
}

export function headPlay(anyPlayable: boolean): string {
  if (!anyPlayable) return '';
  return (
    `<div class="headplay"><button type="button" class="primary" data-list-play aria-label="Play this list">${icons.play}<span>Play</span></button>` +
    `<button type="button" class="quiet" data-list-shuffle aria-label="Shuffle this list">${icons.shuffle}<span>Shuffle</span></button></div>`
  );
}

// ---- Sidebar

function sessionRow(p: Playlist, key: string, droppable: boolean): string {
  // `droppable` adds both the drop target and the empty place for the drop's verb, so a row
  // without it takes no dropped tracks. The count is of the stored ids, including ids for which no
  // track is found.
  const active = appState.libPlaylist === p.id;
  return (
    `<button type="button" class="${classes('side', 'sessionrow', active && 'active')}" data-key="${escapeHtml(key)}" data-session="${escapeHtml(p.id)}"` +
    `${droppable ? ` data-drop-session="${escapeHtml(p.id)}"` : ''}${active ? ' aria-current="true"' : ''}>` +
    `${icons.session}<span class="sidename">${escapeHtml(p.name)}</span><span class="sidecount">${p.trackIds.length}</span>${droppable ? '<span class="dropverb"></span>' : ''}</button>`
  );
}

/**
 * The last count, kept for as long as the view is the same object. It is compared by identity, so
 * a view changed in place would keep its old figure.
 */
let figureFor: { view: unknown; n: number } | null = null;

/** Counted in the view My Music browses, the source speaker's when it has one, as the search counts. */
function allMusicFigure(): number {
  // The order matters: a running search gives its own number, the local library has its own
  // counter, and just a different view is counted here, once per view object.
  const hits = searchHits();
  if (hits) return hits.inMyMusic;
  const view = shownLibraryView();
  if (view === appState.lib) return myMusicCount();
  if (figureFor?.view === view) return figureFor.n;
  let n = 0;
  for (const t of view.tracks) if (inMyMusic(t)) n++;
  figureFor = { view, n };
  return n;
}

function allMusicRow(): string {
  // A session open on a connected speaker leaves `libPlaylist` null, so it is tested separately;
  // without that, All music would be marked as current beside it.
  const active = appState.libPlaylist === null && !(zarn2Source() && slot.speakerSessionOpen());
  return (
    `<button type="button" class="${classes('side', 'allmusic', active && 'active')}" data-all-music data-key="all-music"${active ? ' aria-current="true"' : ''}>` +
    `${icons.library}<span class="sidename">${searching() ? 'All results' : 'All music'}</span><span class="sidecount">${allMusicFigure()}</span></button>`
  );
}

function localLibraryBody(): string {
  const lists = appState.playlists as unknown as Playlist[];
  const rows = [`<button type="button" class="side newsession" data-new-session data-drop-new-session data-key="new-session">${icons.plus}<span class="sidename">New session</span><span class="dropverb"></span></button>`];
  // Two passes put the user's sessions above those from Zarn2 and keep the stored order within
  // each group. The first kind takes dropped tracks, the second doesn't.
  for (const p of lists) if (isUserSession(p)) rows.push(sessionRow(p, `pl:${p.id}`, true));
  for (const p of lists) if (p.source === 'zarn2') rows.push(sessionRow(p, `pl:${p.id}`, false));
  const loose = looseZarn2Ids();
  // The loose tracks have no stored playlist, so one is made up for the row. Its id,
  // `ZARN2_LOOSE`, goes through `openSession` like any other, and `sessionColumn` tests for it.
  // With no loose tracks there is no row.
  if (loose.length) rows.push(sessionRow({ id: ZARN2_LOOSE, name: 'Not in a session', createdAt: '', trackIds: loose, source: 'zarn2', pairs: [] }, 'pl:loose', false));
  return rows.join('') + allMusicRow() + sessionNote();
}

function sessionNote(): string {
  const text = appState.sessionNote;
  if (!text) return '';
  return (
    `<div class="sidenote sessionnote" data-key="sessionnote" role="status"><span>${escapeHtml(text)}</span>` +
    `<button type="button" class="quiet small" data-session-note-dismiss>Dismiss</button></div>`
  );
}

function libraryBody(): string {
  if (zarn2Source()) return slot.speakerSessions() + allMusicRow();
  if (appState.libZarn1) {
    const albums = slot.zarn1AlbumList();
    // An empty album list falls through to the local library, so the sidebar is never left with
    // All music alone.
    if (albums) return albums + allMusicRow();
  }
  return localLibraryBody();
}

function sidebar(): string {
  const source = zarn2Source();
  const groups: string[] = [];
  const devices = slot.devicesGroup();
  if (devices) groups.push(sidebarGroup({ id: 'devices', key: 'grp-devices', label: 'Devices', fixed: true, first: true, body: devices }));
  if (!source) groups.push(slot.mountedZarn2Group());
  // The mounted group may have been pushed as an empty string, so counting the groups wouldn't do.
  // With no devices and an empty mounted group, `groups` is `['']` and Library is still the first.
  groups.push(sidebarGroup({ id: 'library', key: 'grp-library', label: 'Library', first: groups.every((g) => !g), body: libraryBody() }));
  // A key for each source keeps the sidebar's scroll position on a speaker apart from the local
  // one.
  const scrollKey = source ? `music:artists:${source}` : 'music:artists';
  return `<aside class="sidebar" data-key="music-side" data-scroll-key="${escapeHtml(scrollKey)}">${groups.join('')}</aside>`;
}

// ---- Main column

function statusRoom(): boolean {
  // True while a device is there or something is being sent; both columns then get the
  // `withstatus` class. The loose `!= null` treats undefined like null.
  return currentDevice() !== undefined || appState.sending.size > 0 || appState.zarn1Progress.size > 0 || appState.wifiProgress.size > 0 || appState.zarn1Send != null;
}

function subLine(parts: string[]): string {
  // Takes plain text: empty parts are dropped, so no stray dots appear, and each part is escaped
  // here. Text escaped beforehand would come out escaped twice.
  return `<div class="sub headsub">${parts.filter(Boolean).map(escapeHtml).join(' · ')}</div>`;
}

function sessionColumn(p: Playlist): string {
  // Ids with no known track are skipped, so a session of 10 ids with 2 unknown shows 10 in the
  // sidebar and “8 tracks” here.
  const existing = p.trackIds.map((id) => trackById(id)).filter((t): t is ViewTrack => t !== undefined);
  const rows = searching() ? existing.filter(passesSearch) : existing;
  const total = rows.reduce((s, t) => s + (t.duration || 0), 0);
  // Counted over the whole session and not the search's rows, so the figure holds still while
  // typing. The loose list is left at 0.
  const outside = p.id === ZARN2_LOOSE ? 0 : existing.filter((t) => !inMyMusic(t)).length;
  const sub = subLine([
    p.source === 'zarn2' ? 'From Zarn2' : 'Session',
    count(rows.length, 'track'),
    formatHours(total),
    outside ? `${outside} not in My Music` : '',
    searching() ? `matching “${appState.libSearch}”` : '',
  ]);
  // The rows come with the full id order and the pairs, even when a search has narrowed them. The
  // last argument is false for Zarn2's sessions and for the loose list.
  const body = rows.length
    ? sessionTrackRows(rows, p.trackIds, p.pairs ?? [], p.source !== 'zarn2' && p.id !== ZARN2_LOOSE)
    : emptyNote('pl-empty', {
        query: searching() ? appState.libSearch : '',
        none: 'Empty. Use a track’s “…” menu or select tracks and choose “Add to session”.',
        noMatch: 'Nothing in this session matches.',
      });
  return trackColumn({
    cls: statusRoom() ? 'withstatus' : '',
    scrollKey: `music:tracks:pl:${p.id}`,
    art: mosaicArt(existing.map((t) => t.trackId), 'headart', `headart:pl:${p.id}`),
    title: escapeHtml(p.name),
    sub,
    underActions: headPlay(rows.length > 0) + slot.sessionMenu(),
    body,
  });
}

function allMusicColumn(): string {
  const source = zarn2Source();
  const rows = slot.allMusicTracks();
  const query = appState.libSearch;
  const sub = `<div class="sub headsub">${escapeHtml(count(rows.length, 'track') + (searching() ? ` matching “${query}”` : ''))}</div>${source ? slot.speakerReadingNote() : ''}`;
  // One track that isn't a Zarn2 track is enough for Play and Shuffle to appear.
  const playable = rows.some((t) => !isZarn2Track(t.trackId));
  const head = source && appState.playerTarget === 'zarn2' ? slot.speakerHeadPlay() : headPlay(playable);
  const none = source ? 'Nothing on Zarn2 yet.' : 'Nothing in My Music yet.';
  const body = rows.length ? libraryTrackRows(rows, false) : emptyNote('all-empty', { query: searching() ? query : '', none, noMatch: `Nothing matches “${escapeHtml(query)}”.` });
  // while searching, the covers are the results' own: a search with one result, or none, shows that much
  const covers = searching() ? rows.map((t) => t.trackId) : appState.lib.albums.map((a) => a.coverTrackId).filter((id): id is string => Boolean(id));
  return trackColumn({
    cls: statusRoom() ? 'withstatus' : '',
    scrollKey: `music:tracks:${source ? `${source}:` : ''}all`,
    art: mosaicArt(covers, 'headart', 'headart:all'),
    title: searching() ? 'Results' : 'All music',
    sub,
    underActions: head + slot.allMusicMenu(rows.length),
    body,
  });
}

/**
 * The first match wins: a Zarn1, an open speaker session, the USB Zarn2, then the open session or
 * All music. The Zarn1 and USB views are returned even when empty, while an empty speaker view
 * means no session is open and the search goes on.
 */
function mainColumn(): string {
  if (appState.libZarn1) return slot.zarn1Column();
  const speaker = zarn2Source() ? slot.speakerSessionView() : '';
  if (speaker) return speaker;
  if (appState.libZarn2Usb) return slot.usbZarn2View();
  const open = openPlaylist();
  return open ? sessionColumn(open) : allMusicColumn();
}

function phoneBar(): string {
  const pane = appState.libPhonePane;
  if (pane === 'library') return '<div class="phonebar" data-key="phonebar"><h2>My Music</h2></div>';
  // The label has to agree with what the `data-phone-back` press does: tracks whose parent is
  // `albums` go back to Albums, everything else to My Music.
  const back = pane === 'tracks' && appState.libPhoneTrackParent === 'albums' ? 'Albums' : 'My Music';
  const all = pane === 'albums' && !appState.libZarn1 ? '<button type="button" class="quiet" data-phone-all-tracks>All tracks</button>' : '';
  return `<div class="phonebar" data-key="phonebar"><button type="button" class="quiet back" data-phone-back>${icons.chevron}<span>${back}</span></button>${all}</div>`;
}

export function renderMyMusic(): string {
  // Has to come before the columns are drawn, so that rows of the previous render don't linger in
  // the list that `showInLibrary` looks up.
  resetTracksOnScreen();
  const state = appState.libStatus?.state;
  const note = state === 'offline' ? libraryOfflineNote() : libraryNotice();
  let inner: string;
  if (appState.lib.tracks.length === 0 && !deviceViewOpen()) {
    // Three cases for an empty library: loading shows the folder being opened, offline shows the
    // note alone, and any other state offers to add music.
    inner = note + (state === 'loading' ? openingFolderHero() : state === 'offline' ? '' : emptyLibraryHero());
  } else {
    const top = note ? `<div class="musictop" data-key="music-top" data-scroll-key="music:top">${note}</div>` : '';
    inner =
      top +
      phoneBar() +
      `<div class="browser pane-${appState.libPhonePane}" data-key="browser">${sidebar()}<div class="maincol" data-key="maincol">${mainColumn()}</div></div>`;
  }
  const cls = classes('musicbody', appState.dropOver && 'dropover');
  return `<section class="${cls}" data-dropzone data-key="musicbody" data-leave="180">${inner}</section>${slot.selectionBar()}`;
}

// ---- Presses

function answerThen<T>(what: string, ask: () => Promise<T>, store: (value: T) => void): void {
  // Both handlers go to one `then`, so the second hears of a failed request but not of an error
  // thrown in `store`. After a failure nothing is stored, yet a render is still requested.
  ask().then(
    (value) => {
      store(value);
      requestRender();
    },
    (err) => {
      console.error(`library: couldn’t ${what}:`, err instanceof Error ? err.message : err);
      requestRender();
    },
  );
}

// Retry answers with a library status, whereas the two folder presses below answer with settings;
// each goes to its own field.
delegate('click', '[data-lib-retry]', () => answerThen('try again', () => zarn.library.retry(), (s) => (appState.libStatus = s)));
delegate('click', '[data-lib-choose-dir]', () => answerThen('choose the folder', () => zarn.library.chooseDir(), (s) => (appState.settings = s)));
delegate('click', '[data-lib-default-dir]', () => answerThen('use the default folder', () => zarn.library.useDefaultDir(), (s) => (appState.settings = s)));
// Nothing from the answer is kept. The kind here is `any`, while the menu's two entries ask for
// files or a folder.
delegate('click', '[data-hero-add]', () => answerThen('start the import', () => zarn.import.pick(null, 'any'), () => undefined));
delegate('click', '[data-whats-on]', (el) => {
  slot.switchLibrarySource(el.getAttribute('data-whats-on') ?? 'local');
  requestRender();
});

delegate<MouseEvent>('click', '[data-add-toggle]', () => {
  // The same press opens and closes the menu. An open track menu is closed with it, so the two
  // don't show together.
  appState.addMenuOpen = !appState.addMenuOpen;
  appState.menuFor = null;
  requestRender();
});

function addFrom(kind: 'files' | 'folder'): void {
  appState.addMenuOpen = false;
  slot.startImport(kind);
  requestRender();
}

delegate('click', '[data-add-files]', () => addFrom('files'));
delegate('click', '[data-add-folder]', () => addFrom('folder'));
delegate('click', '[data-open-shared]', () => {
  appState.addMenuOpen = false;
  slot.openSharedSession();
  requestRender();
});
delegate('click', '[data-new-session]', () => slot.openCreateSessionSheet());
delegate('click', '[data-session]', (el) => {
  const id = el.getAttribute('data-session');
  if (id) openSession(id);
});

/**
 * Leaves the search in place, unlike `openSession`, because during a search this row stands for
 * all results.
 */
function showAllMusic(): void {
  appState.libPlaylist = null;
  appState.plMenuOpen = appState.allMenuOpen = false;
  leaveDeviceViews();
  appState.libPhonePane = 'albums';
  appState.libPhoneTrackParent = 'albums';
  requestRender();
}

delegate('click', '[data-all-music]', showAllMusic);
// A right click acts like a plain press, with the browser's own menu held back.
delegate<MouseEvent>('contextmenu', '[data-all-music]', (_el, event) => {
  event.preventDefault();
  showAllMusic();
});

delegate('click', '[data-phone-back]', () => {
  // One step back at a time: tracks opened from the albums go to `albums` and then to `library`,
  // while a session's tracks go straight to `library`.
  appState.libPhonePane = appState.libPhonePane === 'tracks' ? appState.libPhoneTrackParent : 'library';
  requestRender();
});
delegate('click', '[data-phone-all-tracks]', () => {
  appState.libPhonePane = 'tracks';
  // The parent is set along with the pane; left over from a session, it would send the back button
  // past the albums.
  appState.libPhoneTrackParent = 'albums';
  requestRender();
});
