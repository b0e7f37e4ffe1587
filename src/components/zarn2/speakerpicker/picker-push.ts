// Mixing a My Music track in on the speaker: at once when the speaker already has it, else pushed over
// Wi-Fi first and mixed in once the speaker lists it. A refusal, a wait that runs out and a speaker that
// drops or changes all end without a mix-in; the push's own note tells the user.
import { waitForLanding, type LandingResult, type SpeakerPlace } from '../speaker-lookups';

export interface WifiNoteSeen {
  speakerId: string;
  text: string;
}

export interface PushIo {
  /** The push of the one track, On the go; settles whatever its outcome. */
  send: (speakerId: string, trackId: string) => Promise<unknown>;
  /** Where the track now sits on the speaker, its own list first. */
  copyOf: (speakerId: string, trackId: string) => SpeakerPlace | null;
  progressFor: (trackId: string) => boolean;
  note: () => WifiNoteSeen | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export async function pushAndAwaitLanding(speakerId: string, trackId: string, abandoned: () => boolean, io: PushIo): Promise<LandingResult> {
  const before = io.note();
  let finished = false;
  void io
    .send(speakerId, trackId)
    .catch((failure: unknown) => console.error(`speaker picker: the push failed: ${failure instanceof Error ? failure.message : String(failure)}`))
    .finally(() => {
      finished = true;
    });
  return waitForLanding({
    abandoned,
    landed: () => io.copyOf(speakerId, trackId),
    going: () => !finished || io.progressFor(trackId),
    refused: () => {
      const note = io.note();
      if (!note || note.speakerId !== speakerId || note === before || note.text === before?.text) return null;
      return note.text;
    },
    now: io.now,
    sleep: io.sleep,
  });
}

export interface MixInIo extends PushIo {
  linkId: () => string | null;
  /** The speaker's downloaded copy of a library track, if any. */
  homeOf: (trackId: string) => SpeakerPlace | null;
  mixIn: (stationId: string, trackId: string) => Promise<unknown>;
}

/** Answers what happened, for tests and logs; the user learns of a failure from the push's note. */
export async function mixInOnSpeakerWith(libraryId: string, io: MixInIo): Promise<LandingResult | 'mixed'> {
  const home = io.homeOf(libraryId);
  if (home) {
    await io.mixIn(home.stationId, home.trackId);
    return 'mixed';
  }
  const linkId = io.linkId();
  if (!linkId) return { kind: 'abandoned' };
  const result = await pushAndAwaitLanding(linkId, libraryId, () => io.linkId() !== linkId, io);
  if (result.kind === 'landed') await io.mixIn(result.stationId, result.trackId);
  return result;
}
