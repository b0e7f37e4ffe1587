// The pill's two tints, one a theme: a gradient from the lead record's colour to the mix's.
import type { NowPlaying } from '../../../renderer/audio/now-playing';
import { isColourful, pairColourFacts, themeAccent, tintGradient, type ColourFacts, type ColourPair } from '../../../renderer/colour-maths';

/**
 * Works out the pill's two gradients from the lead and mix records. Each record's colour facts
 * become an accent for the theme, or white when they are missing or not colourful, and each pair
 * is blended into one tint.
 */
export interface PillTints {
  light: string;
  dark: string;
}

interface Record {
  trackId: string | null;
  art?: string | null;
  colours: ColourPair | null;
}

const WHITE = '#FFFFFF';

export type ColourOf = (id: string) => ColourFacts | null;

function factsOf(r: Record, colourOf: ColourOf): ColourFacts | null {
  const id = r.art ?? r.trackId;
  // The artwork's colour is tried first, then the track's when artwork was named, then the pair
  // stored on the record.
  return (id ? colourOf(id) : null) ?? (r.trackId && r.art ? colourOf(r.trackId) : null) ?? pairColourFacts(r.colours);
}

const accent = (facts: ColourFacts | null, dark: boolean): string => (facts && isColourful(facts) ? themeAccent(facts, dark) : WHITE);

export function pillColours(np: NowPlaying | null, colourOf: ColourOf): PillTints | null {
  if (!np) return null;
  const lead = factsOf(np, colourOf);
  const mix = np.mix ? factsOf(np.mix, colourOf) : null;
  const pair = (dark: boolean): [string, string] | null => {
    const p: [string, string] = [accent(lead, dark), accent(mix, dark)];
    // Two white ends mean no tint at all; one coloured end is enough to keep the gradient.
    return p[0] === WHITE && p[1] === WHITE ? null : p;
  };
  const light = pair(false);
  const dark = pair(true);
  if (!light || !dark) return null;
  return { light: tintGradient(light[0], light[1], 0.42), dark: tintGradient(dark[0], dark[1], 0.36) };
}
