/*
 * Drives the recording calls of a link against a simulated speaker that can be told to lose a
 * chunk, stall, refuse or fall silent. Calls are mostly started without awaiting, the clock is
 * moved with settle, and the promise is awaited afterwards, since the answers arrive as the clock
 * advances. The tests compare what a promise gives with what link.state shows. Written frames
 * whose first byte is 25 reveal what was really asked of the speaker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SimZarn2Seed } from '../../sim/zarn2/speaker-model';
import { connectedLink, settle, useFakeClock } from './fixtures/speaker-link';

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
async function connected(seed: SimZarn2Seed = {}) {
  const t = await connectedLink(seed, { movesClock: () => Date.now() });
  return { ...t, recordingWrites: () => t.written().filter((f) => f[0] === 25) };
}

/**
 * Stamps rise with the number, so the last take is the newest and leads a sorted list.
 */
const takes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `Take ${i + 1}.wav`, sizeBytes: 1000, durationMs: 5000, fatTimestamp: 0x5a000000 + i }));

useFakeClock();

describe('Zarn2 recordings: listing', () => {
  it('lists the takes newest first; a newer listing ends the older one with an empty list', async () => {
    const { link } = await connected({ recordings: takes(5) });
    const first = link.listRecordings();
    // Starting this one settles the first with []; the loading flag stays up until the second is
    // done.
    const second = link.listRecordings();
    expect(link.state.recordingsLoading).toBe(true);
    await settle();
    expect(await first).toEqual([]);
    expect((await second).map((r) => r.name)).toEqual(['Take 5.wav', 'Take 4.wav', 'Take 3.wav', 'Take 2.wav', 'Take 1.wav']);
    expect(link.state).toMatchObject({ recordingsLoading: false, recordings: await second });
    void link.deleteRecording('Take 3.wav');
    void link.deleteRecording('Gone.wav');
    await settle();
    expect(link.state.recordings.map((r) => r.name)).toEqual(['Take 5.wav', 'Take 4.wav', 'Take 2.wav', 'Take 1.wav']);
  });

  it('ends at once on an empty answer, and a quiet speaker keeps the list it had', async () => {
    const { link, speaker } = await connected({ recordings: takes(2) });
    const listed = link.listRecordings();
    await settle();
    expect(await listed).toHaveLength(2);
    speaker.recordings = [];
    expect(await (async () => { const l = link.listRecordings(); await settle(); return l; })()).toEqual([]);
    speaker.faults.silent = true;
    // The empty listing cleared the state, so the two takes are put back for the silent speaker to
    // leave in place.
    link.state.recordings = await listed;
    const quiet = link.listRecordings();
    await settle(4100);
    expect(await quiet).toHaveLength(2);
    expect(link.state.recordingsLoading).toBe(false);
  });
});

describe('Zarn2 recordings: take download', () => {
  it('downloads a take in windows and asks again from the first byte a lost chunk left missing', async () => {
    // The 1000 bytes make ten chunks. The first window covers 0 to 399 and loses the chunk at 100,
    // so the link continues from 100; that window ends at 500, the next at 900, and the last chunk
    // completes the take.
    const { link, speaker, recordingWrites } = await connected({ recordings: takes(1), chunkSize: 100, window: 4 });
    speaker.faults.loseChunk = 1;
    const progress: number[] = [];
    const bytes = link.downloadRecording('Take 1.wav');
    for (let i = 0; i < 10 && link.downloading; i++) {
      await settle(100);
      if (link.state.download) progress.push(link.state.download.received);
    }
    expect(await bytes).toEqual(speaker.takeBytes(speaker.recordings[0]));
    const continues = recordingWrites().filter((f) => f[1] === 12).map((f) => f.slice(3));
    expect(continues).toEqual([le32(100), le32(500), le32(900)]);
    expect(link.state.download).toBeNull();
    expect(link.downloading).toBe(false);
  });

  it('fails after five resumes without a new byte, ignoring ends of another transfer', async () => {
    const { link, speaker } = await connected({ recordings: [{ name: 'Long.wav', sizeBytes: 5000, durationMs: 1, fatTimestamp: 1 }] });
    speaker.faults.stallTransfers = true;
    let xfer = -1;
    const send = speaker.send;
    // The transfer id is picked out of the speaker's own answer, 25 then 10, because the hand-made
    // frames below must carry it to count for this download.
    speaker.send = (role, f) => {
      if (f[0] === 25 && f[1] === 10) xfer = f[2];
      send(role, f);
    };
    const bytes = link.downloadRecording('Long.wav');
    const failed = bytes.catch((e: Error) => e.message);
    await settle();
    expect(link.state.download).toEqual({ name: 'Long.wav', received: 0, total: 5000 });
    speaker.notify(Uint8Array.from([25, 11, xfer, ...le32(0), 100, 0, ...new Uint8Array(100)]));
    const end = (id: number) => speaker.notify(Uint8Array.from([25, 13, id, 1, ...le32(5000)]));
    // Five ends bring five resumes. The one for another id counts for nothing, so the download is
    // still running until the sixth end of its own fails it at the 100 bytes received.
    for (let i = 0; i < 5; i++) end(xfer);
    end(xfer + 1);
    await settle();
    expect(link.downloading).toBe(true);
    end(xfer);
    await settle();
    expect(await failed).toBe('it stalled at 100 of 5000 bytes');
  });

  it('gives each refusal its words and sends nothing while the speaker finishes a take', async () => {
    const { link, speaker, recordingWrites } = await connected({ recordings: takes(1) });
    speaker.faults.transferStatus = 1;
    const refused = link.downloadRecording('Take 1.wav').catch((e: Error) => e.message);
    await settle();
    expect(await refused).toBe('Zarn2 is busy');
    speaker.faults.transferStatus = 0;
    // Stalling keeps this download open, so that a second request is turned down and the abort has
    // something to cancel.
    speaker.faults.stallTransfers = true;
    const stopped = link.downloadRecording('Take 1.wav').catch((e: Error) => e.message);
    await expect(link.downloadRecording('Take 1.wav')).rejects.toThrow('One recording is already downloading.');
    const aborted = link.abortDownload();
    await settle();
    await aborted;
    expect(await stopped).toBe('cancelled');
    speaker.faults.stallTransfers = false;

    const started = link.startRecording();
    await settle();
    expect(await started).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    void link.stopRecording();
    // 100 ms after the stop the recorder is still in state 3, so the refusal must come from the
    // link itself, with no frame 25, 9 written.
    await settle(100);
    expect(link.state.recorder?.state).toBe(3);
    const before = recordingWrites().length;
    await expect(link.downloadRecording('Take 1.wav')).rejects.toThrow('Zarn2 is still finishing the take. Try again in a moment.');
    expect(recordingWrites().slice(before).filter((f) => f[1] === 9)).toEqual([]);
    // The take watch lists the takes once the speaker has written the new one.
    await settle(2000);
    expect(link.state.recordings.map((r) => r.name)).toEqual(['Take 2.wav', 'Take 1.wav']);
  });

  it('fails a running download and answers a running listing when the link drops', async () => {
    const { link, speaker } = await connected({ recordings: takes(1) });
    speaker.faults.stallTransfers = true;
    const bytes = link.downloadRecording('Take 1.wav').catch((e: Error) => e.message);
    await settle();
    // Silence keeps the listing unanswered, so the disconnect has to end it: it resolves to []
    // whereas the download rejects.
    speaker.faults.silent = true;
    const listing = link.listRecordings();
    link.disconnect();
    expect(await bytes).toBe('Bluetooth disconnected');
    expect(await listing).toEqual([]);
    expect(link.state).toMatchObject({ download: null, recordings: [], recordingsLoading: false });
  });
});
