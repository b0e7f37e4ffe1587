import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WifiSendResult } from '../../../src/bridge/records';
import { SessionFlag } from '../../../src/components/zarn2link/session-rules';
import { SessionStatus } from '../../../src/components/zarn2link/session-words';

// Stand-in ports: the main process's pushes are held until the test answers them; every call is logged.
const log: string[] = [];
const held: { what: string; answer: (v: unknown) => void }[] = [];
/**
 * The call is logged at once but its promise stays open until answer finds it by the same text, so
 * the text has to tell apart all pushes that wait together.
 */
function hold<T>(what: string): Promise<T> {
  log.push(what);
  return new Promise<T>((resolve) => held.push({ what, answer: resolve as (v: unknown) => void }));
}
/**
 * A timer turn lets the promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Lets the send reach its push, answers the oldest one with this text, and then gives the code
 * five more turns, so the next push or the closing note is there when the test reads on. A push
 * that was never made fails here with a list of what does wait, instead of hanging the test.
 */
async function answer(what: string, value: unknown): Promise<void> {
  await settle();
  const i = held.findIndex((h) => h.what === what);
  if (i < 0) throw new Error(`nothing waits for ${what}; waiting: ${held.map((h) => h.what).join(', ')}`);
  held.splice(i, 1)[0].answer(value);
  for (let n = 0; n < 5; n++) await settle();
}
/**
 * The two indexes differ on purpose for the checks: a landing at 4 was put in On-The-Go and one at
 * 2 in the session.
 */
const ok = (trackId: string, more: Partial<Extract<WifiSendResult, { ok: true }>> = {}): WifiSendResult => ({
  ok: true,
  trackId,
  tid: 7,
  otgIndex: 4,
  sessionIndex: 2,
  sessionRefused: false,
  ...more,
});
/**
 * Logs when the returned function is called, not when it is made. Ports whose text depends on
 * their arguments build it per call and so end in an extra pair of brackets.
 */
const logged = (what: string, value?: unknown) => async () => (log.push(what), value);

/**
 * What the next refresh will find on the cable device; a test sets it apart from what the app
 * believes is there before the send.
 */
let onDevice: string[] = [];
// Frame callbacks are accepted but never run, so the tests read state rather than anything drawn
// in a frame.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
(globalThis as Record<string, unknown>).zarn = {
  zarn2: {
    wifiSend: (target: { token: string }, id: string, session: string | null) => hold(`push ${id} ${target.token} ${session ?? 'otg'}`),
    onWifiProgress: () => () => undefined,
    noteSent: (dev: string, name: string, ids: string[]) => logged(`noteSent ${dev} ${name} ${ids.join(',')}`)(),
    knownTracks: logged('knownTracks', ['k']),
    sessionLink: (dev: string, key: string) => logged(`sessionLink ${key}`, remembered.get(key) ?? null)(),
    setSessionLink: (dev: string, key: string, id: string) => (remembered.set(key, id), logged(`setSessionLink ${key} ${id}`)()),
    sessionPicture: logged('sessionPicture', new Uint8Array([9])),
    setSessionArt: (mount: string) => logged(`setSessionArt ${mount}`)(),
    writeSessionManifest: (mount: string, m: { name: string; tracks: string[] }) => logged(`manifest ${mount} ${m.name} ${m.tracks.join(',')}`)(),
  },
  devices: {
    // Answers per track and doesn't reject: c fails for lack of room and the others go, so a copy
    // can be partly done.
    load: async (dev: string, ids: string[]) => {
      log.push(`load ${ids.join(',')}`);
      return ids.map((trackId) => (trackId === 'c' ? { trackId, ok: false, error: 'no room' } : { trackId, ok: true }));
    },
  },
};
/**
 * Keeps the session link for each list between two sends in one test. It may stand below the
 * bridge that uses it, because those functions run only once the tests do.
 */
const remembered = new Map<string, string>();

type Send = typeof import('../../../src/screens/my-music/wifi-send');
let send: Send;
let lists: typeof import('../../../src/screens/my-music/session-send');
let appState: typeof import('../../../src/renderer/state').appState;
const links = new Map<string, ReturnType<typeof standInLink>>();

/**
 * Each link has On-The-Go and one editable session; tests pass ble to get a link without Wi-Fi.
 */
function standInLink(id: string, transport: 'ble' | 'wifi' = 'wifi') {
  return {
    state: {
      id,
      name: `Speaker ${id}`,
      status: 'connected' as const,
      transport,
      sessions: [{ id: 'otg', name: '', flags: SessionFlag.OTG }, { id: 'mine', name: 'Mine', flags: SessionFlag.EDITABLE | SessionFlag.LOCAL }],
    },
    uploadTarget: async () => ({ ok: true as const, ip: '127.0.0.1', port: 80, token: `t-${id}` }),
    landed: (session: string, row: { trackId: string; index: number; tid?: number; title: string }) =>
      void log.push(`landed ${session} ${row.trackId} ${row.index} ${row.tid ?? '-'} ${row.title}`),
    rereadSessions: (ids: string[]) => logged(`reread ${id} ${ids.join(',')}`)(),
    // Logs the hold at once and each call of the returned release, so the log shows where in the
    // send both happen.
    holdCrawl: () => (log.push('hold crawl'), () => void log.push('release crawl')),
    // Read from a newly made link, so the answer stays the same two sessions even after
    // createSession has answered new-1.
    listSessions: async () => standInLink(id).state.sessions,
    sessionTrackIds: logged('rows', []),
    createSession: (name: string) => logged(`create ${name}`, 'new-1')(),
    setSessionArt: logged('set art'),
    appendToSession: (sid: string, tid: string) => logged(`append ${sid} ${tid}`, { status: SessionStatus.NONE, index: 0 })(),
  };
}

// The modules are loaded here rather than by imports at the top, so the bridge and the frame
// function are already on globalThis when their code first runs.
beforeAll(async () => {
  send = await import('../../../src/screens/my-music/wifi-send');
  lists = await import('../../../src/screens/my-music/session-send');
  appState = (await import('../../../src/renderer/state')).appState;
  const { setZarn2BoardHooks } = await import('../../../src/components/zarn2/zarn2ble/board-state');
  const { setPageService } = await import('../../../src/renderer/page-services');
  // Replaces the device's set with a copy of onDevice as it is at that moment, so a test can
  // change the outcome just before a send.
  setPageService('refreshOnDevice', async () => void appState.onDevice.set('zarn2:/vol', new Set(onDevice)));
  setPageService('loadLibrary', async () => undefined);
  // The link is looked up at each call, so deleting it from links makes the speaker unreachable
  // even though its state is still in appState.bles.
  setZarn2BoardHooks({ linkForSpeaker: (id: string) => (links.get(id) ?? null) as never } as never);
});

let errors: string[];
beforeEach(() => {
  log.length = 0;
  held.length = 0;
  links.clear();
  remembered.clear();
  for (const id of ['S1', 'S2']) links.set(id, standInLink(id));
  appState.bles = [...links.values()].map((l) => l.state) as never;
  // Session sends name no speaker, and the tests expect them to go to this one, S1.
  appState.ble = appState.bles[0];
  appState.devices = [];
  appState.wifiNote = null;
  appState.lib = { dir: '/m', tracks: ['a', 'b', 'c', 'd', 'k', 'u'].map((id) => ({ trackId: id, title: `${id.toUpperCase()}song`, artist: 'X', duration: 1.5 })), artists: [], albums: [] } as never;
  // z is in no send and has no track in the library, so it shows whether a send takes just its own
  // ids out of the selection.
  appState.libSelected = new Set(['a', 'b', 'z']);
  errors = [];
  // Keeps expected failures out of the test output and stores their text for checking.
  vi.spyOn(console, 'error').mockImplementation((...words) => void errors.push(words.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('Wi-Fi sends', () => {
  it('runs one speaker’s sends one after another and two speakers side by side, with progress, landings and the closing note', async () => {
    // The three sends are started without await because their pushes stay open until answered;
    // awaiting the first here would never end.
    const first = send.sendToSpeakerWifi('S1', ['a', 'b', 'a']);
    const second = send.sendToSpeakerWifi('S1', ['c', 'a']);
    const other = send.sendToSpeakerWifi('S2', ['d']);
    await settle();
    // One push per speaker is out: b waits behind a, and the whole second send of S1 waits behind
    // the first.
    expect(log).toEqual(['push a t-S1 otg', 'push d t-S2 otg']);
    expect(appState.wifiProgress.get('c')).toMatchObject({ phase: 'queued' });
    // Tracks leave the selection when they are queued, before any of them has landed.
    expect([...appState.libSelected]).toEqual(['z']);

    send.paintWifiSend({ trackId: 'a', phase: 'sending', sent: 50, total: 100 });
    // Progress for a track that no send is waiting on must not make an entry, since nothing would
    // take it away again.
    send.paintWifiSend({ trackId: 'gone', phase: 'sending', sent: 1, total: 2 });
    expect(appState.wifiProgress.get('a')).toMatchObject({ phase: 'sending', sent: 50 });
    expect(appState.wifiProgress.has('gone')).toBe(false);

    await answer('push a t-S1 otg', ok('a'));
    expect(log).toContain('landed otg a 4 7 Asong');
    expect(appState.wifiProgress.has('a')).toBe(false);
    // A refused track ends up in the note and the error log, but the send still closes normally: a
    // is noted as sent and On-The-Go is read again.
    await answer('push b t-S1 otg', { ok: false, trackId: 'b', error: 'Zarn2 is full', code: 'refused' });
    await first;
    expect(errors).toEqual(['Wi-Fi send: Zarn2 is full']);
    expect(appState.wifiNote).toEqual({ speakerId: 'S1', text: '1 sent to On-The-Go. “Bsong” didn’t go: Zarn2 is full' });
    // The second send of S1 starts only once the first has ended; S2's own push is still out.
    expect(log.slice(-3)).toEqual(['noteSent S1 Speaker S1 a', 'reread S1 otg', 'push c t-S1 otg']);
    // a was still queued when the second send was asked for, so it went only once.
    await answer('push c t-S1 otg', ok('c'));
    await second;
    // The second send left nothing out, so the first one's note is gone and no new one took its
    // place.
    expect(appState.wifiNote).toBeNull();
    await answer('push d t-S2 otg', ok('d'));
    await other;
    expect(appState.wifiProgress.size).toBe(0);
  });

  it('refuses a Bluetooth-only link before queueing, and a link gone by its turn skips every track', async () => {
    links.set('S1', standInLink('S1', 'ble'));
    await send.sendToSpeakerWifi('S1', ['a']);
    expect(appState.wifiNote).toEqual({ speakerId: 'S1', text: send.PAIR_FOR_WIFI });
    // The refusal comes before anything is queued, so the selection is kept for another try and no
    // call is logged.
    expect([...appState.libSelected]).toEqual(['a', 'b', 'z']);
    expect(log).toEqual([]);

    // Just the link goes; the speaker's state stays listed, which is how a speaker lost while its
    // send waits would look.
    links.delete('S2');
    await send.sendToSpeakerWifi('S2', ['a', 'b']);
    expect(appState.wifiNote).toEqual({ speakerId: 'S2', text: `Nothing was sent. ${send.LINK_GONE}` });
  });

  // A refused session still means the track reached the speaker, so it lands in On-The-Go at 4,
  // the On-The-Go index, and not at the session's 2.
  it('shows a track a session refused in On the go and reads both sessions again', async () => {
    const done = send.sendToSpeakerSession(['a'], { id: 'mine', name: 'Mine' });
    await answer('push a t-S1 mine', ok('a', { sessionRefused: true }));
    await done;
    expect(log).toEqual(expect.arrayContaining(['landed otg a 4 7 Asong', 'reread S1 mine,otg']));
    expect(appState.wifiNote?.text).toBe('“Asong” is on Zarn2 in On-The-Go — “Mine” wouldn’t take it.');
    const landedInto = ok('b');
    const into = send.sendToSpeakerSession(['b'], { id: 'mine', name: 'Mine' });
    await answer('push b t-S1 mine', landedInto);
    await into;
    // This time the session took the track, so the landing names mine and uses the session index,
    // 2.
    expect(log).toContain('landed mine b 2 7 Bsong');
  });
});

describe('lists sent as sessions', () => {
  it('over Wi-Fi makes the session, adds what the speaker knows and pushes the rest into it', async () => {
    // Three cases in one list: k is already known to the speaker and is only appended, u has to be
    // pushed, and nope has no track in the library and is left out, which gives the 2 in the note.
    const session = { id: 'pl1', name: 'Set', trackIds: ['k', 'u', 'nope'] };
    const done = lists.sendPlaylistAsSession(session, null, { id: 'S1', kind: 'zarn2wifi', name: 'Speaker S1' });
    // Read before anything is awaited, so the list is marked as under way at once and a second
    // press can be turned away.
    expect(lists.listSendState('pl1')).toBe('queued');
    await settle();
    // The same list again while it is under way does nothing.
    await lists.sendPlaylistAsSession(session, null, { id: 'S1', kind: 'zarn2wifi', name: 'Speaker S1' });
    await answer('push u t-S1 new-1', ok('u'));
    await done;
    expect(log).toEqual([
      'hold crawl',
      'sessionLink pl1',
      'knownTracks',
      'create Set',
      'setSessionLink pl1 new-1',
      'sessionPicture',
      'set art',
      'append new-1 k',
      'landed new-1 k 0 - Ksong',
      'push u t-S1 new-1',
      'landed new-1 u 2 7 Usong',
      'noteSent S1 Speaker S1 u',
      'release crawl',
      'reread S1 new-1',
      'release crawl',
    ]);
    expect(appState.wifiNote).toEqual({ speakerId: 'S1', text: 'Made “Set” on Zarn2 with 2 tracks in it.' });
    // Both the progress entries and the list's own state are cleared, so the list can be sent
    // again.
    expect([appState.wifiProgress.size, lists.listSendState('pl1')]).toEqual([0, undefined]);
  });

  it('over the cable copies what is missing, writes the manifest of what is there and pushes a picture only the first time', async () => {
    const volume = { id: 'zarn2:/vol', kind: 'zarn2' as const, mountPath: '/vol' };
    appState.devices = [volume];
    // The app believes only a is there, so b and c are copied; c fails, and the refresh then finds
    // a and b. The manifest names those two and the note counts one that couldn't go.
    appState.onDevice.set(volume.id, new Set(['a']));
    onDevice = ['a', 'b'];
    const session = { id: 'pl2', name: 'Road', trackIds: ['a', 'b', 'c'] };
    await lists.sendPlaylistAsSession(session, null, volume);
    expect(log).toEqual(['sessionLink pl2', 'load b,c', `manifest /vol Road a,b`, `setSessionLink pl2 ${remembered.get('pl2')}`, 'sessionPicture', 'setSessionArt /vol']);
    // The id is made by the send itself, so it is read back from the stored link and only its
    // start is checked.
    expect(remembered.get('pl2')).toMatch(/^0e/);
    expect(appState.wifiNote).toEqual({
      speakerId: volume.id,
      text: '“Road” is on Zarn2 with 2 tracks (1 couldn’t go). Zarn2 makes the session the next time it starts.',
    });
    // Just the log is emptied; the stored link stays, so the next send meets a list that already
    // has one.
    log.length = 0;
    // The copy still answers ok for a and b, but the refresh now finds an empty device, and the
    // note follows what the refresh found.
    onDevice = [];
    appState.onDevice.set(volume.id, new Set());
    await lists.sendPlaylistAsSession(session, null, volume);
    expect(log).not.toContain('sessionPicture');
    expect(appState.wifiNote?.text).toBe('None of “Road”’s tracks could go to Zarn2, so the session wasn’t made.');
  });
});
