/*
 * Checks how session pages are read, from the text up to the link. The first group feeds
 * hand-written page texts to parseSessionPage and chunks to TransferTracker, with no speaker
 * involved. The second group asks a simulated speaker for pages through the link, with faults that
 * lose chunks, stall, or answer with unreadable text. Both rest on the same rule: a damaged page
 * is mended row by row where possible, and otherwise the request fails with a message.
 */
import { describe, expect, it } from 'vitest';
import { parseSessionPage } from '../../../src/components/zarn2link/session-page-text';
import { TransferTracker } from '../../../src/components/zarn2link/transfer-tracker';
import { connectedLink, LOCAL, outcome, settle, TRACK, useFakeClock } from './fixtures/speaker-link';

useFakeClock();

const ID = '0e000000-0000-4000-8000-000000000002';
/**
 * The title goes in unescaped on purpose, so a quote or a line feed in it breaks the JSON. Row n
 * has tid n and strid 10 + n.
 */
const row = (n: number, title = `T${n}`) => `["0d000001-0000-4000-8000-00000000000${n}","${title}","A",1000,${n},${10 + n},1]`;
/**
 * Pages start at 4, so the first row is track 4 in the notes. Passing a count above the number of
 * rows makes a page that promises more than it holds.
 */
const page = (rows: string[], count = rows.length) => `{"station":"${ID}","from":4,"totalTracks":9,"tracks":[${rows.join(',')}],"count":${count}}`;

describe('session page text', () => {
  // Numbers may come as strings ("-3" becomes -3), and a row's index is from plus its position. In
  // long rows a tempo of 0, an empty key and a tonality that isn't recognised, such as "dorian",
  // become null; the seven-item row has none of the three. A count of 2 over three rows is left as
  // it is.
  it('reads rows by position, with tempo, key and tonality only on long rows', () => {
    const p = parseSessionPage(
      `{"station":"${ID}","from":2,"totalTracks":3,"tracks":[["x","a","b","5","-3",7,1,0,"","Major"],["y","c","d",1,2,3,0,128,"8A","dorian"],["z","e","f",1,2,3,1]],"count":2}`,
    )!;
    expect(p).toMatchObject({ station: ID, from: 2, totalTracks: 3, count: 2 });
    expect(p.mended).toBeUndefined();
    expect(p.tracks).toEqual([
      { index: 2, trackId: 'x', title: 'a', artist: 'b', durationMs: 5, tid: -3, strid: 7, exists: true, bpm: null, key: null, tonality: 'major' },
      { index: 3, trackId: 'y', title: 'c', artist: 'd', durationMs: 1, tid: 2, strid: 3, exists: false, bpm: 128, key: '8A', tonality: null },
      { index: 4, trackId: 'z', title: 'e', artist: 'f', durationMs: 1, tid: 2, strid: 3, exists: true },
    ]);
  });

  // A control character costs nothing but a note, and the row stays whole. A row broken by quotes
  // keeps its place. When the count is 4 but only two rows came, tracks 6 and 7 are filled in so
  // that later positions still line up.
  it.each([
    ['a raw line feed in a title', page([row(1), row(2, 'Two\nLines')]), 2, ['track 5 "Two\\nLines" by "A" has a control character in it']],
    [
      'an unescaped quote in the third row',
      page([row(1), row(2), row(3, 'Say "hi" now'), row(4)]),
      4,
      [`track 6 could not be read: ${JSON.stringify(row(3, 'Say "hi" now'))}`],
    ],
    ['two rows missing from a broken page', page([row(1, 'x"y"z'), row(2)], 4), 4, [
      `track 4 could not be read: ${JSON.stringify(row(1, 'x"y"z'))}`, 'track 6 could not be read', 'track 7 could not be read',
    ]],
  ])('mends %s', (_what, text, rows, notes) => {
    const p = parseSessionPage(text)!;
    expect(p.tracks).toHaveLength(rows);
    expect(p.mended).toEqual(notes);
    // A salvaged row keeps its track id, duration and exists flag but loses title and artist, the
    // parts a stray quote makes ambiguous. The line feed case has no such row and skips the check.
    const salvaged = p.tracks.find((t) => t.title === '' && t.trackId !== '');
    if (salvaged) expect(salvaged).toMatchObject({ title: '', artist: '', durationMs: 1000, exists: true });
    // A filler row has an empty track id and must not claim to be on the speaker.
    for (const t of p.tracks.filter((x) => x.trackId === '')) expect(t.exists).toBe(false);
  });

  it('refuses a broken text whose keys stand in another order', () => {
    expect(parseSessionPage(`{"from":0,"station":"${ID}","totalTracks":1,"tracks":[["a","b]],"count":1}`)).toBeNull();
  });

  it('tracks a transfer: gaps are asked again, and resumes without progress stall at the limit', () => {
    const t = new TransferTracker();
    t.begin(3, 10, 4);
    expect(t.data({ xferId: 4, offset: 0, bytes: new Uint8Array(4) })).toBe(false);
    // A chunk of the current transfer past a gap is accepted as belonging to it but doesn't count:
    // received stays 0. Once bytes 0 to 3 come it is 4, not 8, so the early chunk has to be sent
    // again.
    expect(t.data({ xferId: 3, offset: 4, bytes: new Uint8Array(4) })).toBe(true);
    expect(t.received).toBe(0);
    t.data({ xferId: 3, offset: 0, bytes: new Uint8Array(4) });
    // With a limit of 5, five resumes without new bytes continue and the sixth reports a stall.
    const resumes = Array.from({ length: 6 }, () => t.resume(5).kind);
    expect([t.received, resumes]).toEqual([4, ['continue', 'continue', 'continue', 'continue', 'continue', 'stalled']]);
  });
});

describe('session pages from the speaker', () => {
  it('reads a page, then all track ids of a session in row order', async () => {
    const t = await connectedLink();
    const p = await outcome(t.link.requestSessionPage(LOCAL, 1, { count: 2 }));
    expect(p).toMatchObject({ ok: { from: 1, totalTracks: 3, tracks: [{ index: 1, trackId: TRACK[1] }, { index: 2, trackId: TRACK[2], exists: false }] } });
    expect(t.lines).toContain(`[zarn2ble:Z2SIM0001] page ${LOCAL} from 1: 2 of 3 tracks, ${new TextEncoder().encode(t.speaker.pageText(t.speaker.sessions[1], 1, 2)).length} bytes (opened)`);
    // The list of ids includes TRACK[2], which the page above marks as not on the speaker.
    expect(await outcome(t.link.sessionTrackIds(LOCAL))).toEqual({ ok: TRACK });
  });

  it.each([
    ['a lost chunk', { loseChunk: 0 }],
    ['lost ends', { loseEnd: true }],
  ])('resends after %s', async (_what, faults) => {
    // Chunks of 40 bytes split the page into many frames, so losing one leaves a gap to recover
    // from. Opcode 45 is the continue request.
    const t = await connectedLink({ chunkSize: 40, window: 4 });
    Object.assign(t.speaker.faults, faults);
    expect(await outcome(t.link.sessionTrackIds(LOCAL))).toEqual({ ok: TRACK });
    expect(t.sessionOps().filter((op) => op === 45).length).toBeGreaterThan(0);
  });

  it.each([
    ['a stalled speaker', { stallTransfers: true }, 'Zarn2 stopped sending'],
    ['a busy store', { transferStatus: 4 }, 'Zarn2’s storage is busy. Unplug the USB cable and try again'],
    ['a text that is no page', { rawPageText: 'nonsense' }, 'Zarn2 sent a session list this app couldn’t read'],
  ])('fails on %s and shows it on the open session', async (_what, faults, message) => {
    const t = await connectedLink();
    Object.assign(t.speaker.faults, faults);
    // The open session is set by hand, so no read of its own runs beside the request under test.
    // Its id matches the requested one, which is why the error shows up on it.
    t.link.state.openSession = { id: LOCAL, name: 'x', trackCount: 3, total: 3, tracks: [], loading: true, error: null };
    expect(await outcome(t.link.requestSessionPage(LOCAL, 0))).toEqual({ error: message });
    expect(t.link.state.openSession).toMatchObject({ loading: false, error: message });
    expect(t.link.sessionBusy).toBe(false);
  });

  it('a user page waits for a crawl page’s transfer id at most 1.5 s, then the crawl page yields', async () => {
    const t = await connectedLink();
    // A silent speaker never answers the crawl's start, so the link has no transfer id with which
    // to abort it.
    t.speaker.faults.silent = true;
    const crawl = outcome(t.link.requestSessionPage(LOCAL, 0, { crawl: true }), 0);
    await settle(10);
    const user = t.link.requestSessionPage(LOCAL, 0);
    await settle(1000);
    t.speaker.faults.silent = false;
    // One second into the wait only the crawl's start, opcode 41, has been written; the user's
    // page is still held back.
    expect(t.sessionOps().filter((op) => op === 41)).toHaveLength(1);
    // Brings the wait to 1600 ms, past the 1.5 s limit: the crawl is rejected as cancelled, an
    // abort (46) goes out and the user's page is read.
    await settle(600);
    expect(await crawl).toEqual({ error: 'cancelled' });
    expect(t.sessionOps()).toContain(46);
    expect(await outcome(user)).toMatchObject({ ok: { totalTracks: 3 } });
  });
});
