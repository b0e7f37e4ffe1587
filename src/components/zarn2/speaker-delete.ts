// Deleting tracks from a Zarn2 by plan: which session rows go (older speakers) or which tracks go whole
// (speakers that delete a track in one go), what blocks or is missing, and the sentences that explain it.
import type { CatalogueEntry, Zarn2SessionTrack } from '../zarn2link/link-state';
import { canRemoveTracks, isDontSync, isOnTheGo, isRemoteSession, isZarncastEditable, sessionDisplayName, type Zarn2SessionEntry } from '../zarn2link/session-rules';
import { sessionStatusText, SessionStatus } from '../zarn2link/session-words';
import { SPEAKER_ONLY_PREFIX } from './speaker-holdings';

/**
 * One thing to delete, with the ids the speaker knows it by. There can be several ids, or none
 * when the speaker doesn't hold it.
 */
export interface DeleteItem {
  key: string;
  ids: string[];
}

/**
 * One shape for both ways of deleting: planSessionRemovals fills removals and leaves trackIds
 * empty, planWholeTrackDelete does the reverse. The names in from and detaches are there for the
 * confirmation text.
 */
export interface SpeakerDeletePlan {
  removals: { stationId: string; tid: number; strid: number }[];
  deleting: number;
  blocked: { key: string; by: string[] }[];
  missing: string[];
  /**
   * When true, the other lists are empty because planning didn't start, not because there was
   * nothing to delete.
   */
  unread: boolean;
  from: string[];
  detaches: string[];
  trackIds: string[];
}

export interface TrackCopy {
  session: Zarn2SessionEntry;
  track: Zarn2SessionTrack;
}

const norm = (id: string | null | undefined): string => (id ?? '').trim().toLowerCase();

export function speakerIdsOf(key: string, entries: readonly CatalogueEntry[], index: ReadonlyMap<string, string>): string[] {
  if (key.startsWith(SPEAKER_ONLY_PREFIX)) {
    const own = key.slice(SPEAKER_ONLY_PREFIX.length);
    // A key with this prefix carries the speaker's id in itself. An empty rest, or one starting
    // with a tilde, yields no id to delete by.
    return own && !own.startsWith('~') ? [own] : [];
  }
  const ids: string[] = [];
  for (const entry of entries) {
    for (const row of entry.tracks) {
      const id = norm(row.trackId);
      // The index leads from a speaker id to a key, and several ids may lead to the same one: if a
      // and b both map to the key, both are returned, each once however many sessions hold it.
      if (id && index.get(id) === key && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

export function speakerTrackCopies(entries: readonly CatalogueEntry[], ids: readonly string[]): TrackCopy[] {
  const wanted = new Set(ids.map(norm));
  const copies: TrackCopy[] = [];
  // One entry per row, so a track that sits twice in a session comes back twice and both rows can
  // be removed.
  for (const entry of entries) for (const track of entry.tracks) if (wanted.has(norm(track.trackId))) copies.push({ session: entry.session, track });
  return copies;
}

export const quotedNames = (names: readonly string[]): string => names.map((n) => `“${n}”`).join(', ');

const emptyPlan = (): SpeakerDeletePlan => ({ removals: [], deleting: 0, blocked: [], missing: [], unread: false, from: [], detaches: [], trackIds: [] });
const addOnce = (list: string[], name: string): void => {
  if (!list.includes(name)) list.push(name);
};

export function planSessionRemovals(entries: readonly CatalogueEntry[], items: readonly DeleteItem[]): SpeakerDeletePlan {
  const plan = emptyPlan();
  // A session not fully read could hold another copy, so no plan is made from partial knowledge.
  // An incomplete session with a track count of zero doesn't hold things up.
  if (entries.some((e) => !e.complete && e.session.trackCount > 0)) return { ...plan, unread: true };
  const onTheGo: SpeakerDeletePlan['removals'] = [];
  for (const item of items) {
    const copies = speakerTrackCopies(entries, item.ids);
    if (copies.length === 0) {
      plan.missing.push(item.key);
      continue;
    }
    const by: string[] = [];
    // All or nothing per item: one copy in a session that won't let go blocks the whole item, so
    // none of its other rows are removed either. The names of such sessions are kept for the
    // refusal text.
    for (const c of copies) if (!canRemoveTracks(c.session)) addOnce(by, sessionDisplayName(c.session));
    if (by.length) {
      plan.blocked.push({ key: item.key, by });
      continue;
    }
    // Counts items, not rows: one track in three sessions adds 1 here and three removals.
    plan.deleting += 1;
    for (const c of copies) {
      const removal = { stationId: c.session.id, tid: c.track.tid, strid: c.track.strid };
      // These rows are set aside and put at the end of the plan, after those of the other
      // sessions, and their session isn't named in from.
      if (isOnTheGo(c.session)) {
        onTheGo.push(removal);
        continue;
      }
      plan.removals.push(removal);
      addOnce(plan.from, sessionDisplayName(c.session));
      if (isZarncastEditable(c.session) && !isDontSync(c.session)) addOnce(plan.detaches, sessionDisplayName(c.session));
    }
  }
  plan.removals.push(...onTheGo);
  return plan;
}

/**
 * Plans by track id rather than by row. It needs no complete read of the sessions and never fills
 * blocked or sets unread; an item counts as missing when it has no ids.
 */
export function planWholeTrackDelete(entries: readonly CatalogueEntry[], items: readonly DeleteItem[]): SpeakerDeletePlan {
  const plan = emptyPlan();
  for (const item of items) {
    if (item.ids.length === 0) {
      plan.missing.push(item.key);
      continue;
    }
    plan.deleting += 1;
    for (const id of item.ids) addOnce(plan.trackIds, norm(id));
    // The copies serve just the wording here: they tell which sessions lose the track and which
    // stop updating. An item with ids but no copy found is still deleted.
    for (const c of speakerTrackCopies(entries, item.ids)) {
      if (isOnTheGo(c.session)) continue;
      addOnce(plan.from, sessionDisplayName(c.session));
      if (isRemoteSession(c.session) && !isDontSync(c.session)) addOnce(plan.detaches, sessionDisplayName(c.session));
    }
  }
  return plan;
}

export interface ConfirmFacts {
  title: string;
  /**
   * The number of tracks the text speaks of; local says how many of them this computer also has.
   */
  count: number;
  local: number;
  speaker: string;
}

export function deleteConfirmText(plan: SpeakerDeletePlan, o: ConfirmFacts): string {
  const one = o.count === 1;
  const what = one ? `“${o.title}”` : `${o.count} tracks`;
  const where = plan.from.length ? ` (${quotedNames(plan.from)})` : '';
  const parts = [
    `Delete ${what} from ${o.speaker}? ${one ? 'It comes' : 'They come'} out of every session there${where}, and ${one ? 'its' : 'their'} audio is deleted from ${o.speaker}.`,
  ];
  // Of five tracks with two also here, the text says that those 2 stay; with all five here it says
  // they all stay, and with none the sentence is left out.
  if (o.local > 0) parts.push(one ? 'It stays on this computer.' : o.local >= o.count ? 'They stay on this computer.' : `The ${o.local} this computer also has stay on it.`);
  if (plan.detaches.length) parts.push(`${quotedNames(plan.detaches)} ${plan.detaches.length === 1 ? 'stops' : 'stop'} updating from Zarncast.`);
  const b = plan.blocked.length;
  if (b === 1) parts.push(`1 other is in a session ${o.speaker} won’t change, so it stays.`);
  else if (b > 1) parts.push(`${b} others are in a session ${o.speaker} won’t change, so they stay.`);
  return parts.join(' ');
}

export function deleteRefusalText(plan: SpeakerDeletePlan, speaker: string): string {
  // Checked first, because an unread plan has empty lists and would otherwise fall through to the
  // sentence saying the speaker doesn't hold the track.
  if (plan.unread) return `${speaker} is still being read, so it isn’t clear yet which sessions hold that. Try again in a moment.`;
  // Just the first blocked item is explained, with all the sessions that hold it back.
  const first = plan.blocked[0];
  if (first) return `That can’t be deleted from ${speaker}: ${quotedNames(first.by)} won’t let it go. Update ${speaker} from the Zarn2 tab to edit Zarncast sessions.`;
  return `${speaker} doesn’t hold that any more.`;
}

export function deleteOutcomeText(title: string, status: number, speaker: string): string {
  if (status === SessionStatus.IN_USE) return `“${title}” is playing on ${speaker}, so it was kept. Skip to another track on ${speaker}, then delete it`;
  // The status words may open with the general name, which gives way to this speaker's own;
  // elsewhere in the text it is left alone.
  return `“${title}” wasn’t deleted: ${sessionStatusText(status).replace(/^Zarn2/, speaker)}`;
}

/** What failed rows of a removal plan leave behind. */
export function removalFailureText(failed: readonly { stationId: string; error: string }[], sessions: readonly Zarn2SessionEntry[], speaker: string): string {
  // Session names are listed once each while the count is of rows: two failed rows in one session
  // give one name and the number 2. The list of failures must not be empty, since the first one's
  // error is quoted.
  const names: string[] = [];
  for (const f of failed) {
    const s = sessions.find((x) => norm(x.id) === norm(f.stationId));
    addOnce(names, s ? `“${sessionDisplayName(s)}”` : 'a session');
  }
  const count = failed.length === 1 ? 'one' : String(failed.length);
  return `Not everything went: ${names.join(', ')} kept ${count} (${failed[0].error}), so that audio is still on ${speaker}.`;
}
