/*
 * Runs a real Zarn2Link against a simulated speaker and checks both ends: the link's state, the
 * speaker model and the frames written to the device. Most tests get a linked pair from
 * `connected`, act on the link, and poll with `vi.waitFor`, because many results arrive as
 * notifications after the call has resolved. Seeds set the speaker's starting state, and its
 * `faults` switches make it misbehave during a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairStatus, RevokeStatus, WifiStatus } from '../../../src/components/zarn2link/commands';
import { Zarn2Link } from '../../../src/components/zarn2link/link';
import { simZarn2 } from '../../sim/zarn2/bluetooth';
import { CMD, WIFI_OP } from '../../sim/zarn2/frames';
import type { SimZarn2Seed } from '../../sim/zarn2/speaker-model';

// Real timers: the key agreement runs on WebCrypto on both ends, which fake timers cannot hurry.
async function connected(seed: SimZarn2Seed = {}) {
  const sim = simZarn2({ name: 'Kitchen', ...seed });
  // The 2 ms write gap keeps these real-time tests short; the fake-timer test below builds its own
  // link with the default gap.
  const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => undefined, writeGapMs: 2, keepAlive: false });
  expect(await link.connect()).toBe(true);
  // Waits for the speaker's first Wi-Fi status, so that a test starts from a reported state and
  // not from the initial value.
  await vi.waitFor(() => expect(link.state.wifi.status).not.toBe(WifiStatus.UNINITIALISED));
  return { ...sim, link };
}

const HOST_ID = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const contains = (frame: number[], part: Uint8Array) => Buffer.from(frame).includes(Buffer.from(part));

// Runs even when a test fails half-way; fake timers left installed would stall the later tests,
// which wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('joining Wi-Fi with sealed credentials', () => {
  it.each([
    { name: 'the right password', password: 'pa55 wörd', channel: undefined, status: WifiStatus.CONNECTED, message: null },
    { name: 'a channel', password: 'pa55 wörd', channel: 6, status: WifiStatus.CONNECTED, message: null },
    { name: 'a wrong password', password: 'guess', channel: undefined, status: WifiStatus.FAILED, message: 'Couldn’t join Home. Check the password and try again.' },
  ])('the speaker opens what the link sealed: $name', async ({ password, channel, status, message }) => {
    const { link, speaker, device } = await connected({ wifi: { passwords: { Home: 'pa55 wörd' } } });
    // True means the details were sent, not that the join worked: the wrong password gets true as
    // well, and its failure shows only in the state. The strength suffix is stripped, so the
    // speaker sees plain "Home".
    expect(await link.joinWifi('Home (-48 dBm)', password, channel)).toBe(true);
    await vi.waitFor(() => expect(link.state.wifi.joining).toBeNull());
    expect(speaker.lastJoin).toEqual({ ssid: 'Home', channel: channel ?? null, password });
    expect(link.state.wifi).toMatchObject({ status, message });
    const connect = device.written('wifi').find((f) => f[0] === WIFI_OP.CONNECT)!;
    // The password's UTF-8 bytes must not appear in the frame as sent, while `lastJoin` above
    // shows that the speaker could still recover them.
    expect(contains(connect, new TextEncoder().encode(password))).toBe(false);
    if (status === WifiStatus.CONNECTED) {
      expect(link.state.wifi.ssid).toBe('Home');
      // The saved networks are read again shortly after a join.
      await vi.waitFor(() => expect(link.state.wifi.saved).toEqual(['Home']));
    }
  });

  it('refuses a second join while one is pending, and an empty SSID', async () => {
    const { link } = await connected();
    // Left unawaited on purpose, so that the second call meets a join still pending.
    const first = link.joinWifi('Home', 'x');
    expect(await link.joinWifi('Cafe', 'y')).toBe(false);
    expect(link.state.wifi.message).toBe('Still trying to join Home.');
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(link.state.wifi.joining).toBeNull());
    // Comparing the whole state as text shows that a name which is empty once cleaned changes
    // nothing, not even the message.
    const before = JSON.stringify(link.state.wifi);
    expect(await link.joinWifi(' (-40 dBm)', 'x')).toBe(false);
    expect(JSON.stringify(link.state.wifi)).toBe(before);
  });

  it('without a key agreement a join and a pairing fail as the user is told', async () => {
    vi.useFakeTimers();
    const sim = simZarn2({ name: 'Kitchen' });
    sim.speaker.faults.badPublicKey = true;
    const link = new Zarn2Link({ bluetooth: () => sim.bluetooth, onChange: () => undefined, keepAlive: false });
    // The promise is kept and the clock moved before it is awaited; awaiting it first would hang,
    // since nothing else advances fake time. Pairing and joining below follow the same order.
    const up = link.connect();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await up).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const paired = link.pairHost(HOST_ID, 'Studio Mac', () => undefined);
    await vi.advanceTimersByTimeAsync(8500);
    expect(await paired).toEqual({ status: PairStatus.NO_SESSION });
    expect(warn).toHaveBeenCalledWith('Zarn 2 secure channel failed', expect.objectContaining({ message: 'unexpected key format (64 bytes starting 0x1c)' }));
    const joined = link.joinWifi('Home', 'x');
    await vi.advanceTimersByTimeAsync(8500);
    expect(await joined).toBe(false);
    // `joining` has to return to null on this path too, because a join still marked as pending
    // makes the link refuse the next one.
    expect(link.state.wifi).toMatchObject({ joining: null, message: 'Couldn’t send your Wi-Fi details — the secure channel isn’t ready.' });
    warn.mockRestore();
    link.disconnect();
  });
});

describe('pairing this computer as a host', () => {
  it.each([
    { answer: 'grant' as const, tamper: false, expected: 'key' as const },
    { answer: 'refuse' as const, tamper: false, expected: { status: PairStatus.REFUSED } },
    { answer: 'grant' as const, tamper: true, expected: new Error('The key Zarn2 sent didn’t open. Pair again.') },
  ])('the speaker answers $answer (spoilt key: $tamper)', async ({ answer, tamper, expected }) => {
    const { link, speaker, device } = await connected({ pairAnswer: answer, pairPromptSeconds: 20 });
    speaker.faults.tamperSealedKey = tamper;
    const prompts: number[] = [];
    // The catch turns a rejection into a value, so one table covers all three outcomes: a refusal
    // resolves with a status, whereas a spoilt key rejects with an error.
    const outcome = await link.pairHost(HOST_ID, '  Studio Mac  ', (s) => prompts.push(s)).catch((failure: Error) => failure);
    if (expected === 'key') {
      expect(outcome).toMatchObject({ status: PairStatus.GRANTED });
      // The opened key must equal the speaker's own copy, byte for byte. The label is stored
      // without its outer spaces.
      expect(Array.from((outcome as { key: Uint8Array }).key)).toEqual(speaker.hosts[0].key);
      expect(speaker.hosts[0]).toMatchObject({ hostId: Array.from(HOST_ID), label: 'Studio Mac' });
    } else expect(outcome).toEqual(expected);
    // The user is prompted exactly once, with the speaker's 20 seconds, whatever the answer turns
    // out to be.
    expect(prompts).toEqual([20]);
    expect(device.written('write').some((f) => f[0] === CMD.SECURITY && f[1] === 6)).toBe(true);
  });

  it('answers UNSUPPORTED without a prompt and TIMEOUT when the user never answers', async () => {
    const { link, speaker } = await connected({ pairAnswer: 'ignore' });
    // Two different waits run out here. "ignore" brings no prompt within `promptMs`, which reads
    // as unsupported; "wait" prompts but never answers, so the 0 s prompt plus 100 ms of grace
    // ends in a timeout.
    expect(await link.pairHost(HOST_ID, 'Mac', () => undefined, { promptMs: 100 })).toEqual({ status: PairStatus.UNSUPPORTED });
    speaker.pairAnswer = 'wait';
    speaker.pairPromptSeconds = 0;
    expect(await link.pairHost(HOST_ID, 'Mac', () => undefined, { graceMs: 100 })).toEqual({ status: PairStatus.TIMEOUT });
  });

  it('lists the speaker’s hosts and revokes one after another', async () => {
    const other = { hostId: Array.from({ length: 16 }, () => 7), label: 'Laptop' };
    const { link } = await connected({ hosts: [other], pairAnswer: 'grant' });
    await link.pairHost(HOST_ID, 'Studio Mac', () => undefined);
    const hosts = await link.listHosts();
    expect(hosts?.map((h) => [Array.from(h.hostId), h.label])).toEqual([
      [other.hostId, 'Laptop'],
      [Array.from(HOST_ID), 'Studio Mac'],
    ]);
    // Both calls start together, yet the first finds the host and the second doesn't, so each
    // answer must reach its own request in order.
    const [first, again] = await Promise.all([link.revokeHost(HOST_ID), link.revokeHost(HOST_ID)]);
    expect([first, again]).toEqual([RevokeStatus.REVOKED, RevokeStatus.NOT_FOUND]);
    await expect(link.revokeHost(new Uint8Array(15))).rejects.toThrow('a host id is 16 bytes, not 15');
  });

  it('a reset fails the pairing under way', async () => {
    const { link } = await connected({ pairAnswer: 'wait' });
    const failures: string[] = [];
    // Resolves from the prompt callback, so the disconnect comes only once the speaker is asking
    // the user. The catch is attached beforehand to collect the rejection.
    const prompted = new Promise<void>((done) => {
      void link.pairHost(HOST_ID, 'Mac', () => done()).catch((failure: Error) => failures.push(failure.message));
    });
    await prompted;
    link.disconnect();
    await vi.waitFor(() => expect(failures).toEqual(['Bluetooth disconnected']));
  });
});

describe('networks on the speaker', () => {
  it('keeps scan results strongest first, one per SSID, and saved networks as the speaker lists them', async () => {
    // Strengths are magnitudes without the minus sign, so a smaller number is stronger: 40, 60, 75
    // puts Cafe first, then Home and Attic.
    const networks = [
      { ssid: 'Home', rssi: 60, band: 24, channel: 6 },
      { ssid: 'Cafe (-40 dBm)', rssi: 40, band: 50, channel: 36 },
      { ssid: 'Attic', rssi: 75, band: 24, channel: 11 },
    ];
    const { link, device } = await connected({ wifi: { networks, saved: ['Home', 'Cafe', 'Office'] } });
    expect(link.state.wifi.saved).toEqual(['Home', 'Cafe', 'Office']);
    await link.startScan();
    await vi.waitFor(() => expect(link.state.wifi.networks.map((n) => n.ssid)).toEqual(['Cafe', 'Home', 'Attic']));
    const found = (ssid: string, rssi: number) => [WIFI_OP.NETWORK_DISCOVERED, rssi, ...new TextEncoder().encode(ssid), 0, 24, 1];
    // A repeat of Home at the same strength must not replace the stored entry, which keeps channel
    // 6 rather than this frame's 1. Attic's 30 beats its old 75 and moves it to the top.
    device.inject('wifi', found('Home', 60));
    device.inject('wifi', found('Attic', 30));
    await vi.waitFor(() => expect(link.state.wifi.networks.map((n) => [n.ssid, n.rssi])).toEqual([['Attic', 30], ['Cafe', 40], ['Home', 60]]));
    expect(link.state.wifi.networks.find((n) => n.ssid === 'Home')?.channel).toBe(6);
    await link.forgetWifi('Cafe');
    await vi.waitFor(() => expect(link.state.wifi.saved).toEqual(['Home', 'Office']));
    expect(link.savedNetworksFull).toBe(false);
  });
});

describe('control over Wi-Fi and the saved configuration', () => {
  it('shows a known switch at once, leaves an unknown one to the speaker, and saves configuration fields', async () => {
    const { link, speaker } = await connected({ wifiControl: true });
    await vi.waitFor(() => expect(link.state.wifiControl).toBe(true));
    // With the speaker silent, the change to false can only come from the link itself.
    speaker.faults.silent = true;
    expect(await link.setWifiControl(false)).toBe(true);
    expect(link.state.wifiControl).toBe(false);
    // Makes the switch unknown by hand. The link then leaves it null after the write, until the
    // speaker reports the new value.
    link.state.wifiControl = null;
    speaker.faults.silent = false;
    expect(await link.setWifiControl(true)).toBe(true);
    expect(link.state.wifiControl).toBeNull();
    await vi.waitFor(() => expect(link.state.wifiControl).toBe(true));
    expect(await link.saveConfig({ librarySync: false })).toBe(true);
    // A partial save leaves the other fields as they were, both in the link's copy and on the
    // speaker.
    expect(link.state.info).toMatchObject({ librarySync: false, automaticUpdates: true });
    await vi.waitFor(() => expect(speaker.info).toMatchObject({ librarySync: false, automaticUpdates: true }));
  });
});

describe('the upload target', () => {
  const onWifi = { status: WifiStatus.CONNECTED, ssid: 'Home', ip: '192.168.1.50' };
  // The token the simulated speaker hands out: bytes 03, 14, 25 and so on up to f1, then 15 * 17 +
  // 3 = 258 wraps to 02. The padding keeps the leading zeros.
  const token = Array.from({ length: 16 }, (_, i) => ((i * 17 + 3) & 0xff).toString(16).padStart(2, '0')).join('');
  // A reported port of 0 falls back to 42070. An address outside the private ranges is refused as
  // `noWifi` even though the speaker says it is connected.
  it.each([
    { name: 'ready', wifi: onWifi, expected: { ok: true, ip: '192.168.1.50', port: 42070, token } },
    { name: 'port 0', wifi: { ...onWifi, uploadPort: 0 }, expected: { ok: true, port: 42070 } },
    { name: 'not on Wi-Fi', wifi: { status: WifiStatus.NOT_CONNECTED }, expected: { ok: false, why: 'noWifi' } },
    { name: 'a public address', wifi: { ...onWifi, ip: '8.8.8.8' }, expected: { ok: false, why: 'noWifi', reason: 'Zarn2 reported an address that isn’t on this network, so nothing was sent.' } },
  ])('$name', async ({ wifi, expected }) => {
    const { link } = await connected({ wifi });
    expect(await link.uploadTarget()).toMatchObject(expected);
  });

  it('refuses while recording, when the speaker is silent and when the link is gone', async () => {
    const { link, speaker } = await connected({ wifi: onWifi });
    // Written straight into the state to stand for a recording in progress, then cleared so that
    // the next refusal comes from the speaker's silence and not from `busy`.
    Object.assign(link.state, { recorder: { state: 2 } });
    expect(await link.uploadTarget()).toMatchObject({ ok: false, why: 'busy' });
    link.state.recorder = null;
    speaker.faults.silent = true;
    expect(await link.uploadTarget(100)).toMatchObject({ ok: false, why: 'unsupported', reason: expect.stringContaining('didn’t answer') });
    link.disconnect();
    expect(await link.uploadTarget()).toEqual({ ok: false, why: 'offline', reason: 'Zarn2 isn’t connected over Bluetooth.' });
  });
});
