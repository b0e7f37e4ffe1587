// A track's "…" menu while a Zarn2 is My Music's source: play it there, add it to another session, show
// this computer's copy, or delete it from the speaker by plan.
import { setPlayerTarget } from '../../renderer/audio/player-controller';
import { presses } from '../../renderer/audio/player-controller';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { askConfirm } from '../../renderer/kit/confirm';
import { classes } from '../../renderer/kit/markup';
import { escapeHtml } from '../../renderer/kit/text';
import { menuHtml } from '../../renderer/menus';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { showInLibrary } from '../../screens/my-music/my-music';
import { zarn2Caps } from '../zarn2link/caps';
import type { CatalogueEntry } from '../zarn2link/link-state';
import type { Zarn2Link } from '../zarn2link/link';
import { canTakeTracksFrom, isEditableSession, isOnTheGo, sessionDisplayName, type Zarn2SessionEntry } from '../zarn2link/session-rules';
import { SessionStatus } from '../zarn2link/session-words';
import {
  deleteConfirmText,
  deleteOutcomeText,
  deleteRefusalText,
  planSessionRemovals,
  planWholeTrackDelete,
  removalFailureText,
  speakerIdsOf,
  speakerTrackCopies,
  type DeleteItem,
} from './speaker-delete';
import { libraryIdIndex, SPEAKER_ONLY_PREFIX, sourceSpeaker, speakerOnlyTrack } from './speaker-holdings';
import { errorText, libraryLink, sameId } from './zarn2library/library-link';
import { speakerEditNote } from './zarn2library/session-edits';
import { switchLibrarySource } from './zarn2library/source-tabs';

/**
 * Each menu action starts from a track key and resolves it anew: speakerDeleteContext checks that
 * the linked speaker is still the library's source, then the key is turned into speaker track ids
 * and their copies in the sessions. The menu is plain markup, and the delegated handlers at the
 * end, registered when the module loads, read the key back from its data attributes. Playing and
 * adding use the first downloaded copy. Deleting plans first, asks for confirmation, then runs by
 * track or by session depending on the speaker's protocol. Failures end up as a note in the
 * library.
 */
interface DeleteContext {
  link: Zarn2Link;
  sessions: CatalogueEntry[];
  name: string;
}

function speakerDeleteContext(): DeleteContext | null {
  const source = sourceSpeaker();
  const link = libraryLink();
  // Without this id check an action could reach a different speaker from the one whose tracks are
  // on screen.
  if (!source || !link || link.state.id !== source.id) return null;
  return { link, sessions: link.state.catalogue.sessions, name: source.name || 'Zarn2' };
}

/**
 * The notes add a full stop after an error text that may already end in one: "Timed out.." becomes
 * "Timed out.".
 */
const oneStop = (s: string): string => s.replace(/\.\.$/, '.');

function localCopyOf(key: string, ids: readonly string[]): string | null {
  // A key without the speaker-only prefix is itself a library id and counts only if the library
  // still has it. A prefixed key is resolved through its speaker ids, and the first one the index
  // knows wins.
  if (!key.startsWith(SPEAKER_ONLY_PREFIX)) return trackById(key) ? key : null;
  const index = libraryIdIndex();
  for (const id of ids) {
    const lib = index.get(id.toLowerCase());
    if (lib) return lib;
  }
  return null;
}

function deleteTitle(key: string, ctx: DeleteContext, ids: readonly string[]): string {
  // Falls through on an empty title as well as a missing one: library, speaker-only entry, first
  // copy on the speaker, then a generic phrase.
  return trackById(key)?.title || speakerOnlyTrack(key)?.title || speakerTrackCopies(ctx.sessions, ids)[0]?.track.title || 'That track';
}

/**
 * The key whose Add to session submenu is open. It lives outside appState, so closeMenu must reset
 * it or the submenu would reopen with the track's next menu.
 */
let submenuFor: string | null = null;

function closeMenu(): void {
  appState.menuFor = null;
  appState.menuAt = null;
  submenuFor = null;
  requestRender();
}

function addTargets(ctx: DeleteContext, ids: readonly string[]): Zarn2SessionEntry[] {
  const copies = speakerTrackCopies(ctx.sessions, ids);
  const first = copies[0];
  if (!first) return [];
  // A copy in an editable or On the go session is preferred as the source; failing that, the first
  // copy stands in. canTakeTracksFrom then judges each target against this one session.
  const source = copies.find((c) => isEditableSession(c.session) || isOnTheGo(c.session))?.session ?? first.session;
  // Ids are lower-cased on both sides, so a difference in case cannot offer a session that already
  // holds the track.
  const holding = new Set(copies.map((c) => c.session.id.toLowerCase()));
  return ctx.link.state.sessions.filter((s) => !holding.has(s.id.toLowerCase()) && !isOnTheGo(s) && canTakeTracksFrom(s, source));
}

/**
 * Returns an empty string when the source speaker is not the linked one or the key has no ids on
 * it. Play and Add need a downloaded copy; Delete is offered without one.
 */
export function speakerTrackMenu(key: string): string {
  const ctx = speakerDeleteContext();
  if (!ctx) return '';
  const ids = speakerIdsOf(key, ctx.sessions, libraryIdIndex());
  if (ids.length === 0) return '';
  const downloaded = speakerTrackCopies(ctx.sessions, ids).some((c) => c.track.exists);
  const item = (label: string, attrs: string, danger = false): string =>
    `<button type="button" class="${classes('menuitem', danger && 'menudanger')}" ${attrs}>${escapeHtml(label)}</button>`;
  const k = escapeHtml(key);
  const items: string[] = [];
  if (downloaded) items.push(item(`Play on ${ctx.name}`, `data-zm-play="${k}"`));
  const targets = downloaded ? addTargets(ctx, ids) : [];
  if (targets.length) {
    const open = submenuFor === key;
    const sub = open
      ? menuHtml({ key: `zm-add:${key}`, cls: 'submenu', items: targets.map((s) => item(sessionDisplayName(s), `data-zm-add="${k}" data-zm-into="${escapeHtml(s.id)}"`)).join('') })
      : '';
    items.push(`<div class="subwrap"><button type="button" class="menuitem subtoggle" data-zm-addmenu="${k}" aria-expanded="${open}"><span>Add to session</span>${icons.chevron}</button>${sub}</div>`);
  }
  if (localCopyOf(key, ids)) items.push(item('Show in This computer', `data-zm-show="${k}"`));
  items.push(item(`Delete from ${ctx.name}`, `data-zm-delete="${k}"`, true));
  return menuHtml({ key: `tm:${key}`, cls: 'trackmenu', attr: `data-menu-for="${k}"`, items: items.join('') });
}

/**
 * Runs at the click, not when the menu was drawn, so a copy that has gone since is not used.
 */
function firstDownloadedCopy(key: string) {
  const ctx = speakerDeleteContext();
  if (!ctx) return null;
  const ids = speakerIdsOf(key, ctx.sessions, libraryIdIndex());
  const copy = speakerTrackCopies(ctx.sessions, ids).find((c) => c.track.exists);
  return copy ? { ctx, ids, copy } : null;
}

async function playOnSpeaker(key: string): Promise<void> {
  closeMenu();
  const found = firstDownloadedCopy(key);
  if (!found) return;
  try {
    await found.ctx.link.playSessionTrack(found.copy.session.id, found.copy.track.trackId);
    // The player target moves only once the speaker has accepted the track, so a failed play
    // leaves the player where it was.
    setPlayerTarget('zarn2');
    await found.ctx.link.requestNowPlaying();
  } catch (failure) {
    speakerEditNote(oneStop(`${deleteTitle(key, found.ctx, found.ids)} didn’t play: ${errorText(failure)}.`));
  }
}

async function addToSpeakerSession(key: string, sessionId: string): Promise<void> {
  const found = firstDownloadedCopy(key);
  if (!found) return;
  closeMenu();
  // Found only to name the session in a failure note; the add itself goes by sessionId.
  const target = found.ctx.link.state.sessions.find((s) => sameId(s.id, sessionId));
  try {
    await found.ctx.link.addToSession(sessionId, found.copy.track.trackId);
  } catch (failure) {
    const title = found.copy.track.title || 'That track';
    speakerEditNote(oneStop(`“${title}” wasn’t added to “${target ? sessionDisplayName(target) : 'that session'}”. ${errorText(failure)}.`));
  }
}

/** The play button of a speaker-only row in My Music. */
export function playSpeakerOnlyTrack(id: string): void {
  const only = speakerOnlyTrack(id);
  const link = libraryLink();
  if (!only?.platformId || !link) return;
  const entry = link.state.catalogue.sessions.find((e) => sameId(e.session.id, only.stationId));
  // The row is read from the live catalogue. If its session or track is no longer listed, the
  // press does nothing.
  const row = entry?.tracks.find((t) => sameId(t.trackId, only.platformId));
  if (!row) return;
  // Gets two actions, one that starts the row on the speaker and one that toggles play and pause;
  // which of them runs is decided there.
  presses.playSpeakerRowPress(
    row,
    () => {
      link
        .playSessionTrack(only.stationId, row.trackId)
        .then(() => {
          setPlayerTarget('zarn2');
          return link.requestNowPlaying();
        })
        .catch((failure) => console.error(`speaker track: couldn’t play: ${errorText(failure)}`));
    },
    () => void link.playPause(),
  );
}

export async function deleteSpeakerTracks(keys: readonly string[]): Promise<void> {
  const ctx = speakerDeleteContext();
  if (!ctx || keys.length === 0) return;
  const index = libraryIdIndex();
  const items: DeleteItem[] = keys.map((key) => ({ key, ids: speakerIdsOf(key, ctx.sessions, index) }));
  // Speakers whose protocol has trackDelete remove a track by id; for the others the plan lists
  // removals from sessions.
  const whole = zarn2Caps(ctx.link.state.protocol).trackDelete;
  const plan = whole ? planWholeTrackDelete(ctx.sessions, items) : planSessionRemovals(ctx.sessions, items);
  if (plan.deleting === 0) return speakerEditNote(deleteRefusalText(plan, ctx.name));
  // Missing and blocked keys stay behind. going[0] below relies on the plan counting at least one
  // deletion outside this set, which is why a zero count returns first.
  const left = new Set([...plan.missing, ...plan.blocked.map((b) => b.key)]);
  const going = items.filter((i) => !left.has(i.key));
  const title = deleteTitle(going[0].key, ctx, going[0].ids);
  // The number of tracks that also have a copy on this computer, for the confirmation text.
  const local = going.filter((i) => localCopyOf(i.key, i.ids) !== null).length;
  const message = deleteConfirmText(plan, { title, count: plan.deleting, local, speaker: ctx.name });
  if (!(await askConfirm(`Delete from ${ctx.name}`, message, 'Delete'))) return;
  // The selection is read after the confirmation, so changes made meanwhile are kept. Only the
  // tracks being deleted leave it; blocked and missing ones stay selected.
  const selected = new Set(appState.libSelected);
  for (const i of going) selected.delete(i.key);
  appState.libSelected = selected;
  speakerEditNote(null);
  try {
    if (whole) {
      const outcomes: string[] = [];
      for (const item of going) {
        const itemTitle = deleteTitle(item.key, ctx, item.ids);
        for (const id of item.ids) {
          // Caught per id, so one failure does not stop the remaining deletions.
          try {
            const answer = await ctx.link.deleteTrack(id);
            // NOT_FOUND counts as done, since the track is gone either way; other statuses apart
            // from NONE are collected for the note.
            if (answer.status !== SessionStatus.NONE && answer.status !== SessionStatus.NOT_FOUND) outcomes.push(deleteOutcomeText(itemTitle, answer.status, ctx.name));
          } catch (failure) {
            outcomes.push(`“${itemTitle}” wasn’t deleted: ${errorText(failure)}`);
          }
        }
      }
      // Rereads the sessions known before the deletions, including when some were refused, so the
      // catalogue follows what the speaker really holds.
      await ctx.link.rereadSessions(ctx.sessions.map((e) => e.session.id));
      if (outcomes.length) {
        // Only the first outcome is spelled out. With three, more is 2 and the note ends "2 more
        // were kept too."; with one, nothing is added.
        const more = outcomes.length - 1;
        speakerEditNote(oneStop(`${outcomes[0]}.`) + (more === 0 ? '' : more === 1 ? ' 1 more was kept too.' : ` ${more} more were kept too.`));
      }
      return;
    }
    // All removals go in one call, and the answer lists those that failed.
    const answer = await ctx.link.deleteFromSpeaker(plan.removals);
    if (answer.failed.length) speakerEditNote(removalFailureText(answer.failed, ctx.link.state.sessions, ctx.name));
  } catch (failure) {
    speakerEditNote(oneStop(`Nothing was deleted from ${ctx.name}. ${errorText(failure)}.`));
  }
}

delegate('click', '[data-zm-play]', (el) => void playOnSpeaker(el.getAttribute('data-zm-play') ?? ''));
delegate('click', '[data-zm-addmenu]', (el, event) => {
  event.stopPropagation();
  const key = el.getAttribute('data-zm-addmenu');
  // A second press on the same track closes the submenu; speakerTrackMenu reads the value at the
  // next render.
  submenuFor = submenuFor === key ? null : key;
  requestRender();
});
delegate('click', '[data-zm-add]', (el) => void addToSpeakerSession(el.getAttribute('data-zm-add') ?? '', el.getAttribute('data-zm-into') ?? ''));
delegate('click', '[data-zm-show]', (el) => {
  const key = el.getAttribute('data-zm-show') ?? '';
  const ctx = speakerDeleteContext();
  // Resolved before the menu closes; without a local copy the library source is not switched.
  const local = ctx ? localCopyOf(key, speakerIdsOf(key, ctx.sessions, libraryIdIndex())) : null;
  closeMenu();
  if (!local) return;
  switchLibrarySource('local');
  showInLibrary(local);
});
delegate('click', '[data-zm-delete]', (el) => {
  const key = el.getAttribute('data-zm-delete') ?? '';
  closeMenu();
  void deleteSpeakerTracks([key]);
});
// Passes a copy of the selection, because the deletion replaces appState.libSelected while it
// works through the keys.
delegate('click', '[data-zn2m-delete-selected]', () => void deleteSpeakerTracks([...appState.libSelected]));
delegate('click', '[data-speaker-play]', (el) => playSpeakerOnlyTrack(el.getAttribute('data-speaker-play') ?? ''));
