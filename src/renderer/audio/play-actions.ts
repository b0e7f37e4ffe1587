// The queue's store actions and the play actions on this computer's two decks. Every action re-reads the
// store and the engine after each wait: engine changes and automix ticks run in between.
import { bestMatches } from '../../shared/compatibility';
import type { ViewTrack } from '../../shared/library-view';
import { requestRender } from '../render-loop';
import { trackById } from '../selectors';
import { appState } from '../state';
import type { PlayQueueSource } from '../store-records';
import { libraryTrackOf } from './library-lookup';
import {
  advanceQueue,
  clearQueueAfterProtected,
  insertIntoQueue,
  mixInQueue,
  moveInQueue,
  nextSessionWith,
  putNextInQueue,
  removeFromQueue,
  stepBackQueue,
  type PlayQueue,
} from './play-queue';
import { seekDebounced, setPlayerTarget, toDeckTrack, type PlayerCore } from './player-core';
import { mixHeard, type DeckName, type PlayerState } from './player-state';

/** Restarting the record rather than going back needs this much of it played. */
const RESTART_AFTER = 3;
/** A run-on pick leaves out this many of the last played. */
const RECENT_PLAYED = 20;

export const LIKED_MIX: PlayQueueSource = { label: 'Liked mix', loops: false };

/**
 * Hands out the store's own arrays, not copies, so that `storePair` can tell by identity whether a
 * queue operation changed anything.
 */
const currentPair = (): PlayQueue => ({ queue: appState.playQueue, played: appState.playQueuePlayed });

function storePair(pair: PlayQueue): void {
  // The same two arrays back means no change, and the store keeps its references. Otherwise both
  // are copied, so the store never shares an array with a caller's list.
  if (pair.queue === appState.playQueue && pair.played === appState.playQueuePlayed) return;
  appState.playQueue = [...pair.queue];
  appState.playQueuePlayed = [...pair.played];
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Forgets the line-up without touching the deck. From then on `dropStaleLineUp` leaves whatever is
 * on the mix deck alone.
 */
function clearLineUp(core: PlayerCore): void {
  core.linedUpTrackId = null;
}

function unloadMix(core: PlayerCore): void {
  core.engine.unload(core.engine.follower);
  clearLineUp(core);
}

/** The engine's change callback: the store follows the engine, and the queue's head the lead's record. */
export function followEngine(core: PlayerCore, state: PlayerState): void {
  // Runs while `appState.player` still holds the previous state; the store is replaced on the next
  // line.
  core.plan.followMixComing(state);
  appState.player = state;
  const leadId = state[state.lead].track?.trackId ?? null;
  appState.playingTrackId = leadId;
  // With no record on the lead the queue is left as it stands, so ejecting the lead does not by
  // itself lose the queue.
  if (leadId) storePair(advanceQueue(currentPair(), leadId, appState.playQueueSource?.loops ?? false));
  appState.playerPlaying = state.a.playing || state.b.playing;
  core.plan.syncAutomix();
  core.mediaChanged();
  requestRender();
}

/** A follower that plays out goes; a lead that plays out hands over to a mix playing with it, else moves the queue on. */
export function deckEnded(core: PlayerCore, deck: DeckName): void {
  const { engine } = core;
  if (deck !== engine.lead) {
    engine.unload(deck);
    return requestRender();
  }
  // `swapLead` comes last in the test because it acts as well as answers: it must run only for a
  // mix that is really sounding. If it refuses, the queue moves on instead. After a swap `deck` is
  // the old lead, so it is unloaded by name.
  const mix = engine.state[engine.follower];
  // loading the queue's next afresh would play a second copy of the record the mix deck already plays
  if (mix.track && mix.playing && !mix.parked && engine.swapLead()) {
    clearLineUp(core);
    engine.unload(deck);
    return requestRender();
  }
  void playQueueNext(core);
}

export function queuedNextTrack(): ViewTrack | null {
  return libraryTrackOf(appState.playQueue[1]);
}

/** The record lined up on the mix deck goes once the queue's next is another. */
function dropStaleLineUp(core: PlayerCore): void {
  const { engine } = core;
  const id = core.linedUpTrackId;
  // Only a record that was lined up from the queue may be dropped. One put there by another action
  // has a different id or no line-up noted, and during a transition the deck is in use, so both
  // stay.
  if (!id || engine.state.transitioning || engine.state[engine.follower].track?.trackId !== id) return;
  if (queuedNextTrack()?.trackId === id) return;
  unloadMix(core);
}

function queueChanged(core: PlayerCore): void {
  dropStaleLineUp(core);
  requestRender();
}

export function enqueueAt(core: PlayerCore, trackId: string, index = appState.playQueue.length): void {
  storePair(insertIntoQueue(currentPair(), trackId, index));
  queueChanged(core);
}

export function enqueueManyAt(core: PlayerCore, trackIds: readonly string[], index = appState.playQueue.length): void {
  if (!trackIds.length) return;
  let pair = currentPair();
  // Each id goes one place further on, so two ids at index 2 are inserted at 2 and 3 in their
  // given order. The store is written once at the end, so the stale line-up check sees only the
  // finished queue.
  trackIds.forEach((id, k) => (pair = insertIntoQueue(pair, id, index + k)));
  storePair(pair);
  queueChanged(core);
}

export function playNext(core: PlayerCore, trackId: string): void {
  if (!trackById(trackId)) return;
  storePair(putNextInQueue(currentPair(), trackId));
  queueChanged(core);
}

export function removeQueued(core: PlayerCore, index: number): void {
  storePair(removeFromQueue(currentPair(), index, appState.playingTrackId));
  queueChanged(core);
}

export function clearQueued(core: PlayerCore): void {
  storePair(clearQueueAfterProtected(currentPair(), appState.playingTrackId));
  queueChanged(core);
}

export function moveQueued(core: PlayerCore, from: number, to: number): void {
  storePair(moveInQueue(currentPair(), from, to));
  queueChanged(core);
}

/**
 * Passes no queue to `playTrack`, which then advances the present queue to this id rather than
 * replacing it. An index past the end does nothing.
 */
export async function playQueuedAt(core: PlayerCore, index: number): Promise<void> {
  const id = appState.playQueue[index];
  if (id !== undefined) await playTrack(core, id);
}

/** Whether the queue has a next entry, running it on into the next session or the best match when it can. */
export function extendQueue(): boolean {
  const queue = appState.playQueue;
  const current = queue[0] ?? appState.playingTrackId;
  // A queue with a second entry needs no extending. With an empty queue and nothing playing there
  // is nothing to run on from, and the answer is false.
  if (!current || queue.length > 1) return queue.length > 1;
  const currentKey = current.toLowerCase();
  const playable = (id: string): boolean => id.toLowerCase() !== currentKey && libraryTrackOf(id) !== null;
  // Index 0 stands for the current record and index 1 for the next, so an empty queue must first
  // be given the current one.
  const base = queue.length ? queue : [current];

  const sessionId = appState.playQueueSource?.sessionId;
  if (sessionId) {
    const own = (p: { source: string }): boolean => p.source === 'user' || p.source === 'import';
    // The user's own and imported sessions are offered first, each group keeping its order:
    // speaker A, user B, import C becomes B, C, A.
    const ordered = [...appState.playlists.filter(own), ...appState.playlists.filter((p) => !own(p))];
    const session = nextSessionWith(ordered, sessionId, playable);
    if (session) {
      // the library's own ids, so that a cloud id in a speaker's session still plays
      const ids = session.trackIds.filter(playable).map((id) => libraryTrackOf(id)!.trackId);
      storePair({ queue: [...base, ...ids], played: appState.playQueuePlayed });
      appState.playQueueSource = { label: session.name, loops: false, sessionId: session.id };
      return true;
    }
  }

  const lead = trackById(current);
  if (!lead) return false;
  // Ids are compared in lower case throughout. Only the last 20 played are barred, so after 50
  // played records the oldest 30 may be picked again, unless they are queued or current.
  const left = new Set([...queue, ...appState.playQueuePlayed.slice(-RECENT_PLAYED), current].map((id) => id.toLowerCase()));
  const [best] = bestMatches(
    appState.lib.tracks.filter((t) => !left.has(t.trackId.toLowerCase())),
    lead,
    1,
  );
  if (!best) return false;
  storePair({ queue: [...base, best.trackId], played: appState.playQueuePlayed });
  return true;
}

/**
 * A given queue replaces the present one and starts with nothing played; an empty one means
 * advancing the queue already in the store. An unknown id changes nothing. Load failures are
 * logged here and not thrown, so callers that await this carry on afterwards.
 */
export async function playTrack(core: PlayerCore, trackId: string, queue: readonly string[] = [], source: PlayQueueSource | null = null): Promise<void> {
  const track = trackById(trackId);
  if (!track) return;
  const { engine } = core;
  if (queue.length) {
    const held = engine.state[engine.follower].track;
    // The mix deck keeps its record only if it is also the new queue's second entry; otherwise it
    // belongs to the old queue and goes.
    if (held && held.trackId !== queue[1]) unloadMix(core);
    appState.playQueueSource = source;
    storePair(advanceQueue({ queue, played: [] }, trackId, source?.loops ?? false));
  } else {
    storePair(advanceQueue(currentPair(), trackId, appState.playQueueSource?.loops ?? false));
  }
  // Must follow the queue change above, since it compares the line-up with the queue's new next
  // entry.
  dropStaleLineUp(core);
  // a record mixed with itself is no mix
  if (engine.state[engine.follower].track?.trackId === trackId) unloadMix(core);
  setPlayerTarget(core, 'mac');
  requestRender();
  try {
    const lead = engine.lead;
    // The queue is already stored before this wait. A failed load therefore leaves it advanced,
    // and skips lining up the next record.
    await engine.load(lead, toDeckTrack(track), { play: true });
    core.plan.jumpToPlayWindow(lead);
  } catch (err) {
    console.error(`Couldn’t play ${track.title}: ${messageOf(err)}`);
    return;
  }
  await core.plan.lineUpNext();
}

export async function mixInTrack(core: PlayerCore, trackId: string): Promise<void> {
  const track = trackById(trackId);
  if (!track) return;
  const { engine } = core;
  // With no lead there is nothing to mix into, so the record is played as the lead instead.
  if (!engine.state[engine.lead].track) return playTrack(core, trackId);
  appState.pickingLead = false;
  const mixDeck = engine.follower;
  const held = engine.state[mixDeck].track;
  // Whether the held record can be heard is passed along with its id. When the answer needs no
  // load, only the queue changes and the mix deck is left as it is.
  const plan = mixInQueue(currentPair(), trackId, held ? { id: held.trackId, audible: mixHeard(engine.state) } : null);
  if (!plan.load) {
    storePair(plan.pair);
    return queueChanged(core);
  }
  // Cleared before the wait, so that a queue change during the load does not drop this record as a
  // stale line-up.
  clearLineUp(core);
  try {
    // the record lined up there already is this one: it comes out of park rather than being read and primed again
    if (held?.trackId === trackId && !engine.state[mixDeck].error) await engine.wake(mixDeck);
    else await engine.load(mixDeck, toDeckTrack(track));
  } catch (err) {
    console.error(`Couldn’t mix in ${track.title}: ${messageOf(err)}`);
    return;
  }
  // Reads the pair again instead of using one from before the wait, as the queue may have changed
  // during the load. On failure this is not reached and the queue stays put.
  storePair(putNextInQueue(currentPair(), trackId));
  requestRender();
}

export async function putOnLead(core: PlayerCore, trackId: string): Promise<void> {
  const track = trackById(trackId);
  if (!track) return;
  const { engine } = core;
  // Replacing the lead in place needs the computer as target and a record on both decks; anything
  // else is an ordinary play.
  if (appState.playerTarget !== 'mac' || !engine.state.a.track || !engine.state.b.track) return playTrack(core, trackId);
  if (engine.state.transitioning) return;
  const lead = engine.lead;
  try {
    // Keeps the lead's state: a playing lead plays the new record, a paused one stays paused. The
    // queue is not touched here; `followEngine` advances it when the engine reports the new lead.
    await engine.load(lead, toDeckTrack(track), { play: engine.state[lead].playing });
    core.plan.jumpToPlayWindow(lead);
  } catch (err) {
    console.error(`Couldn’t put ${track.title} on the lead: ${messageOf(err)}`);
  }
}

export async function playLikedMix(core: PlayerCore, first: string, second: string): Promise<void> {
  // The pair is passed as the queue, so the second record is already at index 1 when `mixInTrack`
  // asks for it. The order matters: `mixInTrack` needs a lead to mix into.
  await playTrack(core, first, [first, second], LIKED_MIX);
  await mixInTrack(core, second);
}

export function ejectMix(core: PlayerCore): void {
  const { engine } = core;
  if (!engine.state[engine.follower].track) return;
  unloadMix(core);
  appState.pickingMix = true;
  appState.pickingLead = false;
  requestRender();
}

/**
 * Three outcomes: with no mix the lead simply empties, a parked mix is played afresh as the lead,
 * and an unparked one takes over by a swap as it runs.
 */
export async function ejectLead(core: PlayerCore): Promise<void> {
  const { engine } = core;
  const mix = engine.state[engine.follower];
  if (!mix.track) {
    engine.unload(engine.lead);
    return requestRender();
  }
  appState.pickingMix = true;
  if (mix.parked) {
    // the parked record starts afresh as the lead
    const id = mix.track.trackId;
    unloadMix(core);
    return playTrack(core, id);
  }
  // Read before the swap, because `engine.lead` names the other deck afterwards and the wrong
  // record would be unloaded.
  const oldLead = engine.lead;
  engine.swapLead();
  engine.unload(oldLead);
  requestRender();
}

/** Both decks and the queue let go of their records; answers whether they held any. */
export function emptyPlayer(core: PlayerCore): boolean {
  const { engine } = core;
  // Taken before anything is unloaded, as the decks and queue are empty by the time it is
  // returned.
  const held = Boolean(engine.state.a.track || engine.state.b.track || appState.playQueue.length);
  clearLineUp(core);
  engine.unload(engine.follower);
  engine.unload(engine.lead);
  storePair({ queue: [], played: [] });
  appState.playQueueSource = null;
  appState.pickingMix = false;
  appState.pickingLead = false;
  requestRender();
  return held;
}

export async function playQueueNext(core: PlayerCore): Promise<void> {
  const { engine } = core;
  const next = appState.playQueue[1];
  // Without a second entry the engine stops and the queue keeps its current record. This does not
  // extend the queue itself.
  if (next === undefined) {
    engine.stop();
    return;
  }
  if (engine.state[engine.follower].parked) unloadMix(core);
  await playTrack(core, next);
}

export async function swapToMix(core: PlayerCore): Promise<void> {
  const { engine } = core;
  const oldLead = engine.lead;
  // Both values describe the old lead and must be read before the swap and the unload below.
  const wasPlaying = engine.state[oldLead].playing;
  clearLineUp(core);
  // If the engine refuses to swap, the mix deck is emptied and the queue's next is loaded on the
  // lead in the usual way.
  if (!engine.swapLead()) {
    engine.unload(engine.follower);
    return playQueueNext(core);
  }
  engine.unload(oldLead);
  const lead = engine.lead;
  const window = core.plan.playWindowOf(lead);
  // A window starting within the first second is not worth a jump: from 12.5 the record starts at
  // 12.5 s, from 0.8 at 0. Play is called only if the old lead was playing, so skipping while
  // paused does not start the music.
  engine.seek(lead, window && window.from > 1 ? window.from : 0);
  if (wasPlaying) await engine.play(lead);
}

export async function nextOnComputer(core: PlayerCore): Promise<void> {
  const { engine } = core;
  const mix = engine.state[engine.follower];
  if (mix.track) {
    const next = appState.playQueue[1];
    if (next === undefined) return ejectLead(core);
    // A swap saves a fresh load, but only when the mix deck holds the queue's very next record,
    // fully loaded and outside a transition. With queue A, B and C on the mix deck, C is unloaded
    // and B is loaded on the lead.
    if (mix.track.trackId === next && !engine.state.transitioning && !mix.loading) return swapToMix(core);
    unloadMix(core);
  }
  await playQueueNext(core);
}

export async function previousOnComputer(core: PlayerCore): Promise<void> {
  const { engine } = core;
  const lead = engine.lead;
  const at = engine.position(lead);
  // Strictly more than 3 s restarts the record; at exactly 3 s or less it steps back. With nothing
  // to step back to, it restarts too.
  if (at > RESTART_AFTER) return seekDebounced(core, 0);
  const back = stepBackQueue(currentPair());
  if (!back) return seekDebounced(core, 0);
  storePair(back);
  await playTrack(core, back.queue[0]);
}
