// A list of library tracks sent to a Zarn2 as one of its sessions: which session it goes into (chosen,
// remembered or made), which tracks are added by id and which are pushed, and the sentence that sums it up.
import { canMoveTracksInto, type Zarn2SessionEntry } from '../zarn2link/session-rules';
import { sessionEditError, SessionStatus } from '../zarn2link/session-words';
import type { WifiPushResult } from './wifi-push';

export interface SessionSendList {
  name: string;
  trackIds: readonly string[];
}

/**
 * Everything the send does outside its own bookkeeping goes through these calls. A session in into
 * wins over remembered, and the two fail differently: a chosen session that can't be used ends the
 * send, while a remembered one gives way to a new session.
 */
export interface SessionSendIo {
  into?: string | null;
  remembered: string | null;
  /**
   * Ids that are tried with add first. An id outside this set, and not held by the session either,
   * goes straight to push. Case doesn't matter.
   */
  known: Iterable<string>;
  sessions: () => Promise<Zarn2SessionEntry[]>;
  stationTracks: (sessionId: string) => Promise<string[]>;
  create: (name: string) => Promise<string>;
  remember: (sessionId: string) => Promise<unknown> | void;
  picture: () => Promise<Uint8Array | null>;
  setPicture: (sessionId: string, bytes: Uint8Array) => Promise<unknown>;
  add: (sessionId: string, trackId: string) => Promise<{ status: number; index: number }>;
  /**
   * The offset is the zero-based place of the run's first track among the tracks still to go, and
   * total counts those same tracks, so progress can run across several pushes.
   */
  push: (trackIds: string[], sessionId: string, offset: number, total: number) => Promise<WifiPushResult>;
  onStep?: (trackId: string, position: number, total: number, what: 'add') => void;
}

export interface SessionSendResult {
  /**
   * Stays null when the send ends before a session was found or made. A failure after that point
   * leaves the id in place, and the summary words the two cases differently.
   */
  stationId: string | null;
  created: boolean;
  picked: boolean;
  already: number;
  added: string[];
  sent: string[];
  /**
   * Tracks that were pushed but didn't end up in the session. The summary subtracts them from
   * sent, so they are expected to be listed there too.
   */
  notInSession: string[];
  failed: { trackId: string; error: string }[];
  skipped: string[];
  stopped: string | null;
  pictureError: string | null;
}

const lower = (id: string): string => id.toLowerCase();
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The ids with as many occurrences taken out as present holds of each, ids compared without case. */
export function minusByCount(ids: readonly string[], present: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const id of present) counts.set(lower(id), (counts.get(lower(id)) ?? 0) + 1);
  // Each match uses up one count, so duplicates survive beyond what is present: ids A, a, B
  // against present a drops A, keeps a and B.
  return ids.filter((id) => {
    const n = counts.get(lower(id)) ?? 0;
    if (n === 0) return true;
    counts.set(lower(id), n - 1);
    return false;
  });
}

export async function runSessionSend(list: SessionSendList, io: SessionSendIo): Promise<SessionSendResult> {
  const result: SessionSendResult = {
    stationId: null,
    created: false,
    picked: !!io.into,
    already: 0,
    added: [],
    sent: [],
    notInSession: [],
    failed: [],
    skipped: [],
    stopped: null,
    pictureError: null,
  };
  let remaining = [...list.trackIds];
  const known = new Set([...io.known].map(lower));
  // Reads remaining at the moment of the call, so it reports whatever is left by then. It marks
  // all of it as skipped, which is right just because no track has been tried yet when it is used.
  const stop = (why: string): SessionSendResult => Object.assign(result, { skipped: [...remaining], stopped: why });

  try {
    const wanted = io.into || io.remembered;
    // The sessions are read when there is an id to look for; otherwise the send goes straight to
    // making one.
    const found = wanted ? (await io.sessions()).find((s) => lower(s.id) === lower(wanted)) : undefined;
    if (io.into) {
      if (!found) return stop('That session isn’t on Zarn2 any more.');
      if (!canMoveTracksInto(found)) return stop('That session won’t take tracks.');
    }
    if (found && canMoveTracksInto(found)) {
      // Set before the tracks are read, so that a failed read still reports which session was
      // meant.
      result.stationId = lower(found.id);
      const held = await io.stationTracks(found.id);
      // A track the session holds is on the speaker, so a further copy of it in the list can be
      // added by id instead of pushed.
      for (const id of held) known.add(lower(id));
      const before = remaining.length;
      remaining = minusByCount(remaining, held);
      // Five tracks with two of them held leaves three to go and gives already as 2.
      result.already = before - remaining.length;
    } else {
      const made = await io.create(list.name);
      result.stationId = made;
      result.created = true;
      // Remembered before any picture or track goes, so a later failure doesn't lose the new
      // session. An error here or from reading the picture ends the send; an error from setting
      // the picture is just noted and the tracks still go.
      await io.remember(made);
      const picture = await io.picture();
      if (picture) {
        try {
          await io.setPicture(made, picture);
        } catch (err) {
          result.pictureError = messageOf(err);
        }
      }
    }
  } catch (err) {
    return stop(messageOf(err));
  }

  const station = result.stationId as string;
  const total = remaining.length;
  // Pushes a run and answers whether the send goes on.
  const pushRun = async (run: string[], position: number): Promise<boolean> => {
    const pushed = await io.push(run, station, position, total);
    // The lists are taken over before looking at stopped, so a run that broke off halfway still
    // counts what it managed.
    result.sent.push(...pushed.sent);
    result.notInSession.push(...(pushed.notInSession ?? []));
    result.failed.push(...pushed.failed);
    if (pushed.stopped === null) return true;
    result.stopped = pushed.stopped;
    // The push accounts for its own run, and the slice adds what lies behind it: with ten tracks,
    // a run of three at position 4 adds those from index 7 on.
    result.skipped.push(...pushed.skipped, ...remaining.slice(position + run.length));
    return false;
  };

  let i = 0;
  while (i < total) {
    const id = remaining[i];
    if (!known.has(lower(id))) {
      // Gathers neighbouring unknown tracks into one push while keeping list order. The track at i
      // is unknown, so the run holds at least one and the loop moves forward.
      let end = i;
      while (end < total && !known.has(lower(remaining[end]))) end++;
      const run = remaining.slice(i, end);
      if (!(await pushRun(run, i))) return result;
      i = end;
      continue;
    }
    let answer: { status: number; index: number };
    try {
      // Counts from 1 here, while push is given a zero-based offset.
      io.onStep?.(id, i + 1, total, 'add');
      answer = await io.add(station, id);
    } catch (err) {
      result.stopped = messageOf(err);
      // Includes the current track, since no answer came back for it.
      result.skipped.push(...remaining.slice(i));
      return result;
    }
    if (answer.status === SessionStatus.NONE) result.added.push(id);
    else if (answer.status === SessionStatus.NOT_FOUND) {
      // The speaker doesn't have the track after all, so it is pushed as a run of one in its own
      // place in the order.
      if (!(await pushRun([id], i))) return result;
    } else {
      const error = sessionEditError(answer.status, 'add');
      result.failed.push({ trackId: id, error });
      // These two statuses end the send; other refusals fail the one track and go on to the next.
      // The current track is already in failed, so skipped starts behind it.
      if (answer.status === SessionStatus.READ_ONLY || answer.status === SessionStatus.RANGE) {
        result.stopped = error;
        result.skipped.push(...remaining.slice(i + 1));
        return result;
      }
    }
    i++;
  }
  return result;
}

const tracksText = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function finished(text: string): string {
  const trimmed = text.trim();
  // A closing quote mark counts as an ending too, and empty text stays empty rather than becoming
  // a lone full stop.
  return /[.!?”]$/.test(trimmed) || trimmed === '' ? trimmed : `${trimmed}.`;
}

export function sessionSendSummary(result: SessionSendResult, name: string, titleOf: (trackId: string) => string): string {
  const quoted = `“${name}”`;
  const stopWords = capitalised(result.stopped ?? '');
  if (result.stationId === null) {
    return finished(result.picked ? `Nothing went to ${quoted}. ${stopWords}` : `${quoted} wasn’t made on Zarn2. ${stopWords}`);
  }
  const parts: string[] = [];
  const moved = result.notInSession;
  // Two added, three sent and one of those not in the session makes four landed.
  const landed = result.added.length + result.sent.length - result.notInSession.length;
  if (result.created) parts.push(landed > 0 ? `Made ${quoted} on Zarn2 with ${tracksText(landed)} in it.` : `Made ${quoted} on Zarn2.`);
  else if (landed > 0) parts.push(`Added ${tracksText(landed)} to ${quoted} on Zarn2.`);
  else if (moved.length > 0) parts.push(`Nothing went into ${quoted} on Zarn2.`);
  else if (result.failed.length === 0 && result.skipped.length === 0) parts.push(`${quoted} is already on Zarn2 with all ${tracksText(result.already)}.`);
  if (moved.length === 1) parts.push(`${titleOf(moved[0])} is on Zarn2 in On-The-Go instead — the session wouldn’t take it.`);
  else if (moved.length > 1) parts.push(`${moved.length} are on Zarn2 in On-The-Go instead — the session wouldn’t take them.`);
  const { failed, skipped, stopped } = result;
  if (failed.length === 1) parts.push(`${titleOf(failed[0].trackId)} didn’t go: ${failed[0].error}`);
  else if (failed.length > 1) parts.push(`${failed.length} didn’t go — ${failed[0].error}`);
  if (skipped.length) {
    // The reason is left out when the first failure already gave the same words, as happens when a
    // refused add both fails its track and stops the send.
    parts.push(stopped && stopped !== failed[0]?.error ? `${tracksText(skipped.length)} not tried: ${stopped}` : `${tracksText(skipped.length)} not tried.`);
  }
  if (result.pictureError) parts.push(`Its picture didn’t go: ${result.pictureError}`);
  // Each part ends its own sentence, so a failure's words never run into the next part.
  return parts.map(finished).join(' ');
}
