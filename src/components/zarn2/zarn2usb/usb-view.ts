// A Zarn2 plugged in over USB, as My Music shows it: a sidebar row per mounted speaker and, once one is
// opened, a column of tiles (what was sent, what Zarncast synced, every session) beside the device card, a
// list or a session. The speaker reads what was sent only when it starts up; the texts say so.
import { zarn } from '../../../bridge/zarn';
import type { DeviceRecord } from '../../../bridge/records';
import type { ColourPair } from '../../../renderer/colour-maths';
import { artworkBox } from '../../../renderer/cover-art';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { deviceName } from '../../../renderer/kit/devices';
import { statusDot } from '../../../renderer/kit/elements';
import { classes } from '../../../renderer/kit/markup';
import { matchesSearch } from '../../../renderer/kit/search';
import { escapeHtml, formatBytes, formatDuration, formatGB } from '../../../renderer/kit/text';
import { moreButton } from '../../../renderer/menus';
import { pageServices } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { zarn2Disks } from '../../../renderer/selectors';
import { sidebarGroup } from '../../../renderer/sidebar-groups';
import { appState } from '../../../renderer/state';
import { emptyNote, rowTail, rowTint, titleCell, trackColumn } from '../../../renderer/track-parts';
import { artStatusLine, artPushing, artworkMenuItems, clearArtFailures, forgetUsbArt, sessionArtTile, sessionHasArt, usbArtStore } from '../sessionart';
import { readZarn2Usb } from '../usb-read';

/**
 * One track as read from the speaker. Ids are compared in lower case when a session is matched to
 * its tracks, but keys and delete requests keep them as they came.
 */
export interface UsbTrack {
  trackId: string;
  title: string;
  artist: string;
  /**
   * In seconds; the library lookup in usbTrackRow needs milliseconds and multiplies by 1000.
   */
  duration: number;
  colours?: ColourPair | null;
  /**
   * Decides which of the two lists a track belongs to, and whether its row gets a delete button.
   */
  source: 'local' | 'synced';
  sizeBytes: number;
}

export interface UsbSession {
  id: string;
  name: string;
  trackIds: string[];
  /**
   * Added to the session's ids that match no track when usbSessionView counts what is not on Zarn2
   * yet.
   */
  unresolved: number;
  synced: boolean;
  hasArt: boolean;
}

/**
 * Adds the plural s for everything but 1: "0 tracks", "1 track", "2 tracks".
 */
const count = (n: number, one = 'track'): string => `${n} ${one}${n === 1 ? '' : 's'}`;
const search = (): string => appState.libSearch.trim();
/**
 * The cast here and the one below check nothing; whatever fills these two store fields has to
 * match the types above.
 */
const usbTracks = (): UsbTrack[] => appState.tracks as UsbTrack[];
const usbSessions = (): UsbSession[] => appState.deviceSessions as UsbSession[];
/**
 * A name of nothing but spaces counts as no name.
 */
export const usbSessionName = (s: Pick<UsbSession, 'name'>): string => s.name.trim() || 'Untitled session';

/**
 * Looked up among the mounted disks each time, so an unplugged speaker gives undefined even while
 * its id is still in the store. That difference is how the columns tell "unplugged" from "not
 * opened".
 */
export const openUsbZarn2 = (): DeviceRecord | undefined => zarn2Disks().find((d) => d.id === appState.libZarn2Usb);

/**
 * The choice is kept as one string: "local", "synced" or "session:" plus an id. The id is compared
 * without regard to case, so "session:AB12" finds "ab12". A session that is gone after a new read
 * gives undefined, and the column falls back to the device card.
 */
function openSession(): UsbSession | undefined {
  const list = appState.libZarn2UsbList;
  if (!list?.startsWith('session:')) return undefined;
  const id = list.slice('session:'.length).toLowerCase();
  return usbSessions().find((s) => s.id.toLowerCase() === id);
}

export function leaveUsbView(): void {
  // The speaker and its list are cleared together, so that a later opening doesn't start in a list
  // of the previous speaker.
  appState.libZarn2Usb = null;
  appState.libZarn2UsbList = null;
}

export function rereadUsbIfOpen(): void {
  if (openUsbZarn2()) void readZarn2Usb();
}

// ---- Sidebar

function usbSidebarRows(): string {
  return zarn2Disks()
    .map((d) => {
      const active = appState.libZarn2Usb === d.id;
      // The store holds a single note, so it is shown under the row of the speaker it names and
      // under no other.
      const note = appState.wifiNote?.speakerId === d.id ? appState.wifiNote : null;
      const row =
        `<button type="button" class="${classes('side', 'usbrow', active && 'active', appState.setupBeckon && 'beckon')}" data-key="usb-${escapeHtml(d.id)}"` +
        ` data-usb-open="${escapeHtml(d.id)}" data-drop-zarn2="${escapeHtml(d.id)}"${active ? ' aria-current="true"' : ''}>` +
        `${icons.zarn2}<span class="sidename">${escapeHtml(deviceName(d as never))}</span>${statusDot('on')}<span class="sidecount">USB</span><span class="dropverb"></span></button>`;
      const shown = note
        ? `<div class="sidenote" data-key="usbnote-${escapeHtml(d.id)}" role="status"><span>${escapeHtml(note.text)}</span><button type="button" class="quiet small" data-wifi-note-dismiss>Dismiss</button></div>`
        : '';
      return row + shown;
    })
    .join('');
}

export function usbSidebarGroup(first: boolean): string {
  // With no speaker mounted the whole group goes, heading included.
  if (zarn2Disks().length === 0) return '';
  return sidebarGroup({ id: 'zarn2usb', key: 'grp-zarn2usb', label: 'Zarn2', first, body: usbSidebarRows() });
}

// ---- Tiles

const reading = (): boolean => appState.tracksLoading && usbTracks().length === 0;
const reread = '<button type="button" class="icon" aria-label="Read Zarn2 again" title="Read Zarn2 again" data-usb-reread>' + icons.refresh + '</button>';

function listTile(kind: 'local' | 'synced', device: DeviceRecord): string {
  // The synced list takes everything whose source isn't "local", so a track with an unexpected
  // source still turns up in one of the two tiles. usbListView splits in the same way, which keeps
  // the tile's count equal to the list's.
  const tracks = usbTracks().filter((t) => (kind === 'local' ? t.source === 'local' : t.source !== 'local'));
  // A missing size counts as 0, so one incomplete track doesn't turn the sum into NaN. When the
  // whole sum is 0 the tile leaves the size out.
  const size = tracks.reduce((n, t) => n + (t.sizeBytes || 0), 0);
  const meta = count(tracks.length) + (size > 0 ? ` · ${formatBytes(size)}` : '');
  const local = kind === 'local';
  const open = appState.libZarn2UsbList === kind;
  return (
    `<button type="button" class="${classes('usbtile', open && 'active')}" data-key="usbtile-${kind}" data-usb-list="${kind}"${local ? ` data-drop-zarn2="${escapeHtml(device.id)}"` : ''}>` +
    `<span class="tileart">${local ? icons.zarn2 : icons.album}</span><span class="tilename">${local ? 'Sent from this computer' : 'From Zarncast'}</span>` +
    `<span class="tilesub">${local ? 'Drop tracks here to add them' : 'Synced by Zarn2, read-only here'}</span><span class="tilemeta">${escapeHtml(meta)}</span>${local ? '<span class="dropverb"></span>' : ''}</button>`
  );
}

function sessionTile(s: UsbSession, device: DeviceRecord): string {
  const store = usbArtStore(device);
  const open = appState.libZarn2UsbList === `session:${s.id}`;
  const status = artStatusLine(store, s.id);
  // A div with a button role, which gets no key presses turned into clicks by the browser. The
  // keydown handler at the end of the file does that for Enter and Space.
  return (
    `<div class="${classes('usbtile', 'sessiontile', open && 'active')}" role="button" tabindex="0" data-key="usbtile-s-${escapeHtml(s.id)}" data-usb-list="session:${escapeHtml(s.id)}">` +
    sessionArtTile(store, s.id, { cls: 'tileart', key: `usbart:${s.id}`, has: s.hasArt, blankIcon: icons.album, offerAdd: true }) +
    `<span class="tilename">${escapeHtml(usbSessionName(s))}</span><span class="tilesub">${s.synced ? 'Session from Zarncast' : 'Session, still downloading'}</span>` +
    `<span class="tilemeta">${escapeHtml(status || count(s.trackIds.length))}</span></div>`
  );
}

export function usbTilesColumn(): string {
  const device = openUsbZarn2();
  // Built before the test for the device, so both versions of the column carry a scroll key.
  // Without a speaker the id part is empty.
  const scroll = `data-scroll-key="usb-tiles:${escapeHtml(device?.id ?? '')}"`;
  if (!device) return `<div class="usbtiles" data-key="usbtiles" ${scroll}><p class="muted pad">Zarn2 was unplugged.</p></div>`;
  const q = search();
  // The search narrows the session tiles by name but leaves the two list tiles, so tracks can
  // still be reached and searched inside them.
  const tiles = [listTile('local', device), listTile('synced', device), ...usbSessions().filter((s) => !q || matchesSearch(q, usbSessionName(s))).map((s) => sessionTile(s, device))];
  const wait = reading() ? '<p class="muted pad" data-key="usb-reading">Reading Zarn2…</p>' : '';
  return `<div class="usbtiles" data-key="usbtiles" ${scroll}>${wait}<div class="tilegrid">${tiles.join('')}</div></div>`;
}

// ---- The track column

export function usbPickupHint(device: DeviceRecord): string {
  // Only a stored false gives the longer advice. A speaker with no entry in the map yields
  // undefined and gets the normal hint, so not knowing isn't reported as a problem.
  return appState.localSupport.get(device.id) === false
    ? 'Zarn2 has not read the folder tracks are sent to yet: unplug it and let it start up, and check for a firmware update on the Zarn2 tab if they still do not appear.'
    : 'Zarn2 reads what was sent when it starts up: unplug the cable when you are done.';
}

function usbDeviceCard(device: DeviceRecord): string {
  const name = deviceName(device as never);
  const n = usbTracks().length;
  const v = device as DeviceRecord & { freeBytes?: number; totalBytes?: number };
  const total = v.totalBytes ?? 0;
  // Kept at 0 or above in case the free space reads larger than the total. With 64 GB in total and
  // 48 GB free, used is 16 GB and the bar stands at 25%.
  const used = Math.max(0, total - (v.freeBytes ?? 0));
  // An unknown total is 0 and would mean dividing by zero, so the bar then stays empty.
  const percent = total > 0 ? Math.min(100, Math.round((used / total) * 100)) : 0;
  const state = reading() ? 'reading…' : n > 0 ? count(n) : 'no tracks yet';
  const problems = appState.trackProblems;
  const warn = problems.length
    ? `<p class="note warn" data-key="usb-problems">${escapeHtml(`${count(problems.length)} on Zarn2 could not be read. ${problems[0].error}`)}</p>`
    : '';
  return trackColumn({
    cls: 'usbcard',
    scrollKey: `usb-card:${device.id}`,
    art: `<span class="headart">${icons.zarn2}</span>`,
    title: escapeHtml(name),
    sub: `<div class="sub headsub">Over USB · ${escapeHtml(state)}</div><div class="bar storage"><div data-fill style="width:${percent}%"></div></div><div class="sub">${escapeHtml(`${formatGB(used)} used · ${formatGB(v.freeBytes ?? 0)} free`)}</div>`,
    actions: reread,
    body:
      `<p data-key="usb-intro">Drag a track from My Music onto <b>${escapeHtml(name)}</b> in the sidebar to put it on Zarn2, or pick a list to see what is on it.</p>` +
      `<p class="hint small" data-key="usb-hint">${escapeHtml(usbPickupHint(device))}</p>${warn}`,
  });
}

export function usbTrackRow(t: UsbTrack, position: number): string {
  // Looks for the same song in the library by id, title, artist and length; 215.4 seconds goes in
  // as 215,400 ms. A match lends the row its colours and cover and adds the "In My Music" mark.
  const found = pageServices.findLibraryTrack({ trackId: t.trackId, title: t.title, artist: t.artist, durationMs: t.duration * 1000 });
  const colours = found?.colours ?? t.colours ?? null;
  // Without a match the cover is asked for under a name of its own, "zarn2:" plus the id in lower
  // case, so it doesn't mix with library ids. The span key uses the speaker's id in both cases and
  // stays the same when a match turns up later.
  const art = found ? artworkBox(found.trackId, { cls: 'art', spanKey: `usb-art:${t.trackId}` }) : artworkBox(`zarn2:${t.trackId.toLowerCase()}`, { cls: 'art', spanKey: `usb-art:${t.trackId}` });
  const status = found ? `<span class="pill ok">${icons.check}In My Music</span>` : '';
  const name = t.title || 'this track';
  // Synced tracks get no delete button, in keeping with their tile, which calls them read-only.
  const trash =
    t.source === 'local'
      ? `<button type="button" class="icon small" aria-label="${escapeHtml(`Delete ${name} from Zarn2`)}" data-usb-delete="${escapeHtml(t.trackId)}">${icons.trash}</button>`
      : '';
  // Rounded first, so a missing length and one under half a second both end at 0 and show a dash
  // instead of 0:00.
  const seconds = Math.round(t.duration || 0);
  return (
    `<div class="row usbrow-track" data-key="usbt:${escapeHtml(t.trackId)}" data-usb-track="${escapeHtml(t.trackId)}"${rowTint(colours)}>` +
    `<div class="rowlead"><span class="num">${position + 1}</span></div>${art}${titleCell(t.title || t.trackId, t.artist, { after: status })}` +
    rowTail({ acts: trash, time: seconds ? formatDuration(seconds) : '–' }) +
    '</div>'
  );
}

function usbListView(kind: 'local' | 'synced', device: DeviceRecord): string {
  const all = usbTracks().filter((t) => (kind === 'local' ? t.source === 'local' : t.source !== 'local'));
  const q = search();
  const rows = q ? all.filter((t) => matchesSearch(q, t.title, t.artist)) : all;
  const title = kind === 'local' ? 'Sent from this computer' : 'From Zarncast';
  // The parts are still plain text here and are escaped when joined into the subtitle, which
  // matters for the search words and the device name. The count is that of the whole list, not of
  // the matches, and the blank entry drops out when there is no search.
  const sub = [`On ${deviceName(device as never)}`, title, count(all.length), q ? `matching “${q}”` : ''].filter(Boolean);
  // Two kinds of empty are told apart: the list itself has nothing, perhaps because reading is
  // still going on, or the search left nothing over. Only the first can say how to add tracks.
  const empty = !all.length
    ? emptyNote('usb-empty', {
        none: reading() ? 'Reading Zarn2…' : kind === 'local' ? 'Nothing sent yet. Drag a track from My Music onto Zarn2 in the sidebar.' : 'Nothing synced from Zarncast on Zarn2.',
      })
    : !rows.length
      ? emptyNote('usb-nomatch', { none: 'Nothing in this list matches.' })
      : '';
  return trackColumn({
    scrollKey: `usb-list:${device.id}:${kind}`,
    art: `<span class="headart">${icons.zarn2}</span>`,
    title: escapeHtml(title),
    sub: `<div class="sub headsub">${sub.map(escapeHtml).join(' · ')}</div>`,
    actions: reread,
    body: (kind === 'local' ? `<p class="hint small">${escapeHtml(usbPickupHint(device))}</p>` : '') + rows.map(usbTrackRow).join('') + empty,
  });
}

function usbSessionView(s: UsbSession, device: DeviceRecord): string {
  // Keyed in lower case because a session and the track list may write the same id differently. If
  // two tracks share an id, the later one wins.
  const byId = new Map(usbTracks().map((t) => [t.trackId.toLowerCase(), t]));
  // Goes through the session's own ids, so the rows keep its order and an id listed twice gives
  // two rows. Ids without a track are left out here and counted below.
  const found = s.trackIds.map((id) => byId.get(id.toLowerCase())).filter((t): t is UsbTrack => t !== undefined);
  // With 10 ids of which 7 were found, and unresolved at 2, this gives 10 - 7 + 2 = 5, shown as "5
  // not on Zarn2 yet". A missing unresolved counts as 0.
  const missing = s.trackIds.length - found.length + (s.unresolved || 0);
  const q = search();
  const rows = q ? found.filter((t) => matchesSearch(q, t.title, t.artist)) : found;
  const store = usbArtStore(device);
  // The store is asked as well as the session record, because the flag from the last read may not
  // tell of a picture set since. The result decides what the picture part of the menu offers.
  const has = sessionHasArt(store, s.id, s.hasArt);
  const status = artStatusLine(store, s.id);
  const sub = [`On ${deviceName(device as never)}`, count(s.trackIds.length), missing > 0 ? `${missing} not on Zarn2 yet` : '', q ? `matching “${q}”` : ''].filter(Boolean);
  const items = '<button type="button" class="menuitem" data-usb-reread>Read Zarn2 again</button>' + artworkMenuItems('zn2usb', has, artPushing(store, s.id));
  const body = [
    status ? `<p class="${classes('note', !artPushing(store, s.id) && 'warn')}" data-key="usb-art-status">${escapeHtml(status)}</p>` : '',
    '<p class="hint small">A session is Zarn2’s own list: it is changed on Zarncast. Its picture is yours to set here.</p>',
    rows.map(usbTrackRow).join(''),
    !s.trackIds.length ? emptyNote('usb-s-empty', { none: 'This session has no tracks on Zarn2.' }) : '',
    s.trackIds.length && !rows.length && q ? emptyNote('usb-s-nomatch', { none: 'Nothing in this session matches.' }) : '',
  ].join('');
  return trackColumn({
    scrollKey: `usb-session:${device.id}:${s.id}`,
    art: sessionArtTile(store, s.id, { cls: 'headart', key: `usbhead:${s.id}`, has: s.hasArt, blankIcon: icons.zarn2 }),
    title: escapeHtml(usbSessionName(s)),
    sub: `<div class="sub headsub">${sub.map(escapeHtml).join(' · ')}</div>`,
    underActions: moreButton({ key: `usbmenu:${s.id}`, open: appState.plMenuOpen, items, attr: 'type="button" data-pl-more' }),
    body,
  });
}

export function usbTrackColumn(): string {
  const device = openUsbZarn2();
  if (!device) return trackColumn({ headless: true, scrollKey: 'usb-gone', body: '<p class="muted pad">Zarn2 was unplugged.</p>' });
  const list = appState.libZarn2UsbList;
  // The two fixed lists are tested first; everything else is either a session that still exists or
  // ends at the device card, which is also what shows when nothing is chosen yet.
  if (list === 'local' || list === 'synced') return usbListView(list, device);
  const session = openSession();
  return session ? usbSessionView(session, device) : usbDeviceCard(device);
}

/** The mounted speaker's open session, for the picture menu items. */
export function usbArtTarget() {
  const device = openUsbZarn2();
  const session = openSession();
  return device && session ? { store: usbArtStore(device), id: session.id } : null;
}

// ---- Presses

function openSpeaker(id: string): void {
  // Has to be read before the id is overwritten on the next line, or each press would look like a
  // press on the speaker already open.
  const was = appState.libZarn2Usb === id;
  appState.libZarn2Usb = id;
  appState.libZarn2UsbList = null;
  appState.selectedDeviceId = id;
  // The other places My Music can show, along with the selection and open menus, are cleared so
  // that just the speaker is left open.
  appState.libZarn1 = null;
  appState.libArtist = appState.libAlbumKey = appState.libPlaylist = null;
  appState.libSelected = new Set();
  appState.plMenuOpen = appState.albumMenuOpen = false;
  requestRender();
  // Reads when another speaker is opened, or when the open one has nothing in the store, for
  // instance after an earlier read that gave nothing. Pressing the open speaker again otherwise
  // only returns to its card.
  if (!was || (usbTracks().length === 0 && usbSessions().length === 0)) void readZarn2Usb();
}

function rereadOpen(): void {
  const device = openUsbZarn2();
  // The kept pictures and the failed attempts are dropped before the render, so that pictures are
  // looked up anew and not just the track list.
  if (device?.mountPath) forgetUsbArt(device.mountPath);
  clearArtFailures();
  appState.plMenuOpen = false;
  requestRender();
  // The read starts after the render and isn't waited for. With the speaker unplugged there is
  // nothing to read, but the menu still closes.
  if (device) void readZarn2Usb();
}

delegate('click', '[data-usb-open]', (el) => openSpeaker(el.getAttribute('data-usb-open') ?? ''));
function chooseTile(el: Element): void {
  appState.libZarn2UsbList = el.getAttribute('data-usb-list');
  appState.plMenuOpen = false;
  requestRender();
}

delegate('click', '[data-usb-list]', chooseTile);
// The role in the selector limits this to session tiles. The two list tiles are real buttons that
// the browser already clicks on Enter and Space, so they would otherwise act twice. Preventing the
// default keeps Space from scrolling the column.
delegate<KeyboardEvent>('keydown', '[data-usb-list][role="button"]', (el, event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  chooseTile(el);
});
// A right-click opens the session and its menu in one go. The session has to be chosen first in
// the store, because the menu belongs to the session view and its picture items act on the open
// session through usbArtTarget.
delegate<MouseEvent>('contextmenu', '[data-usb-list^="session:"]', (el, event) => {
  event.preventDefault();
  appState.libZarn2UsbList = el.getAttribute('data-usb-list');
  appState.plMenuOpen = true;
  appState.menuAt = { x: event.clientX, y: event.clientY };
  requestRender();
});
delegate('click', '[data-usb-reread]', rereadOpen);
delegate('click', '[data-usb-delete]', (el) => {
  const device = openUsbZarn2();
  const id = el.getAttribute('data-usb-delete');
  // Deleting works on the mounted folder, so without a path or an id nothing is sent.
  if (!device?.mountPath || !id) return;
  zarn.zarn2
    .delete(device.mountPath, [id])
    .then((answer) => {
      // The list is read again only if something was really deleted. Returning the promise lets
      // the catch below log a failed read as well as a failed delete.
      if (answer.deleted > 0) return readZarn2Usb();
    })
    .catch((failure) => console.error(`zarn2 usb: couldn’t delete the track: ${failure instanceof Error ? failure.message : String(failure)}`));
});
