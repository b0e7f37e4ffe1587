/*
 * Exercises a Wi-Fi push from the sending loop to the words shown about it. The loop tests feed
 * scripted targets and answers through an io object and read the outcome from the result and an
 * event log. The later groups check the closing sentence, the transfer queue with its line texts,
 * and which sessions are read again afterwards. The queue tests share appState and the list
 * module's own state, which are reset before each of them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UploadTarget, WifiSendResult } from '../../../src/bridge/records';
import type { UploadTargetAnswer, WifiPushIo, WifiPushResult } from '../../../src/components/zarn2/wifi-push';

// Set before beforeAll imports the renderer modules; a requested frame never runs its callback, so
// nothing is drawn.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;

let push: typeof import('../../../src/components/zarn2/wifi-push');
let list: typeof import('../../../src/components/zarn2/transfer-list');
let appState: typeof import('../../../src/renderer/state').appState;
let pageServices: typeof import('../../../src/renderer/page-services').pageServices;
beforeAll(async () => {
  push = await import('../../../src/components/zarn2/wifi-push');
  list = await import('../../../src/components/zarn2/transfer-list');
  appState = (await import('../../../src/renderer/state')).appState;
  pageServices = (await import('../../../src/renderer/page-services')).pageServices;
});

const ok = (trackId: string, sessionRefused = false): WifiSendResult => ({ ok: true, trackId, tid: 7, otgIndex: 0, sessionIndex: 1, sessionRefused });
/**
 * Without an explicit error the text comes from the code, so 'token' gives 'token error'.
 */
const bad = (trackId: string, code: 'refused' | 'token' | 'unreachable' | 'busy' | 'package', error = `${code} error`): WifiSendResult => ({ ok: false, trackId, error, code });
const target = (token: string): UploadTargetAnswer => ({ ok: true, ip: '10.0.0.9', port: 8080, token });

// A stand-in link hands out upload targets in turn; a stand-in main process answers each push from a script
// and notes whether a push began while another was still open.
function standIns(targets: UploadTargetAnswer[], answers: Record<string, WifiSendResult[]>) {
  const log: string[] = [];
  let open = 0;
  let overlapped = false;
  // Targets are taken from the front. Asking more often than the case provides gets a refusal with
  // a reason, not an exception.
  const link = { uploadTarget: async () => targets.shift() ?? { ok: false as const, reason: 'No more targets.' } };
  const zarn = {
    wifiSend: async (t: UploadTarget, trackId: string) => {
      // open++ yields the count before this push, so any value above zero means an earlier push
      // has not come back yet.
      if (open++) overlapped = true;
      log.push(`send ${trackId} ${t.token}`);
      // The push stays open for a timer turn; a loop that didn't wait for it would start the next
      // one meanwhile and be noted as overlapping.
      await new Promise((r) => setTimeout(r, 1));
      open--;
      // Answers are used up per track, so a second send of the same track gets the next entry of
      // its list.
      return answers[trackId].shift() as WifiSendResult;
    },
  };
  const io: WifiPushIo = {
    uploadTarget: link.uploadTarget,
    send: (t, id) => zarn.wifiSend(t, id),
    onTrack: (id, i, n) => log.push(`track ${id} ${i}/${n}`),
    onResult: (r) => log.push(`result ${r.trackId} ${r.ok ? 'ok' : r.code}`),
  };
  return { io, log, overlapped: () => overlapped };
}

describe('the Wi-Fi push loop', () => {
  it('sends in order one at a time, and a refused track does not stop the rest', async () => {
    const s = standIns([target('t1')], { a: [ok('a')], b: [bad('b', 'refused', 'Zarn2 said no.')], c: [ok('c')] });
    const result = await push.pushTracksOverWifi(['a', 'b', 'c'], s.io);
    expect(result).toEqual({ sent: ['a', 'c'], failed: [{ trackId: 'b', error: 'Zarn2 said no.' }], skipped: [], stopped: null });
    // Fixes the order for each track: onTrack, then the send, then onResult. The refused b still
    // reports its result, and c goes out with the same token, so a refusal costs no new target.
    expect(s.log).toEqual(['track a 1/3', 'send a t1', 'result a ok', 'track b 2/3', 'send b t1', 'result b refused', 'track c 3/3', 'send c t1', 'result c ok']);
    expect(s.overlapped()).toBe(false);
  });

  it('asks once for a new target on a token failure and sends the track again with it', async () => {
    const s = standIns([target('t1'), target('t2')], { a: [bad('a', 'token'), ok('a')], b: [ok('b')] });
    const result = await push.pushTracksOverWifi(['a', 'b'], s.io);
    expect(result.sent).toEqual(['a', 'b']);
    // The first token failure leaves no result line. Track a is reported once, after its second
    // send, and b carries on with t2 without asking again.
    expect(s.log.filter((l) => l.startsWith('send') || l.startsWith('result'))).toEqual(['send a t1', 'send a t2', 'result a ok', 'send b t2', 'result b ok']);
  });

  // Each row lists targets, answers and the part of the result to compare. Where no second target
  // comes, the failed track keeps its own error, 'Old key.', while stopped carries the link's
  // reason. Tracks after the stopping one land in skipped, and the stopping track itself does not.
  it.each<[string, UploadTargetAnswer[], Record<string, WifiSendResult[]>, Partial<WifiPushResult>]>([
    ['a second token failure stops the loop with its error', [target('t1'), target('t2')], { a: [bad('a', 'token', 'Old key.'), bad('a', 'token', 'Still old.')] }, { failed: [{ trackId: 'a', error: 'Still old.' }], skipped: ['b', 'c'], stopped: 'Still old.' }],
    ['no second target stops with its reason', [target('t1'), { ok: false, reason: 'Zarn2 left Wi-Fi.' }], { a: [bad('a', 'token', 'Old key.')] }, { failed: [{ trackId: 'a', error: 'Old key.' }], skipped: ['b', 'c'], stopped: 'Zarn2 left Wi-Fi.' }],
    ['an unreachable speaker stops the loop', [target('t1')], { a: [ok('a')], b: [bad('b', 'unreachable', 'Zarn2 didn’t answer.')] }, { sent: ['a'], skipped: ['c'], stopped: 'Zarn2 didn’t answer.' }],
    ['no target at all skips everything', [{ ok: false, reason: 'Zarn2 isn’t on Wi-Fi.' }], {}, { sent: [], skipped: ['a', 'b', 'c'], stopped: 'Zarn2 isn’t on Wi-Fi.' }],
  ])('%s', async (_name, targets, answers, want) => {
    const s = standIns(targets, answers);
    expect(await push.pushTracksOverWifi(['a', 'b', 'c'], s.io)).toMatchObject(want);
  });
});

describe('the sentence that sums a push up', () => {
  // Upper-casing the id makes a title differ from its id, so a sentence that printed the raw id
  // would not match.
  const titleOf = (id: string) => `“${id.toUpperCase()}”`;
  const r = (o: Partial<WifiPushResult>): WifiPushResult => ({ sent: [], failed: [], skipped: [], stopped: null, ...o });
  // The columns are the result, the session name and the sentence. A push with nothing to report
  // gives null. Tracks the session wouldn't take are subtracted from the sent count: three sent
  // with one in notInSession reads '2 sent to “Mix”'. One failure is named by title, while several
  // are counted and only the first error is quoted, so 'x' never shows. When stopped repeats the
  // failure's error, as with 'Gone.', it is not said twice.
  it.each<[WifiPushResult, string | null, string | null]>([
    [r({ sent: ['a', 'b'] }), null, null],
    [r({ skipped: ['a'], stopped: 'Zarn2 isn’t on Wi-Fi.' }), 'Mix', 'Nothing was sent. Zarn2 isn’t on Wi-Fi.'],
    [r({ sent: ['a', 'c'], failed: [{ trackId: 'b', error: 'Zarn2 said no.' }] }), null, '2 sent to On-The-Go. “B” didn’t go: Zarn2 said no.'],
    [r({ sent: ['a', 'b', 'c'], notInSession: ['c'] }), 'Mix', '2 sent to “Mix”. “C” is on Zarn2 in On-The-Go — “Mix” wouldn’t take it.'],
    [r({ sent: ['a', 'b'], notInSession: ['a', 'b'] }), null, '2 are on Zarn2 in On-The-Go — that session wouldn’t take them.'],
    [
      r({ failed: [{ trackId: 'a', error: 'Old key.' }, { trackId: 'b', error: 'x' }], skipped: ['c'], stopped: 'Zarn2 left Wi-Fi.' }),
      null,
      '2 didn’t go — Old key. 1 not tried: Zarn2 left Wi-Fi.',
    ],
    [r({ failed: [{ trackId: 'a', error: 'Gone.' }], skipped: ['b', 'c'], stopped: 'Gone.' }), null, '“A” didn’t go: Gone. 2 not tried.'],
  ])('%j in %s', (result, session, want) => {
    expect(push.pushSummary(result, titleOf, session)).toBe(want);
  });
});

describe('the transfer list', () => {
  // The imported modules are shared by the tests, so progress left by one would show up in the
  // next one's lines and figures.
  beforeEach(() => {
    appState.bles = [];
    appState.devices = [];
    appState.wifiProgress = new Map();
    list.setSpeakerSendProgress(null);
  });

  it('keeps started transfers in start order ahead of queued ones, per device', () => {
    // A queue of its own, apart from the list.transfers that the page services write to.
    const q = new list.TransferQueue();
    const a = q.add('sp', 'wifi', 'A', 'On the go', 1);
    const b = q.add('sp', 'wifi', 'B', 'On the go', 1);
    const c = q.add('other', 'cable', 'C', 'Zarn1', 1);
    const d = q.add('sp', 'session', 'D', 'new session', 2);
    q.start(d);
    q.start(b);
    // Starting a running transfer again must not move it: D started first and stays ahead of B,
    // although B was added earlier. A was added first of all but is still queued, so it comes
    // last.
    q.start(d);
    expect(q.forDevices(['sp', '']).map((t) => [t.what, t.state])).toEqual([['D', 'running'], ['B', 'running'], ['A', 'queued']]);
    q.end(b);
    q.rename(d, { where: 'its session' });
    // An ended transfer is gone from the queue, so get gives undefined. A rename that passes only
    // where is enough to change that part.
    expect([q.get(b), q.get(d)?.where, q.forDevices(['other'])[0].id]).toEqual([undefined, 'its session', c]);
    // Ids grow in the order transfers are added.
    expect(a).toBeLessThan(b);
  });

  it('words each line from the transfer and its track’s progress', () => {
    const q = new list.TransferQueue();
    // The same t is worded again after start and step, so get has to return the queue's own record
    // and not a copy.
    const t = q.get(q.add('sp', 'wifi', 'x', 'y', 3))!;
    const cable = q.get(q.add('sp', 'cable', 'x', 'y', 2))!;
    const lines = [list.transferLine(t)];
    q.start(t.id);
    q.start(cable.id);
    // Both are running with no step yet, and the kind decides the words: Wi-Fi gets ready, while
    // the cable names its 2 tracks.
    lines.push(list.transferLine(t), list.transferLine(cable));
    q.step(t.id, 2, 3, 'a');
    // Without progress the line stops at '2 of 3'. With 512 of 1024 bytes sent it gains '50%'.
    lines.push(list.transferLine(t), list.transferLine(t, { trackId: 'a', phase: 'sending', sent: 512, total: 1024 }));
    // In the adding phase a word takes the place of the percentage, even though 1 of 1 would give
    // 100%.
    lines.push(list.transferLine(t, { trackId: 'a', phase: 'adding', sent: 1, total: 1 }));
    // A push of one track drops the '1 of 1' count. The packaging progress that follows has a
    // total of 0, which must not be turned into a percentage.
    q.step(t.id, 1, 1, 'a');
    lines.push(list.transferLine(t, { trackId: 'a', phase: 'packaging', sent: 0, total: 0 }));
    expect(lines).toEqual(['Queued', 'Getting ready…', 'Sending 2 tracks…', '2 of 3', '2 of 3 · 50%', '2 of 3 · Adding…', 'Sending…']);
  });

  it('fills the page’s transfer slots and shows a speaker’s transfers with its tab figure', () => {
    const id = pageServices.addTransfer('zarn2net:S1', 'wifi', '“Song”', 'On the go', 2);
    // A queued transfer already gives a figure, from the track count passed to addTransfer.
    expect(list.speakerSendFigure('zarn2net:S1')).toBe('0 / 2');
    pageServices.startTransfer(id);
    // The id came from pageServices and works on list.transfers, so both reach the same queue.
    list.transfers.step(id, 1, 2, 'a');
    // Progress is looked up by the track id of the current step; 3 of 4 gives the 75% expected
    // below.
    appState.wifiProgress.set('a', { trackId: 'a', phase: 'sending', sent: 3, total: 4 });
    const markup = list.transferList('zarn2net:S1');
    expect(markup).toContain('“Song” → On the go');
    expect(markup).toContain('1 of 2 · 75%');
    expect(markup).toContain('aria-label="Going to Zarn2"');
    expect(list.speakerSendFigure('zarn2net:S1')).toBe('1 / 2');
    pageServices.endTransfer(id);
    expect(list.transferList('zarn2net:S1')).toBe('');
    // With no transfer left in the queue, the figure comes from this progress alone, and only for
    // the speaker it names.
    list.setSpeakerSendProgress({ speakerId: 'zarn2net:S1', index: 3, total: 5, trackId: 'c' });
    expect([list.speakerSendFigure('zarn2net:S1'), list.speakerSendFigure('zarn2net:S2')]).toEqual(['3 / 5', '']);
  });

  it('reads again the session sent into and On the go when some went there instead', async () => {
    const asked: string[][] = [];
    const sessions = [{ id: 'otg', name: '', flags: 8, trackCount: 0, index: 0, total: 0, downloaded: 0 }];
    const link = { state: { sessions }, rereadSessions: async (ids: string[]) => void asked.push(ids) };
    await push.rereadAfterSend(link, 'mix');
    await push.rereadAfterSend(link, 'mix', true);
    await push.rereadAfterSend(link, null);
    await push.rereadAfterSend(null, 'mix');
    // Four calls leave three entries: with no link nothing is asked. A null session means On the
    // go alone, and the true flag adds it after the session sent into.
    expect(asked).toEqual([['mix'], ['mix', 'otg'], ['otg']]);
  });
});
