// The edits a user starts from a speaker's session list: making, renaming, deleting and moving sessions, and
// copying or moving rows between them. While one runs its session shows the edit's words; a failure lands in
// the one dismissable note of the list.
import { zarn2Caps } from '../../zarn2link/caps';
import {
  canDeleteSession,
  canRemoveTracks,
  canRenameSession,
  canReorderTracks,
  isRemoteSession,
  sessionDisplayName,
  type Zarn2SessionEntry,
} from '../../zarn2link/session-rules';
import type { SessionRowRef } from '../../zarn2link/session-ops';
import { askConfirm } from '../../../renderer/kit/confirm';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { errorText, libraryLink, sameId } from './library-link';

/**
 * Runs the changes a user makes to sessions on the speaker and keeps two pieces of module state
 * that the list reads, the running edit and the note. Each change takes the current link, then
 * goes through edit, which clears the note, shows the running words, awaits the link and turns a
 * failure into a sentence. The rights and wording helpers are plain functions that the views and
 * the edits share. A move can succeed in part, and then the work itself writes the note.
 */
export interface RunningEdit {
  /** "new" while a session is being made, else the session's id. */
  target: string;
  text: string;
}

/**
 * Describes the rows being dragged, taken at the start of the drag, so a drop doesn't have to look
 * them up in the open session again.
 */
export interface SpeakerRowDrag {
  from: string;
  fromName: string;
  /**
   * False makes a drop copy instead of move, whatever keys are held.
   */
  sourceEditable: boolean;
  tracks: { title: string; track: SessionRowRef }[];
}

export interface SpeakerRights {
  remove: boolean;
  reorder: boolean;
  drop: boolean;
  rename: boolean;
}

/**
 * The two lists are separate failures: a track in notAdded never reached the target, while one in
 * notRemoved did and is still in the source as well.
 */
export interface MoveResult {
  notAdded: { trackId: string; error: string }[];
  notRemoved: { trackId: string; error: string }[];
}

let running: RunningEdit | null = null;
let note: string | null = null;

export const runningEdit = (): RunningEdit | null => running;
export const editNote = (): string | null => note;

/**
 * Null dismisses the note.
 */
export function speakerEditNote(text: string | null): void {
  note = text;
  requestRender();
}

// ---- Words

const HINT = ' — its firmware may be too old to change sessions. Update it from the Zarn2 tab.';

/**
 * The test looks for the exact phrase with its curly apostrophe, so the link's wording and this
 * string have to change together.
 */
export const firmwareHint = (error: string): string => (error.includes('didn’t answer') ? error + HINT : error);

const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Error words may already end in a full stop before failureText adds its own, so "Zarn2 is busy.."
 * becomes "Zarn2 is busy.".
 */
const oneStop = (s: string): string => s.replace(/\.\.$/, '.');
const withoutStop = (s: string): string => s.replace(/\.$/, '');

/** The sentence of a failed edit: the lead, then the link's words with the hint, capitalised, one full stop. */
export const failureText = (lead: string, failure: unknown): string => oneStop(`${lead} ${capitalised(firmwareHint(errorText(failure)))}.`);

export const moveOrCopy = (sourceEditable: boolean, altHeld: boolean): 'move' | 'copy' => (sourceEditable && !altHeld ? 'move' : 'copy');

export function moveDropVerb(verb: 'move' | 'copy', count: number): string {
  const word = verb === 'move' ? 'Move' : 'Copy';
  return count > 1 ? `${word} ${count} here` : `${word} here`;
}

/**
 * Returns null when every track made it, which leaves no note. Otherwise it gives up to two
 * sentences, one for tracks that weren't added and one for tracks left in both sessions.
 */
export function moveSummary(result: MoveResult, count: number, moved: boolean, targetName: string, fromName: string): string | null {
  const verb = moved ? 'moved' : 'copied';
  const sentences: string[] = [];
  const c = result.notAdded.length;
  if (c > 0) {
    // With 5 tracks, 2 failures give "2 of the 5 tracks weren’t" and 5 give "None of the 5 tracks
    // were". The negative is part of the subject, so the verb can follow directly.
    const subject =
      count === 1 ? 'That track wasn’t' : c < count ? `${c} of the ${count} tracks ${c === 1 ? 'wasn’t' : 'weren’t'}` : `None of the ${count} tracks were`;
    // Just the first error is quoted, without its full stop because it sits inside brackets.
    sentences.push(`${subject} ${verb} to “${targetName}” (${withoutStop(result.notAdded[0].error)}).`);
  }
  const r = result.notRemoved.length;
  if (r > 0) {
    const lead = r === 1 ? 'One track is' : `${r} tracks are`;
    sentences.push(`${lead} in “${targetName}” now but couldn’t be taken out of “${fromName}” (${withoutStop(result.notRemoved[0].error)}), so ${r === 1 ? 'it’s' : 'they’re'} in both.`);
  }
  return sentences.length ? sentences.join(' ') : null;
}

// ---- Rights

const linkCaps = () => zarn2Caps(libraryLink()?.state.protocol ?? appState.ble.protocol);

/**
 * Ids match whatever their case, and a null or undefined id matches nothing.
 */
export const sessionEntry = (id: string | null | undefined): Zarn2SessionEntry | undefined => appState.ble.sessions.find((s) => sameId(s.id, id));

export function speakerRights(session: Zarn2SessionEntry | null | undefined): SpeakerRights {
  // A session that has left the speaker's list gets no rights, even if a view still holds its
  // entry.
  if (!session || !sessionEntry(session.id)) return { remove: false, reorder: false, drop: false, rename: false };
  return { remove: canRemoveTracks(session), reorder: canReorderTracks(session), drop: canDeleteSession(session), rename: canRenameSession(session, linkCaps()) };
}

// ---- Running an edit

async function edit<T>(target: string, text: string, work: () => Promise<T>, failed: (failure: unknown) => string): Promise<T | null> {
  // The old note goes before the work starts, so a note the work writes for a partial success
  // survives to the last render.
  note = null;
  running = { target, text };
  requestRender();
  try {
    // The await is needed: returning the bare promise would skip the catch and clear the running
    // words before the work had finished.
    return await work();
  } catch (failure) {
    note = failed(failure);
    return null;
  } finally {
    running = null;
    requestRender();
  }
}

/**
 * Gives the new session's id, or null when there is no link or the edit failed and left its note.
 */
export async function createSpeakerSession(name: string, open = true): Promise<string | null> {
  const link = libraryLink();
  if (!link) {
    speakerEditNote('Zarn2 isn’t connected over Bluetooth.');
    return null;
  }
  return edit(
    'new',
    'Making it…',
    async () => {
      const id = await link.createSession(name);
      // Opening needs the id that createSession returns, so the two calls run in order.
      if (open) await link.openSession(id);
      return id;
    },
    (failure) => failureText(`Couldn’t make “${name}” on Zarn2.`, failure),
  );
}

export async function renameSpeakerSession(id: string, name: string): Promise<void> {
  const link = libraryLink();
  if (!link) return;
  await edit(id, 'Renaming…', () => link.renameSession(id, name), (failure) => failureText('Couldn’t rename that session.', failure));
}

export async function deleteSpeakerSession(): Promise<void> {
  appState.plMenuOpen = false;
  requestRender();
  const link = libraryLink();
  // The link and the open session are taken before the question is asked, so the session deleted
  // is the one named in it even if another is opened meanwhile.
  const open = appState.ble.openSession;
  if (!link || !open) return;
  const entry = sessionEntry(open.id);
  const name = open.name;
  // Deleting a remote session reaches the account too, so the question says so. An entry that
  // can't be found gets the plain wording.
  const message =
    entry && isRemoteSession(entry)
      ? `Delete “${name}” from Zarn2 and from your Zarncast account? It won’t come back on the next sync. Its tracks are deleted from Zarn2 too, unless another session uses them.`
      : `Delete “${name}” from Zarn2? Its tracks go with it, unless another session uses them.`;
  if (!(await askConfirm('Delete session', message, 'Delete'))) return;
  await edit(open.id, 'Deleting…', () => link.deleteSession(open.id), (failure) => failureText(`“${name}” wasn’t deleted.`, failure));
}

export async function moveSpeakerSession(id: string, index: number): Promise<void> {
  const link = libraryLink();
  if (!link) return;
  await edit(id, 'Moving…', () => link.moveSession(id, index), (failure) => failureText('That session wasn’t moved.', failure));
}

export async function moveSpeakerTracks(drag: SpeakerRowDrag, target: Zarn2SessionEntry, move: boolean): Promise<void> {
  const link = libraryLink();
  if (!link || drag.tracks.length === 0) return;
  // Several rows go to the link as one call and get a summary; a single row is handled below so
  // its note can name the track.
  if (drag.tracks.length > 1) return moveManySpeakerTracks(drag, target, move);
  const [one] = drag.tracks;
  const title = one.title || 'That track';
  const targetName = sessionDisplayName(target);
  await edit(
    target.id,
    move ? 'Moving here…' : 'Copying here…',
    async () => {
      // Copying needs just the track id. Moving sends the whole row reference, since the row must
      // also be taken out of its source.
      if (!move) {
        await link.addToSession(target.id, one.track.trackId);
        return;
      }
      const answer = await link.moveToSession(drag.from, target.id, one.track);
      // A track that was added but not removed comes back as an answer, not a rejection, so it is
      // reported here and not by the failed callback.
      if (!answer.removed) {
        note =
          `“${title}” is in “${targetName}” now, but couldn’t be taken out of “${drag.fromName}” (${answer.error || 'Zarn2 refused'}), so it’s in both.` +
          ` Take it out of “${drag.fromName}” by hand if you want it gone.`;
      }
    },
    (failure) => failureText(`“${title}” wasn’t ${move ? 'moved' : 'copied'} to “${targetName}”.`, failure),
  );
}

export async function moveManySpeakerTracks(drag: SpeakerRowDrag, target: Zarn2SessionEntry, move: boolean): Promise<void> {
  const link = libraryLink();
  if (!link) return;
  const n = drag.tracks.length;
  const targetName = sessionDisplayName(target);
  await edit(
    target.id,
    `${move ? 'Moving' : 'Copying'} ${n} tracks here…`,
    async () => {
      const answer = await link.moveManyToSession(drag.from, target.id, drag.tracks.map((t) => t.track), move);
      // Full success makes this null, so the note stays empty.
      note = moveSummary(answer, n, move, targetName, drag.fromName);
    },
    (failure) => failureText(`The ${n} tracks weren’t ${move ? 'moved' : 'copied'} to “${targetName}”.`, failure),
  );
}
