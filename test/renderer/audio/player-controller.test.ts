import { describe, expect, it } from 'vitest';
import { zarn1BleInitialState } from '../../../src/components/zarn1/ble-state';
import { bridgeAudioSources, NOT_DECODED, setZarn1Controls, transport } from '../../../src/renderer/audio/player-controller';
import type { Zarn1Controls } from '../../../src/renderer/audio/player-core';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import { appState } from '../../../src/renderer/state';

const track: DeckTrack = { trackId: 'id-1', dir: '/music/id-1', title: 'T', artist: 'A', duration: 3, bpm: 120, colours: ['#000000', '#ffffff'], key: null, tonality: null };
const facts = { sampleRate: 44100, channels: 2, bitsPerSample: 16, dataOffset: 44, dataBytes: 400, duration: 0 };

describe('bridgeAudioSources', () => {
  it('reads a stream’s byte ranges from the track’s folder, and refuses a track with no preview', async () => {
    const chunks: unknown[][] = [];
    const player = {
      stream: async () => ({ kind: 'mix' as const, parts: [{ name: 'mix' as const, facts }], bars: [0, 2], segments: [] }),
      readChunk: async (...args: unknown[]) => (chunks.push(args), new Uint8Array(8)),
      preview: async () => null,
    };
    const sources = bridgeAudioSources(() => player as never);
    const stream = (await sources.openStream!(track))!;
    expect(stream).toMatchObject({ kind: 'mix', bars: [0, 2] });
    await stream.reader.read('mix', 44, 8);
    expect(chunks).toEqual([['/music/id-1', 'mix', 44, 8]]);
    await expect(sources.fetchAudio(track)).rejects.toThrow(NOT_DECODED);
  });
});

describe('transport on a Zarn1', () => {
  it('toggles by what the Zarn1 reports, seeks only once it can, and has no transition', () => {
    const sent: string[] = [];
    setZarn1Controls(new Proxy({}, { get: (_t, name: string) => async (...args: unknown[]) => (sent.push(`${name}(${args.join(',')})`), true) }) as Zarn1Controls);
    appState.playerTarget = 'zarn1';
    appState.zarn1Ble = { ...zarn1BleInitialState(), status: 'connected', playing: true, canSeek: false };
    transport.toggle();
    transport.seek(5);
    transport.transition();
    appState.zarn1Ble = { ...appState.zarn1Ble, playing: false, canSeek: true };
    transport.toggle();
    transport.seek(5);
    transport.next();
    transport.previous();
    expect(sent).toEqual(['pause()', 'play()', 'seek(5000)', 'next()', 'prev()']);
  });
});
