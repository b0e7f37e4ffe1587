/*
 * Checks the catalogue that reads a speaker's sessions page by page in the background, first alone
 * over a fake page source and then inside a connected link. The session list comes in through
 * syncSessions, pages are fetched one after another, and the outcome is read back through view,
 * held and fresh. The fake source logs each request, so the tests can check order, page size and
 * retries. All waiting happens on a fake clock that settle moves on.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkCatalogueSnapshot, SessionCatalogue, sessionPickerRows, type CatalogueSnapshot } from '../../../src/components/zarn2link/catalogue-crawler';
import type { Zarn2SessionTrack } from '../../../src/components/zarn2link/link-state';
import type { Zarn2SessionPage } from '../../../src/components/zarn2link/session-page-text';
import { SessionPageError } from '../../../src/components/zarn2link/session-pages';
import type { Zarn2SessionEntry } from '../../../src/components/zarn2link/session-rules';
import { connectedLink, LOCAL, OTG, settle, TRACK, useFakeClock, ZARNCAST } from './fixtures/speaker-link';

useFakeClock();

/**
 * The id ends in `n`, which is the digit the request log shows, so `n` must stay a single digit.
 * `downloaded` equals the track count unless a test wants the list to look changed.
 */
const session = (n: number, trackCount: number, downloaded = trackCount): Zarn2SessionEntry => ({
  index: n, total: 3, flags: 16, trackCount, downloaded, id: `0e000000-0000-4000-8000-00000000000${n}`, name: `S${n}`,
});
const track = (index: number, title = `T${index}`, artist = 'A'): Zarn2SessionTrack => ({
  index, trackId: `0d000000-0000-4000-8000-${String(index).padStart(12, '0')}`, title, artist, durationMs: 1, tid: index, strid: index, exists: true,
});

/** A catalogue over a fake speaker whose sessions hold `rows[id]`; `fail` decides a page's failure. */
function catalogue(rows: Record<string, number>, fail: (id: string, from: number) => Error | null = () => null) {
  const asked: string[] = [];
  const link = { connected: true, busy: false, abandon: vi.fn() };
  const c = new SessionCatalogue({
    link: {
      // Getters, so that a test can change `link.busy` later and the catalogue sees it.
      get connected() { return link.connected; },
      get busy() { return link.busy; },
      abandon: link.abandon,
      page: async (id, from, count): Promise<Zarn2SessionPage> => {
        // Logged as session, first row and count: "2@50+50" asks session 2 for 50 rows from row
        // 50.
        asked.push(`${id.slice(-1)}@${from}+${count}`);
        await new Promise((done) => setTimeout(done, 10));
        const failure = fail(id, from);
        if (failure) throw failure;
        const total = rows[id] ?? 0;
        // The last page is cut to what is left: of 120 rows, asking 50 from 100 gives 20. A start
        // past the end gives no rows.
        const tracks = Array.from({ length: Math.max(0, Math.min(count, total - from)) }, (_, i) => track(from + i));
        return { station: id, from, totalTracks: total, count: tracks.length, tracks };
      },
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    onChange: () => undefined,
    now: () => Date.now(),
  });
  return { c, asked, link };
}

describe('session catalogue', () => {
  it('reads every listed session page by page, never an empty one, and reads again what the list shows changed', async () => {
    const { c, asked } = catalogue({ [session(1, 0).id]: 0, [session(2, 120).id]: 120 });
    c.syncSessions([session(1, 0), session(2, 120)]);
    // The session with 0 tracks counts as done at once, without a request.
    expect(c.view().done).toBe(1);
    await settle(2000);
    expect(asked).toEqual(['2@0+50', '2@50+50', '2@100+50']);
    expect(c.view()).toMatchObject({ done: 2, total: 2, reading: false });
    // One track fewer downloaded marks the session as changed. The 120 rows read before can still
    // be had through `held`, but `fresh` gives null until they have been read again.
    c.syncSessions([session(1, 0), session(2, 120, 119)]);
    expect([c.held(session(2, 0).id)?.tracks.length, c.fresh(session(2, 0).id)]).toEqual([120, null]);
    await settle(2000);
    expect(c.fresh(session(2, 0).id)?.total).toBe(120);
  });

  it('retries a failing page with half the rows, then sets the session aside with a growing delay', async () => {
    const lines: string[] = [];
    const { c, asked } = catalogue({ [session(2, 80).id]: 80 }, () => new Error('Zarn2 stopped sending'));
    // The log function is put into the private deps after construction, which works because the
    // catalogue looks it up when it writes a line.
    (c as unknown as { deps: { log: (t: string) => void } }).deps.log = (t) => lines.push(t);
    c.syncSessions([session(2, 80)]);
    await settle(10_000);
    // Each failure halves the page, rounding down: 50, 25, 12, 6. After the fourth the session is
    // set aside for 30 s, so the next 40 s bring one more round of four requests.
    expect(asked).toEqual(['2@0+50', '2@0+25', '2@0+12', '2@0+6']);
    expect(c.view()).toMatchObject({ setAside: 1, done: 0 });
    expect(lines).toEqual([`session ${session(2, 0).id} set aside at 0 of 80 (Zarn2 stopped sending); again in 30 s, 5 a page`]);
    await settle(40_000);
    expect(asked.length).toBe(8);
  });

  it('waits while the link is busy, asks a yielded page again, and reads an urgent request first', async () => {
    let yielded = 1;
    // Only the first request for session 1 fails this way. A yielded page is no fault of the
    // speaker, so it is asked again at the same 50 rows instead of at half.
    const { c, asked, link } = catalogue({ [session(1, 10).id]: 10, [session(2, 10).id]: 10 }, (id) =>
      id.endsWith('1') && yielded-- > 0 ? new SessionPageError('cancelled', true) : null,
    );
    link.busy = true;
    c.syncSessions([session(1, 10), session(2, 10)]);
    await settle(1000);
    expect(asked).toEqual([]);
    // Requested while the link is busy, session 2 goes ahead of session 1 once the link is free,
    // and with 100 rows a page instead of 50.
    c.request(session(2, 0).id);
    link.busy = false;
    await settle(1000);
    expect(asked).toEqual(['2@0+100', '1@0+50', '1@0+50']);
    expect(c.view().done).toBe(2);
  });

  it('seeds from a snapshot, drops what the list no longer holds, lands a row and keeps only valid snapshots', async () => {
    const { c } = catalogue({ [session(1, 10).id]: 10 });
    const stored: CatalogueSnapshot = {
      version: 1,
      sessions: [1, 2].map((n) => ({ session: session(n, 10), tracks: Array.from({ length: 10 }, (_, i) => track(i)), total: 10 })),
    };
    // The trip through JSON gives the check what a stored snapshot would look like. Seeded
    // sessions are complete but stale until the speaker's own list confirms them.
    c.seed(checkCatalogueSnapshot(JSON.parse(JSON.stringify(stored)))!);
    expect(c.view().sessions.map((e) => [e.complete, e.stale])).toEqual([[true, true], [true, true]]);
    // Session 2 isn't in this list, so its seeded rows are dropped.
    c.syncSessions([session(1, 10)]);
    await settle(500);
    expect(c.view().sessions.map((e) => e.session.name)).toEqual(['S1']);
    // The new row goes in at index 3 and the seven rows after it move up by one, making 11. Its
    // `tid` of 0 and `strid` of -1 are filled in, as the caller gives neither.
    const landed = c.landed(session(1, 0).id, { trackId: 'new', title: 'N', artist: 'B', durationMs: 5, index: 3 });
    const rows = c.fresh(session(1, 0).id)!.tracks;
    expect([landed?.trackCount, rows.length, rows[3]]).toEqual([11, 11, { index: 3, trackId: 'new', title: 'N', artist: 'B', durationMs: 5, tid: 0, strid: -1, exists: true }]);
    expect(rows.slice(4).map((r) => r.index)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(c.snapshot().sessions).toHaveLength(1);
    // A different version, a malformed session and a missing snapshot all give null, so nothing
    // half valid can be seeded.
    expect([{ ...stored, version: 2 }, { version: 1, sessions: [{ session: {}, tracks: [] }] }, null].map(checkCatalogueSnapshot)).toEqual([null, null, null]);
  });

  it('gives the picker its rows: matched words, all tracks once each, sessions still to read', () => {
    // An entry without rows still claims 4 tracks in its session, so it stands for one that has
    // yet to be read and not for an empty one.
    const e = (n: number, tracks: Zarn2SessionTrack[], complete = true) => ({ session: session(n, tracks.length || 4), tracks, total: tracks.length, complete, stale: !complete, error: null });
    const a = track(0, 'Blue Moon', 'Cat');
    const b = track(1, 'apple', 'Dog');
    // The same track is in two sessions at different positions; the list of all tracks must show
    // it once.
    const entries = [e(1, [a, b]), e(2, [{ ...b, index: 0 }]), e(3, [], false)];
    const name = (s: Zarn2SessionEntry) => s.name;
    // Search words may come in any order, may match title or artist, and ignore case and extra
    // spaces.
    expect(sessionPickerRows(entries, { kind: 'sessions' }, 'cat  moon', name).map((r) => r.id)).toEqual([`t:${entries[0].session.id}:0`]);
    // Titles sort without regard to case; by character code "Blue Moon" would come before "apple".
    expect(sessionPickerRows(entries, { kind: 'all' }, '', name).map((r) => (r.kind === 'track' ? r.track.title : r.id))).toEqual(['back', 'apple', 'Blue Moon']);
    expect(sessionPickerRows(entries, { kind: 'sessions' }, '', name, new Set(), true).map((r) => [r.kind, r.kind === 'session' ? r.reading : ''])).toEqual([
      ['session', false], ['session', false], ['session', true], ['all', ''],
    ]);
  });
});

describe('the link’s crawler', () => {
  it('reads every session behind the user’s work and keeps its snapshot', async () => {
    const saved: unknown[] = [];
    const store = { load: async () => null, save: async (_key: string, s: unknown) => void saved.push(s) };
    const t = await connectedLink({}, { crawl: true, catalogueStore: store });
    await settle(5000);
    expect(t.link.state.catalogue).toMatchObject({ done: 3, total: 3, reading: false });
    expect(t.link.state.catalogue.sessions.map((e) => e.tracks.map((r) => r.trackId))).toEqual([TRACK.slice(0, 2), TRACK, TRACK.slice(1)]);
    // One save for the whole crawl, not one for each session.
    expect(saved).toHaveLength(1);
    expect(checkCatalogueSnapshot(saved[0])?.sessions.map((s) => s.session.id)).toEqual([OTG, LOCAL, ZARNCAST]);
  });

  it('waits while the user’s work goes on and gives its page up when the user holds the radio', async () => {
    // Connected with the crawler off, so no page is read before the speaker is made silent. It is
    // switched on through the private deps afterwards.
    const t = await connectedLink({}, { crawl: false });
    const crawl = t.link.catalogue as unknown as { deps: { auto: boolean } };
    crawl.deps.auto = true;
    t.speaker.faults.silent = true;
    const before = t.writes();
    // Left unawaited, because the silent speaker won't answer; it stands for work of the user that
    // is still going on.
    void t.link.requestNowPlaying();
    t.link.catalogue.syncSessions(t.link.state.sessions);
    await settle(100);
    expect(t.sessionOps(before)).toEqual([]);
    // The crawler holds back for the first 100 ms, but by 800 ms it has sent its first request in
    // spite of the unanswered one.
    await settle(700);
    expect(t.sessionOps(before)).toEqual([41]);
    // The hold makes the crawler give up its page. While it lasts nothing more is sent, even after
    // the speaker answers again; only the release lets all three sessions be read.
    const release = t.link.holdCrawl();
    await settle(1600);
    expect(t.sessionOps(before)).toEqual([41, 46]);
    t.speaker.faults.silent = false;
    await settle(3000);
    expect(t.sessionOps(before)).toEqual([41, 46]);
    release();
    await settle(3000);
    expect(t.link.state.catalogue.done).toBe(3);
  });
});
