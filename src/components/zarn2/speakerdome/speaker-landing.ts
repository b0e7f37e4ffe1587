// A Zarn2 hand-over seen on the Player: once the old mix has become the lead, pictures of both decks taken
// before the render land the new lead's deck into the lead's place while the right column waits for the next
// mix, as the booth lands its own. Under reduced motion the decks just swap.
import { landingStep, reducedMotion, snapshot, startLanding, type LandingPicture } from '../../player/mixer/landing';
import type { Zarn2NowPlaying } from '../../zarn2link/link-state';

type Record = Pick<Zarn2NowPlaying, 'trackId' | 'title' | 'artist'> | null | undefined;

/** A record's id: its track id, else its title and artist; none without any of them. */
export const recordId = (r: Record): string | null => (!r ? null : r.trackId || (r.title || r.artist ? `${r.title} · ${r.artist}` : null));

const column = (key: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`#app section.mixer:not([data-leaving]) [data-key="mixerdeck-${key}"]`);

export class SpeakerLanding {
  private ghosts: { left: LandingPicture | null; right: LandingPicture | null; oldMix: string } | null = null;
  private seen: { lead: string | null; mix: string | null } = { lead: null, mix: null };

  constructor(
    private readonly nowPlaying: () => Zarn2NowPlaying | null,
    /** The old mix's spin carries over to the lead; the mix starts afresh. */
    private readonly carrySpin: () => void,
  ) {}

  private drop(): void {
    this.ghosts?.left?.root.remove();
    this.ghosts?.right?.root.remove();
    this.ghosts = null;
  }

  /** Before each patch. */
  noteEnd(): void {
    const oldMix = this.seen.mix;
    if (!oldMix || recordId(this.nowPlaying()) !== oldMix) return;
    this.carrySpin();
    const left = column('speaker-a');
    const right = column('speaker-b');
    if (!left || !right || reducedMotion()) return;
    this.drop();
    this.ghosts = { left: snapshot(left), right: snapshot(right), oldMix };
  }

  /** After each patch. */
  land(): void {
    const np = this.nowPlaying();
    const lead = column('speaker-a') ?? column('speaker');
    const ghosts = this.ghosts;
    if (ghosts && lead) {
      startLanding({
        left: lead,
        leftGhost: ghosts.left,
        right: () => column('speaker-b'),
        rightGhost: ghosts.right,
        ready: () => {
          const mix = recordId(this.nowPlaying()?.mix);
          return mix !== null && mix !== ghosts.oldMix;
        },
      });
      this.ghosts = null;
    } else {
      this.drop();
      landingStep();
    }
    this.seen = { lead: recordId(np), mix: recordId(np?.mix) };
  }
}
