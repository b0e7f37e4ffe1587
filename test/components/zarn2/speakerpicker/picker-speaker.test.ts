/*
 * Runs the picker's row functions and the push flow together over a connected link to a simulated
 * speaker. The catalogue the link has read becomes the picker's world, a picked row becomes a
 * place, and mixing that place in must show up in the link's own state. The same track is then
 * asked for by its library id, which has to be traced back to the speaker's list without sending
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { mixInOnSpeakerWith, type MixInIo } from '../../../../src/components/zarn2/speakerpicker/picker-push';
import { pickerMatchFacts, pickerRows, pickPlace, type PickerWorld } from '../../../../src/components/zarn2/speakerpicker/picker-rows';
import { speakerRowFor } from '../../../../src/components/zarn2/speaker-lookups';
import { sessionDisplayName } from '../../../../src/components/zarn2link/session-rules';
import type { ViewTrack } from '../../../../src/shared/library-view';
import { connectedLink, OTG, settle, TRACK, useFakeClock } from '../../zarn2link/fixtures/speaker-link';

useFakeClock();

// The simulated speaker plays "First Light" and holds "Second Wind" in every session; "Third Rail" is listed
// but not downloaded. The library knows "Second Wind" as LIB2.
const second = { trackId: 'LIB2', title: 'Second Wind', bpm: 0, key: null, tonality: null } as unknown as ViewTrack;

describe('the Change picker over a simulated speaker', () => {
  it('lists what the speaker can mix in beside its record, and a pick or a library track mixes it in there', async () => {
    const t = await connectedLink({}, { crawl: true });
    // The world below copies the session list as it stands, so the link needs this time to read
    // the catalogue first.
    await settle(3000);
    // A function, so that each use reads the link's current state rather than the one at connect
    // time.
    const state = () => t.link.state;
    const world: PickerWorld = {
      sessions: state().catalogue.sessions,
      nowPlaying: state().nowPlaying,
      lookup: (r) => (r.trackId.toLowerCase() === TRACK[1] ? second : null),
      nameOf: sessionDisplayName,
      heldView: null,
      homeOf: () => null,
    };
    const facts = pickerMatchFacts('mix', world);
    expect(facts).toMatchObject({ bpm: 120 });
    const all = pickerRows({ tab: 'sessions', level: { kind: 'all' }, query: '' }, facts, world).rows;
    // The back row is no track and gives false. Second Wind appears once although every session
    // holds it, First Light is playing, and Third Rail can't be played.
    expect(all.map((r) => r.kind === 'track' && r.track.title)).toEqual([false, 'Second Wind']);
    const best = pickerRows({ tab: 'match', level: { kind: 'artists' }, query: '' }, facts, world).rows;
    // The match list has no back row, so the track is its first and only row.
    expect(best.map((r) => r.kind === 'track' && r.track.trackId)).toEqual([TRACK[1]]);

    const place = pickPlace(all[1])!;
    expect(await t.link.mixIn(place.stationId, place.trackId)).toBe(true);
    await settle(500);
    expect(state().nowPlaying?.mix?.trackId?.toLowerCase()).toBe(TRACK[1]);

    // the same track from My Music: the speaker has it, so nothing is sent and it is mixed in from its own list
    const sent: string[] = [];
    const mixed: string[] = [];
    const io: MixInIo = {
      linkId: () => state().id,
      homeOf: (id) => {
        // The map leads from the speaker's id to the library's, so asking for LIB2 finds the row
        // whose speaker id is TRACK[1].
        const row = speakerRowFor(state().catalogue.sessions, id, new Map([[TRACK[1], 'LIB2']]), sessionDisplayName);
        return row && { stationId: row.stationId, trackId: row.track.trackId };
      },
      // Notes the station, then hands back the link's own promise so the flow waits for the mix
      // itself.
      mixIn: (stationId, trackId) => (mixed.push(stationId), t.link.mixIn(stationId, trackId)),
      send: async (_s, id) => void sent.push(id),
      copyOf: () => null,
      progressFor: () => false,
      note: () => null,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    // Kept as a promise, because the time given by settle has to pass before the result is
    // awaited.
    const result = mixInOnSpeakerWith('LIB2', io);
    await settle(500);
    expect([await result, sent, mixed]).toEqual(['mixed', [], [OTG]]);
  });
});
