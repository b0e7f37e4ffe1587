/*
 * Runs a link against a simulated speaker and checks which moves the capture keeps while the
 * speaker records. Frames sent by the speaker reach the link, whose capture stamps them in seconds
 * from the start of the take. The tests then fetch the result by speaker key and take name,
 * without passing the link. A second link to the same speaker can therefore carry on a capture the
 * first one began. Time passes through settle, so its arguments decide the stamps expected later.
 */
import { describe, expect, it } from 'vitest';
import { Zarn2Button } from '../../../src/components/zarn2link/commands';
import { saveTakeMoves, takeMovesFile } from '../../../src/components/zarn2link/moves-capture';
import type { MovesFile } from '../../../src/shared/moves-file';
import { simZarn2, type SimBluetooth } from '../../sim/zarn2/bluetooth';
import { attachLink, settle, useFakeClock } from './fixtures/speaker-link';

const SPEAKER = 'zarn2ble:Z2SIM0001';
const attach = (bluetooth: SimBluetooth) => attachLink(bluetooth, { movesClock: () => Date.now() });

async function recordingSpeaker() {
  const sim = simZarn2({ name: 'Kitchen' });
  const link = await attach(sim.bluetooth);
  const { speaker } = sim;
  speaker.seed = speaker.tracks[0];
  speaker.playing = true;
  speaker.sendNowPlaying();
  speaker.sendPlayState();
  await settle();
  // Not awaited, because the answer needs the clock to advance, which the settle after it does.
  void link.startRecording();
  await settle();
  return { ...sim, link };
}

const written = () => {
  const files: MovesFile[] = [];
  return { files, write: async (_take: string, file: MovesFile) => void files.push(file) };
};

useFakeClock();

describe('moves captured from a recording Zarn2', () => {
  it('turns the speaker’s play and buttons into the take’s moves and writes them once, beside the adopted take', async () => {
    const { link, speaker } = await recordingSpeaker();
    expect(link.moves.capturing).toBe(true);
    await settle(1800);
    // Bit 3 is the drums stem, so this play state becomes the mute move with stem 'drums'.
    speaker.muteMask = 1 << 3;
    speaker.sendPlayState();
    speaker.physicalButton(Zarn2Button.NORTH_OUTER, 2, true);
    // Button 99 leaves no move: one speaker-button entry is expected, from the press before it.
    speaker.physicalButton(99, 2, true);
    await settle(1000);
    void link.stopRecording();
    await settle(1000);
    expect(link.moves.capturing).toBe(false);

    const out = written();
    expect(await saveTakeMoves(SPEAKER, 'Take 2.wav', { name: 'Take 2 2.wav', durationMs: 3000 }, out.write)).toBe(true);
    const [file] = out.files;
    expect(file).toMatchObject({ format: 'zarn-moves', version: 1, take: 'Take 2 2.wav', length: 3, source: 'zarn2' });
    expect(file.truncated).toBeUndefined();
    expect(file.moves.map((m) => [m.kind, Math.round(m.at)])).toEqual([
      ['record', 0], ['loop', 0], ['mute', 2], ['speaker-button', 2], ['mute', 2],
    ]);
    expect(file.moves[0]).toMatchObject({ deck: 'a', play: true, track: { title: 'First Light', bpm: 120 } });
    // The speaker's own multiplier differs from the one a take starts from.
    expect(file.moves[1]).toMatchObject({ deck: 'a', mult: 1 });
    expect(file.moves[2]).toMatchObject({ deck: 'a', stem: 'drums', on: false });
    // The press itself, then what it did on the speaker.
    expect(file.moves[3]).toMatchObject({ button: 'vocals', down: true });
    expect(file.moves[4]).toMatchObject({ deck: 'a', stem: 'vocals', on: false });
    // The first save used the capture up, so a repeat answers false.
    expect(await saveTakeMoves(SPEAKER, 'Take 2.wav', { name: 'Take 2 2.wav', durationMs: 3000 }, out.write)).toBe(false);
  });

  it('picks the take up again on the next link after a drop, with the missed stretch as a gap', async () => {
    const { link, speaker, bluetooth } = await recordingSpeaker();
    await settle(30_000);
    speaker.sendPlayState();
    await settle();
    link.disconnect();
    await settle(15_000);
    // The gap opens at the last play state, near 30 s, and closes once this link has resumed the
    // take: 15 s away plus the time to attach and ask make about 46.7.
    const again = await attach(bluetooth);
    void again.requestRecorderStatus();
    await settle();
    expect(again.moves.capturing).toBe(true);
    speaker.transpose = 2;
    speaker.sendPlayState();
    await settle(2000);
    void again.stopRecording();
    await settle(1000);

    // A duration of 0 leaves the length to the capture itself, about 49 s.
    const file = takeMovesFile(SPEAKER, 'Take 2.wav', 'Take 2.wav', 0)!;
    expect(file.truncated).toBe(true);
    expect(file.gaps).toHaveLength(1);
    expect(file.gaps![0].from).toBeCloseTo(30, 0);
    expect(file.gaps![0].to).toBeCloseTo(46.7, 0);
    expect(file.length).toBeCloseTo(49, 0);
    expect(file.moves.map((m) => m.kind)).toEqual(['record', 'loop', 'key']);
    expect(file.moves[2].at).toBeGreaterThan(46);
  });
});
