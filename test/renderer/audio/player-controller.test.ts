/*
 * Checks two edges of the controller without playing any sound. bridgeAudioSources turns single
 * reads into grouped requests to the bridge's player and gives each read its share of the answer.
 * transport turns the same buttons into Zarn1 commands according to the state the device last
 * reported. In both, a recording fake keeps what was sent, in order, and the tests compare that
 * record.
 */
import { describe, expect, it } from 'vitest';
import { zarn1BleInitialState } from '../../../src/components/zarn1/ble-state';
import { bridgeAudioSources, NOT_DECODED, setZarn1Controls, transport } from '../../../src/renderer/audio/player-controller';
import type { Zarn1Controls } from '../../../src/renderer/audio/player-core';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import { appState } from '../../../src/renderer/state';

const track: DeckTrack = { trackId: 'id-1', dir: '/music/id-1', title: 'T', artist: 'A', duration: 3, bpm: 120, colours: ['#000000', '#ffffff'], key: null, tonality: null };
const facts = { sampleRate: 44100, channels: 2, bitsPerSample: 16, dataOffset: 44, dataBytes: 400, duration: 0 };

const stems = ['drums', 'bass', 'other', 'vocals'] as const;

describe('bridgeAudioSources', () => {
  // The caller's function decides how each request is answered, while asked keeps the folder and
  // ranges.
  function sources(answer: (ranges: unknown[]) => Promise<Uint8Array[]>) {
    const asked: unknown[][] = [];
    const player = {
      stream: async () => ({ kind: 'stems' as const, parts: stems.map((name) => ({ name, facts })), bars: [0, 2], segments: [] }),
      // The request is recorded before it is answered, so one that fails is still on record.
      readChunks: (dir: string, ranges: unknown[]) => (asked.push([dir, ranges]), answer(ranges)),
      preview: async () => null,
    };
    return { sources: bridgeAudioSources(() => player as never), asked };
  }

  it('asks a block’s parts of one turn in one request from the track’s folder, a part asked again in the next', async () => {
    // The answers are 1, 2, 3 and 4 bytes long by position, so the length a read gets shows which
    // range it was given.
    const { sources: s, asked } = sources(async (ranges) => ranges.map((_, i) => new Uint8Array(i + 1)));
    const stream = (await s.openStream!(track))!;
    expect(stream).toMatchObject({ kind: 'stems', bars: [0, 2] });
    const block = (at: number) => stems.map((part) => stream.reader.read(part, at, 8));
    // All eight reads start in the same turn. Asking for drums a second time closes the first
    // group, so they go out as two requests of four.
    const got = await Promise.all([...block(44), ...block(52)]);
    expect(asked).toEqual([
      ['/music/id-1', stems.map((part) => ({ part, offset: 44, length: 8 }))],
      ['/music/id-1', stems.map((part) => ({ part, offset: 52, length: 8 }))],
    ]);
    expect(got.map((b) => b?.length)).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
  });

  // One request serves both reads, so its failure rejects both. When only one array comes back for
  // two ranges, the second read resolves with an empty array and doesn't fail.
  it.each([
    ['a failed request fails each of its reads', () => Promise.reject(new Error('gone')), 'gone'],
    ['an answer short of a range gives that read no bytes', async () => [new Uint8Array(8)], [8, 0]],
  ] as const)('%s', async (_, answer, outcome) => {
    const { sources: s } = sources(answer as () => Promise<Uint8Array[]>);
    const stream = (await s.openStream!(track))!;
    const reads = Promise.all([stream.reader.read('drums', 44, 8), stream.reader.read('bass', 44, 8)]);
    if (typeof outcome === 'string') await expect(reads).rejects.toThrow(outcome);
    else expect((await reads).map((b) => b?.length)).toEqual(outcome);
  });

  it('refuses a track with no preview', async () => {
    // The fake's preview answers null, and that has to become this known error, not an empty
    // result.
    await expect(sources(async () => []).sources.fetchAudio(track)).rejects.toThrow(NOT_DECODED);
  });
});

describe('transport on a Zarn1', () => {
  it('toggles by what the Zarn1 reports, seeks only once it can, and has no transition', () => {
    const sent: string[] = [];
    // The proxy answers any property with a function that records its name and arguments, so a
    // command nobody expected would also show up in the list.
    setZarn1Controls(new Proxy({}, { get: (_t, name: string) => async (...args: unknown[]) => (sent.push(`${name}(${args.join(',')})`), true) }) as Zarn1Controls);
    appState.playerTarget = 'zarn1';
    // Playing makes the toggle send a pause. With canSeek false the seek is dropped, not kept for
    // later, and the transition sends nothing.
    appState.zarn1Ble = { ...zarn1BleInitialState(), status: 'connected', playing: true, canSeek: false };
    transport.toggle();
    transport.seek(5);
    transport.transition();
    // The device now reports itself paused, so the same toggle sends play. Seeking is given in
    // seconds and sent in milliseconds: 5 becomes 5000.
    appState.zarn1Ble = { ...appState.zarn1Ble, playing: false, canSeek: true };
    transport.toggle();
    transport.seek(5);
    transport.next();
    transport.previous();
    expect(sent).toEqual(['pause()', 'play()', 'seek(5000)', 'next()', 'prev()']);
  });
});
