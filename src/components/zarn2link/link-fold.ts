// How the speaker's play state, now-playing records, up-next entries and preference answers fold into the
// link's state record. Pure functions of the old value and the notification.
import { PartyRole, UserPref } from './commands';
import type { Zarn2Prefs, Zarn2NowPlaying } from './link-state';
import type { Zarn2PartyState, Zarn2UpNextEntry } from './notifications';
import type { Zarn2NowPlayingUpdate, Zarn2PlayState } from './play-state';

export const blankNowPlaying = (): Zarn2NowPlaying => ({
  trackId: null,
  title: '',
  artist: '',
  playing: false,
  positionMs: 0,
  durationMs: 0,
  mix: null,
  automix: null,
  stems: null,
  mixPositionMs: 0,
  mixDurationMs: 0,
  tune: null,
  handover: null,
});

export function mergePlayState(previous: Zarn2NowPlaying | null, ps: Zarn2PlayState): Zarn2NowPlaying {
  const base = previous ?? blankNowPlaying();
  return {
    ...base,
    playing: ps.playing,
    positionMs: ps.positionMs,
    durationMs: ps.durationMs,
    stems: ps.stems,
    mixPositionMs: ps.mixPositionMs,
    mixDurationMs: ps.mixDurationMs,
    tune: ps.tune,
    handover: ps.handover ?? base.handover ?? null,
    automix: ps.automix ?? base.automix ?? null,
  };
}

/** A field the update carries replaces the old one, a carried none included; a zero length keeps the old length. */
export function mergeNowPlaying(previous: Zarn2NowPlaying | null, u: Zarn2NowPlayingUpdate): Zarn2NowPlaying {
  const base = previous ?? blankNowPlaying();
  const next: Zarn2NowPlaying = {
    ...base,
    title: u.title ?? base.title,
    artist: u.artist ?? base.artist,
    durationMs: u.durationMs ? u.durationMs : base.durationMs,
  };
  if ('trackId' in u) next.trackId = u.trackId ?? null;
  if ('colour' in u) next.colour = u.colour;
  if ('mix' in u) next.mix = u.mix ? { ...u.mix, trackId: u.mix.trackId ?? null } : null;
  return next;
}

/** Which now-playing state an up-next list belongs to: the lead's id (or title) and the mix record's id. */
export const upNextKey = (np: Zarn2NowPlaying): string => `${np.trackId || np.title}|${np.mix?.trackId ?? ''}`;

/** A party client under lockout follows its host's mix mode, not its own. */
export const partyLockedOut = (party: Zarn2PartyState | null): boolean => party !== null && party.role === PartyRole.CLIENT && party.lockout;

/** The prefs after the speaker reported one; a pref the record does not keep leaves them as they are. */
export function applyPref(prefs: Zarn2Prefs, pref: number, value: number): Zarn2Prefs {
  switch (pref) {
    case UserPref.FORCE_TOUCH:
      return { ...prefs, forceTouch: value !== 0 };
    case UserPref.POWER_SOURCE:
      return { ...prefs, powerSource: value !== 0 };
    case UserPref.SHUFFLE_MODE:
      return { ...prefs, shuffleMode: value };
    case UserPref.PITCH_STRATEGY:
      return { ...prefs, pitchStrategy: value };
    case UserPref.MIX_MODE:
      return { ...prefs, mixMode: value };
    case UserPref.SLIP_LOOP:
      return { ...prefs, slipLoop: value !== 0 };
    default:
      return prefs;
  }
}

/** Gathers the speaker's up-next entries, which come one a notification, into the list they make. */
export class UpNextAssembler {
  private build: (Zarn2UpNextEntry | undefined)[] = [];

  /** The whole list once it can be published, else nothing. */
  add(index: number, total: number, entry: Zarn2UpNextEntry | null): Zarn2UpNextEntry[] | undefined {
    if (!entry) {
      this.build = [];
      return [];
    }
    if (index === 0) this.build = [];
    this.build[index] = entry;
    const present = this.build.filter((e): e is Zarn2UpNextEntry => e !== undefined);
    if (present.length < total && index !== total - 1) return undefined;
    return present;
  }
}
