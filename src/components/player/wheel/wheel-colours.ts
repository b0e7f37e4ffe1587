// The two colours a wheel row or card is lit with: from the artist's picture, else the track's cover, else the
// fallback pair; none when nothing colourful is known.
import { artistArtKey } from '../../../renderer/cover-art';
import { artistArtColour, coverColour } from '../../../renderer/cover-colours';
import { isColourful, pairColourFacts, readableAccent, themeAccent, type ColourPair } from '../../../renderer/colour-maths';

const darkTheme = (): boolean => document.documentElement.getAttribute('data-theme') === 'dark';

export function wheelColours(trackId: string | null | undefined, artist: string | null | undefined, pair: ColourPair | null | undefined): [string, string] | null {
  const facts =
    (artist && artistArtKey(artist) ? artistArtColour(artist) : null) ?? (trackId ? coverColour(trackId) : null) ?? pairColourFacts(pair);
  if (!isColourful(facts)) return null;
  const dark = darkTheme();
  return [themeAccent(facts, dark), readableAccent(facts, dark)];
}
