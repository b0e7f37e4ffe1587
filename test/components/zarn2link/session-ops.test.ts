/*
 * Runs a Zarn2Link against a simulated speaker on a fake clock and checks how it lists, edits,
 * opens and plays sessions. A test gets its own link from connectedLink, acts through the link's
 * methods, then compares link.state with the simulated speaker's rows, the frames written and the
 * log lines. Faults are set only after connecting, so the handshake itself succeeds. Timeouts and
 * retries pass only when settle or outcome moves the clock, so a call that waits on one is started
 * first and awaited after the clock has moved.
 */
import { describe, expect, it } from 'vitest';
import type { Zarn2Link } from '../../../src/components/zarn2link/link';
import { SessionStatus } from '../../../src/components/zarn2link/session-words';
import { connectedLink, LOCAL, OTG, outcome, settle, TRACK, useFakeClock, ZARNCAST } from './fixtures/speaker-link';

useFakeClock();

const names = (link: Zarn2Link) => link.state.sessions.map((s) => s.name);
/**
 * Reads the simulated speaker's own rows, not the link's copy, so a test can tell a real edit from
 * one that only changed link.state. Rows keep their order and duplicates; an unknown session id or
 * tid throws here.
 */
const rowsOf = (t: Awaited<ReturnType<typeof connectedLink>>, id: string) =>
  t.speaker.sessions.find((s) => s.id === id)!.rows.map((r) => t.speaker.tracks.find((x) => x.tid === r.tid)!.trackId);

describe('the session list', () => {
  it('is read at the end of the refresh, sorted and logged; an empty speaker lists nothing', async () => {
    const t = await connectedLink();
    expect(names(t.link)).toEqual(['', 'Sent from here', 'From Zarncast']);
    expect(t.link.state.sessionsLoading).toBe(false);
    // 3/2 is track count over downloaded count: LOCAL holds three tracks, of which two are on the
    // speaker.
    expect(t.lines.find((l) => l.includes('] list: '))).toContain(`1:${LOCAL} "Sent from here" 3/2 flags=81`);
    const empty = await connectedLink({ sessions: [] });
    expect([empty.link.state.sessions, empty.lines.some((l) => l.endsWith('list: empty'))]).toEqual([[], true]);
  });

  it('ends a pending list with nothing when asked again; a timed-out list keeps what came and is asked again', async () => {
    const t = await connectedLink({}, { sessionListRetryMs: 5000 });
    // With writes dropped the speaker never sees the request, so the entries injected below are
    // the only answers the pending list gets.
    t.device.faults.dropWrites = true;
    const first = t.link.listSessions();
    const second = t.link.listSessions();
    expect(await first).toEqual([]);
    // Builds a raw list entry: index, a total of 3, flags, then track count and downloaded count
    // as low byte first pairs, the 16 id bytes, and a one-byte name. The name is 65 + index, so
    // index 2 is called "C".
    const entry = (index: number, id: string) => [17, 40, index, 3, 16, 1, 0, 1, 0, ...id.replace(/-/g, '').match(/../g)!.map((h) => parseInt(h, 16)), 1, 65 + index];
    t.device.inject('read', entry(2, ZARNCAST));
    t.device.inject('read', entry(0, OTG));
    // Entry 1 never comes, so the list can end only by its timeout. The result is sorted by index
    // although 2 arrived before 0, while the log line keeps the order of arrival.
    await settle(6000);
    expect((await second).map((s) => [s.index, s.name])).toEqual([[0, 'A'], [2, 'C']]);
    expect(t.lines.at(-1)).toBe(`[zarn2ble:Z2SIM0001] list timed out: 2 of 3 entries (2:${ZARNCAST} 1; 0:${OTG} 1)`);
    t.device.faults.dropWrites = false;
    const before = t.writes();
    // 5300 ms is just over the 5000 ms retry set above, so exactly one new list request, opcode
    // 39, goes out, and its full answer replaces the partial list.
    await settle(5300);
    expect([t.sessionOps(before), names(t.link)]).toEqual([[39], ['', 'Sent from here', 'From Zarncast']]);
  });
});

describe('session edits on the speaker', () => {
  // Columns are the case name, the call, the status the speaker is made to answer edits with, and
  // the outcome. Status 0 forces no failure, yet such rows can still fail, as removing tid 99
  // does. Adding to OTG gives 2 because it already holds two rows and positions count from zero.
  it.each([
    ['create', (l: Zarn2Link) => l.createSession('  Party  '), 0, { ok: expect.stringMatching(/^5a/) }],
    ['create a blank name', (l: Zarn2Link) => l.createSession('  '), 0, { error: 'A session needs a name.' }],
    ['create on a full speaker', (l: Zarn2Link) => l.createSession('x'), SessionStatus.RANGE, { error: 'Zarn2 can’t hold any more sessions' }],
    ['rename', (l: Zarn2Link) => l.renameSession(LOCAL, 'Renamed'), 0, { ok: undefined }],
    ['rename a Zarncast session', (l: Zarn2Link) => l.renameSession(ZARNCAST, 'x'), 0, { error: 'that session’s name can’t be changed on Zarn2' }],
    ['add', (l: Zarn2Link) => l.addToSession(OTG, TRACK[2]), 0, { ok: 2 }],
    ['add to a full session', (l: Zarn2Link) => l.addToSession(LOCAL, TRACK[0]), SessionStatus.RANGE, { error: 'that session is full (2000 tracks)' }],
    ['remove a row', (l: Zarn2Link) => l.removeSessionTrack(LOCAL, 2, 0), 0, { ok: undefined }],
    ['remove a missing row', (l: Zarn2Link) => l.removeSessionTrack(LOCAL, 99, 0), 0, { error: 'Zarn2 no longer has that session' }],
    ['delete the on-the-go list', (l: Zarn2Link) => l.deleteSession(OTG), 0, { error: 'Zarn2 won’t delete that session' }],
    ['delete a session', (l: Zarn2Link) => l.deleteSession(LOCAL), 0, { ok: undefined }],
    ['move a session', (l: Zarn2Link) => l.moveSession(ZARNCAST, 0), 0, { ok: undefined }],
    ['play a missing track', (l: Zarn2Link) => l.playSessionTrack(OTG, TRACK[2]), 0, { error: 'Zarn2 doesn’t have that track any more' }],
    ['play', (l: Zarn2Link) => l.playSessionTrack(OTG, TRACK[0]), 0, { ok: undefined }],
  ])('%s', async (_what, run, editStatus, expected) => {
    const t = await connectedLink();
    t.speaker.faults.editStatus = editStatus;
    expect(await outcome<unknown>(run(t.link))).toEqual(expected);
  });

  it('shows what changed after an edit: the list is read again and the touched open session with it', async () => {
    const t = await connectedLink({}, { crawl: true });
    await settle(3000);
    await outcome(t.link.openSession(LOCAL));
    expect(await outcome(t.link.renameSession(LOCAL, 'New name'))).toEqual({ ok: undefined });
    // The row is named by tid and strid as well as by track id, since a session may hold the same
    // track twice. Here OTG ends up with TRACK[0] in rows 0 and 1: the moved row, then the one it
    // had before.
    expect(await outcome(t.link.moveToSession(LOCAL, OTG, { trackId: TRACK[0], tid: 1, strid: 0 }, 0))).toEqual({ ok: { index: 0, removed: true, error: null } });
    expect([rowsOf(t, LOCAL), rowsOf(t, OTG)]).toEqual([TRACK.slice(1), [TRACK[0], ...TRACK.slice(0, 2)]]);
    // LOCAL was open during both edits, so its open view must carry the new name and the two rows
    // left, with no call to open it again.
    expect(t.link.state.openSession).toMatchObject({ name: 'New name', loading: false, total: 2, tracks: [{ trackId: TRACK[1] }, { trackId: TRACK[2] }] });
    // A row that is already gone counts as done: tid 99 adds to the 2 and does not land in failed,
    // whereas removeSessionTrack rejects tid 99 in the table above.
    expect(await outcome(t.link.deleteFromSpeaker([{ stationId: OTG, tid: 1, strid: 0 }, { stationId: OTG, tid: 99, strid: 0 }]))).toEqual({ ok: { done: 2, failed: [] } });
  });

  it('lets one change go to the speaker at a time and fails an unanswered one', async () => {
    const t = await connectedLink();
    t.device.faults.dropWrites = true;
    // The 0 stops outcome from running the clock 20 seconds on, which would time this edit out
    // before the second one is tried. Wrapping it now also means its later rejection already has a
    // handler.
    const first = outcome(t.link.removeSessionTrack(LOCAL, 1, 0), 0);
    await settle(1);
    // Refused by the link itself, with no wait on the speaker, because the first edit still holds
    // the single edit slot.
    expect(await outcome(t.link.reorderSessionTrack(LOCAL, 1, 0, 2), 0)).toEqual({ error: 'One change is already going to Zarn2.' });
    expect(t.link.sessionEditBusy).toBe(true);
    await settle(8000);
    expect(await first).toEqual({ error: 'Zarn2 didn’t answer' });
  });

  it('fails what waits on the speaker when the link drops, and empties the session state', async () => {
    const t = await connectedLink({}, { crawl: true });
    await settle(3000);
    await t.link.openSession(LOCAL);
    t.device.faults.dropWrites = true;
    // An edit and a page request are left pending together, to show that a drop rejects both kinds
    // of wait with the same message instead of leaving them to their own timeouts.
    const edit = outcome(t.link.renameSession(LOCAL, 'x'), 0);
    const page = outcome(t.link.requestSessionPage(OTG, 0), 0);
    await settle(1);
    t.device.dropLink();
    expect([await edit, await page]).toEqual([{ error: 'Bluetooth disconnected' }, { error: 'Bluetooth disconnected' }]);
    expect(t.link.state).toMatchObject({ sessions: [], openSession: null, catalogue: { total: 0 } });
  });

  it('opens a session from fresh rows at once, from stale rows while reading, and from nothing until read', async () => {
    const t = await connectedLink({}, { crawl: true });
    // Three seconds let the crawl fill the catalogue, so opening LOCAL next takes its three rows
    // from there and writes no session frame at all.
    await settle(3000);
    const before = t.writes();
    await t.link.openSession(LOCAL);
    expect([t.link.state.openSession?.tracks.length, t.sessionOps(before)]).toEqual([3, []]);
    t.link.closeSession();
    // Marks the OTG rows as stale without dropping the session. The two empty objects in the next
    // check match any row, so only the number of rows is pinned.
    t.link.catalogue.invalidate([OTG]);
    await t.link.openSession(OTG);
    expect(t.link.state.openSession).toMatchObject({ loading: false, tracks: [{}, {}] });
    const fresh = await connectedLink();
    // Not awaited yet: this link has not crawled, so the check below sees the state set at the
    // moment of the call, with the name from the list, no rows and loading true.
    const opening = fresh.link.openSession(ZARNCAST);
    expect(fresh.link.state.openSession).toMatchObject({ name: 'From Zarncast', loading: true, tracks: [] });
    await settle(1000);
    await opening;
    expect(fresh.link.state.openSession).toMatchObject({ loading: false, total: 2, tracks: [{ trackId: TRACK[1] }, { trackId: TRACK[2] }] });
  });

  it('reads again after the speaker’s own changes, but not for the echo of its own', async () => {
    const t = await connectedLink({}, { crawl: true });
    await settle(3000);
    let before = t.writes();
    await outcome(t.link.moveSession(ZARNCAST, 0));
    // One list read follows the move. A second would mean that the speaker's notice about the
    // link's own change had set off another.
    expect(t.sessionOps(before).filter((op) => op === 39)).toHaveLength(1);
    before = t.writes();
    expect(await outcome(t.link.deleteTrack(TRACK[1]))).toEqual({ ok: { status: 0, sessions: 3, wasOtg: true, dropped: true } });
    await settle(1000);
    expect(t.sessionOps(before).filter((op) => op === 39)).toHaveLength(0);
    // 76 is the opcode of the track delete frame, passed here as the cause. The id is not the
    // track deleted above, so the notice counts as a change made elsewhere.
    t.link.onLibraryChanged(76, TRACK[0]);
    await settle(300);
    t.link.onLibraryChanged(76, TRACK[0]);
    await settle(1000);
    // The two notices, 300 ms apart, share one list read. The count still starts at the deletion,
    // which added none.
    expect(t.sessionOps(before).filter((op) => op === 39)).toHaveLength(1);
  });

  it('shows a landed row at once in the list and the catalogue', async () => {
    const t = await connectedLink({}, { crawl: true });
    await settle(3000);
    t.link.landed(LOCAL, { trackId: TRACK[0], title: 'Sent', artist: 'Me', durationMs: 1, index: 1 });
    expect(t.link.state.sessions[1]).toMatchObject({ trackCount: 4, downloaded: 3 });
    // The new row goes in at index 1 with strid -1, as landed is given no tid or strid for it.
    // Counts grow from 3/2 to 4/3 without waiting for a list read.
    expect(t.link.state.catalogue.sessions[1].tracks.map((r) => r.strid)).toEqual([expect.any(Number), -1, expect.any(Number), expect.any(Number)]);
  });

  it('refuses a row whose track id is not a UUID without holding the play slot', async () => {
    const t = await connectedLink();
    const before = t.writes();
    // The id is checked before anything is written and before the play slot is taken. A slot left
    // held would block the valid play that follows.
    expect(await outcome(t.link.playSessionTrack(OTG, 'not-a-uuid'), 0)).toEqual({ error: 'Zarn2 can’t play that row: its track id isn’t one Zarn2 reads.' });
    expect(t.writes()).toBe(before);
    // The next play goes out at once and nothing is left to fail later.
    expect(await outcome(t.link.playSessionTrack(OTG, TRACK[0]))).toEqual({ ok: undefined });
  });

  it('gives remote control back before playing', async () => {
    const t = await connectedLink();
    t.link.state.remote = true;
    const before = t.writes();
    await outcome(t.link.playSessionTrack(OTG, TRACK[0]));
    // Looks at raw frames because sessionOps keeps only command 17 and would hide the leading [4,
    // 2]. The order matters: remote control is released first, then 17, 8 asks for the track.
    expect(t.device.written('write').slice(before).map((f) => f.slice(0, 2))).toEqual([[4, 2], [17, 8]]);
  });
});
