// What a Zarn2 plays, folded from its now-playing report into one record for the stages: stems, tune, the two
// records with their library matches and colours, and the time left of each side between position reports.
import { findLibraryTrack } from '../../../renderer/audio/library-lookup';
import { distinctColours, nameColours, pairColourFacts } from '../../../renderer/colour-maths';
import { trackIdOrZarn2Id } from '../../../renderer/zarn2-art';
import type { ViewTrack } from '../../../shared/library-view';
import type { Zarn2NowPlaying } from '../../zarn2link/link-state';
import type { Zarn2Stems, Zarn2Tune } from '../../zarn2link/play-state';
import { mixColour } from '../../player/dome/lamp-frames';
import { timeLeftText } from '../../player/mixer/time-left';

export type SpeakerSide = 'a' | 'b';
export type Pair = readonly [string, string];

export interface SpeakerRecord {
  title: string;
  artist: string;
  /** The matched library track's id, else the speaker's own record id. */
  trackId: string | null;
  colours: Pair;
  /** The speaker's own colour for the record. */
  led: string | null;
}

export interface SpeakerNow {
  stems: Zarn2Stems;
  tune: Zarn2Tune | null;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  mixPositionMs: number;
  mixDurationMs: number;
  lead: SpeakerRecord;
  mix: SpeakerRecord | null;
}

export const LEAD_DEFAULT = '#d8bf9c';
export const MIX_DEFAULT = '#8fa6b8';
export const DEFAULT_PAIR: Pair = [LEAD_DEFAULT, MIX_DEFAULT];
const NO_STEMS: Zarn2Stems = { deckMask: 0, muteMask: 0, enableMask: 15 };

const HEX = /^#?[0-9a-f]{6}$/i;
const ledOf = (colour: string | undefined): string | null => (colour && HEX.test(colour) ? (colour.startsWith('#') ? colour : `#${colour}`).toUpperCase() : null);

function pairOf(led: string | null, track: ViewTrack | null, title: string, artist: string): Pair {
  if (led) return [led, mixColour(led, '#000000', 0.25)];
  const own = track?.colours;
  if (own && pairColourFacts(own) && own[0] && own[1]) return [own[0], own[1]];
  return nameColours(`${title} · ${artist}`);
}

type RecordFacts = { trackId: string | null; title: string; artist: string; durationMs: number; colour?: string };

function recordOf(r: RecordFacts): SpeakerRecord {
  const track = findLibraryTrack(r);
  const led = ledOf(r.colour);
  return { title: r.title, artist: r.artist, trackId: trackIdOrZarn2Id(track, r.trackId), colours: pairOf(led, track, r.title, r.artist), led };
}

export function speakerNowOf(np: Zarn2NowPlaying | null | undefined): SpeakerNow | null {
  if (!np || !(np.title || np.artist)) return null;
  const lead = recordOf(np);
  let mix = np.mix ? recordOf(np.mix) : null;
  if (mix) {
    const colours = distinctColours(mix.colours, lead.colours) as Pair;
    // a pair turned away from the lead's no longer matches the speaker's own colour
    mix = colours === mix.colours ? mix : { ...mix, colours, led: null };
  }
  return {
    stems: np.stems ?? NO_STEMS,
    tune: np.tune ?? null,
    playing: np.playing,
    positionMs: np.positionMs,
    durationMs: np.durationMs,
    mixPositionMs: np.mixPositionMs ?? 0,
    mixDurationMs: np.mixDurationMs ?? 0,
    lead,
    mix,
  };
}

const RUN_ON_MS = 1500;

/** The time left of each side, run on between the speaker's position reports. */
export class SpeakerClock {
  private seen: Record<SpeakerSide, { pos: number; at: number } | null> = { a: null, b: null };
  private mixAnchor: { mixPos: number; leadPos: number } | null = null;

  timeLeft(side: SpeakerSide, now: SpeakerNow, at: number): string {
    let position = now.positionMs;
    let duration = now.durationMs;
    if (side === 'b') {
      if (!now.mix) return '';
      const a = this.mixAnchor;
      if (!a || a.mixPos !== now.mixPositionMs || now.positionMs < a.leadPos) this.mixAnchor = { mixPos: now.mixPositionMs, leadPos: now.positionMs };
      position = this.mixAnchor!.mixPos + (now.positionMs - this.mixAnchor!.leadPos);
      duration = now.mixDurationMs || 0;
    }
    if (!(duration > 0)) return '';
    const seen = this.seen[side];
    if (!seen || seen.pos !== position) this.seen[side] = { pos: position, at };
    const speed = now.tune && now.tune.speed > 0 ? now.tune.speed : 1;
    const added = now.playing ? Math.min(RUN_ON_MS, at - this.seen[side]!.at) * speed : 0;
    return timeLeftText(Math.max(0, duration - position - added) / 1000 / speed);
  }
}
