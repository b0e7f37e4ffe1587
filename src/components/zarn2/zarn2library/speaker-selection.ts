// The rows picked in the open speaker session, by row key (tid ":" strid), kept for one session at a time.
import type { Zarn2SessionTrack } from '../../zarn2link/link-state';

export const speakerTrackKey = (t: Pick<Zarn2SessionTrack, 'tid' | 'strid'>): string => `${t.tid}:${t.strid}`;

export class SpeakerSelection {
  keys = new Set<string>();
  session: string | null = null;
  anchor: string | null = null;

  /** The keys of that session; rows gone from a session that has finished loading are dropped. */
  of(sessionId: string, rows: readonly Zarn2SessionTrack[], loading: boolean): Set<string> {
    if (this.session?.toLowerCase() !== sessionId.toLowerCase()) {
      this.clear();
      this.session = sessionId;
    }
    if (!loading && this.keys.size) {
      const present = new Set(rows.map(speakerTrackKey));
      for (const key of this.keys) if (!present.has(key)) this.keys.delete(key);
    }
    return this.keys;
  }

  toggle(key: string, on = !this.keys.has(key)): void {
    if (on) this.keys.add(key);
    else this.keys.delete(key);
    this.anchor = key;
  }

  /** Every shown key from the anchor to this one; false when the anchor is not among them. */
  extend(shown: readonly string[], key: string): boolean {
    const from = this.anchor === null ? -1 : shown.indexOf(this.anchor);
    const to = shown.indexOf(key);
    if (from < 0 || to < 0) return false;
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) this.keys.add(shown[i]);
    return true;
  }

  clear(): boolean {
    const had = this.keys.size > 0;
    this.keys = new Set();
    this.anchor = null;
    return had;
  }
}

export const speakerSelection = new SpeakerSelection();
