/*
 * Runs the Wi-Fi control channel against a simulated speaker: the handshake with its proofs from
 * both sides, the frames that follow, and the ways a channel ends. The simulator supplies the
 * socket, so the LAN addresses in the tests are recorded but not dialled. One simulator is held at
 * a time in a shared variable and closed after each test. The last suite seals and opens frames
 * directly, without a channel.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { connectWifi, type WifiChannel, type WifiClosed } from '../../../src/main/zarn2/z2w1-channel';
import { WifiError, openFrame, sealFrame } from '../../../src/main/zarn2/z2w1-frame';
import { Z2w1Sim, type Z2w1SimOptions } from '../../sim/zarn2/z2w1-server';

const KEY = randomBytes(32);
const HOST_ID = randomBytes(16);
const SERIAL = 'Z2-5150';

let sim: Z2w1Sim | null = null;
afterEach(async () => {
  await sim?.close();
  sim = null;
});

/**
 * The key argument is the one the client uses, while the speaker holds KEY unless the options
 * replace it; passing another key therefore makes the two sides disagree. The options are spread
 * last so that they win over the defaults.
 */
async function connect(options: Partial<Z2w1SimOptions> = {}, key: Uint8Array = KEY): Promise<WifiChannel> {
  sim = await Z2w1Sim.start({ serial: SERIAL, key: KEY, ...options });
  return connectWifi({ ip: '192.168.40.2', port: 7040, serial: SERIAL, hostId: HOST_ID, key, makeSocket: sim.makeSocket });
}

/**
 * Turns an attempt into one comparable string. An unexpected error shows up as its own text in the
 * failed comparison, and a success reads "opened", so a missing refusal can't pass.
 */
const codeOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'opened',
    (err) => (err instanceof WifiError ? err.code : String(err)),
  );

describe('connectWifi against a simulated speaker', () => {
  it('proves both sides, then carries frames both ways in order', async () => {
    const channel = await connect();
    expect(sim!.asked).toEqual(['ws://192.168.40.2:7040/rcp']);
    const got: [number, string][] = [];
    channel.onMessage((ch, payload) => got.push([ch, payload.toString('hex')]));

    channel.send(0, Uint8Array.of(0x10, 0x20));
    // An empty payload is a frame in its own right and must arrive as one.
    channel.send(2, new Uint8Array(0));
    expect((await sim!.waitForFrames(2)).map((f) => [f.channel, f.payload.toString('hex')])).toEqual([[0, '1020'], [2, '']]);
    sim!.send(1, Uint8Array.of(0xaa));
    sim!.send(0, Uint8Array.of(0xbb, 0xcc));
    await expect.poll(() => got).toEqual([[1, 'aa'], [0, 'bbcc']]);

    const closes: WifiClosed[] = [];
    channel.onClose((c) => closes.push(c));
    channel.close();
    // Checked without waiting, so close() has to call its listeners before it returns.
    expect(closes).toEqual([{ code: 'local', message: undefined }]);
    expect(() => channel.send(0, Uint8Array.of(1))).toThrow('Zarn2 isn’t connected over Wi-Fi.');
  });

  it.each([
    ['a wrong pairing key', {}, randomBytes(32), 'badMac'],
    ['an unknown host', { hosts: [randomBytes(16)] }, KEY, 'unknownHost'],
    ['Wi-Fi control off', { wifiControl: false }, KEY, 'wifiControlOff'],
    ['a newer protocol', { version: 2 }, KEY, 'version'],
    ['another serial', { serial: 'Z2-OTHER' }, KEY, 'wrongSpeaker'],
  ])('refuses %s', async (_what, options, key, code) => {
    expect(await codeOf(connect(options, key))).toBe(code);
    // The version and serial are known from the hello. The client must stop there, before it sends
    // the speaker any proof of its own.
    if (code === 'version' || code === 'wrongSpeaker') expect(sim!.auths).toEqual([]);
  });

  // These answers break the form of the handshake. Status 0 means OK and must be followed by a
  // proof, so a lone 0 is a protocol error; a refusal is a single byte, so 1 with a byte after it
  // is one too. Silence ends as a timeout.
  it.each([
    ['a hello one byte too long', { hello: (h: Buffer) => Buffer.concat([h, Buffer.of(0)]) }, 'protocol'],
    ['a hello with its magic in other case', { hello: (h: Buffer) => Buffer.concat([Buffer.from('z2w1'), h.subarray(4)]) }, 'protocol'],
    ['a text hello', { hello: () => 'Z2W1' }, 'protocol'],
    ['no hello', { hello: () => null }, 'timeout'],
    ['OK without a proof', { result: Buffer.of(0) }, 'protocol'],
    ['a refusal with a tail', { result: Buffer.of(1, 0) }, 'protocol'],
    ['an unknown status', { result: Buffer.of(7) }, 'protocol'],
    ['a busy speaker', { busy: true }, 'busy'],
  ])('fails on %s', async (_what, options, code) => {
    sim = await Z2w1Sim.start({ serial: SERIAL, key: KEY, ...options });
    // Calls connectWifi directly to shorten the handshake limit to 100 ms, which the row without a
    // hello has to wait out in full.
    const attempt = connectWifi({ ip: '10.0.0.7', port: 7040, serial: SERIAL, hostId: HOST_ID, key: KEY, makeSocket: sim.makeSocket, handshakeTimeoutMs: 100 });
    expect(await codeOf(attempt)).toBe(code);
  });

  it('refuses a speaker whose proof is off by one bit', async () => {
    expect(await codeOf(connect({ badProof: true }))).toBe('speakerMac');
  });

  it('closes the channel at a tampered frame, and at a frame out of order', async () => {
    for (const damage of ['tamper', 'replay'] as const) {
      const channel = await connect();
      const closed = new Promise<WifiClosed>((resolve) => channel.onClose(resolve));
      const got: number[] = [];
      channel.onMessage((ch) => got.push(ch));
      // A tampered frame must close the channel without reaching the message listener, so the list
      // of received channels stays empty.
      if (damage === 'tamper') {
        sim!.tamperNext = true;
        sim!.send(0, Uint8Array.of(1));
      } else {
        sim!.send(0, Uint8Array.of(1));
        // This frame has both a wrong key and a number that isn't next. The result is "sequence",
        // which shows that the number is checked before the tag.
        sim!.sendRaw(sealFrame(randomBytes(32), 5n, Uint8Array.of(0, 1)));
      }
      expect(await closed).toEqual({ code: damage === 'tamper' ? 'integrity' : 'sequence', message: expect.stringMatching(/Zarn2/) });
      expect(got).toEqual(damage === 'tamper' ? [] : [0]);
      // The next round overwrites the shared variable, so the hook after the test would close just
      // the last simulator.
      await sim!.close();
      sim = null;
    }
  });

  it('takes a frame of the largest payload and ends the channel at a longer message, unread', async () => {
    const channel = await connect();
    const got: number[] = [];
    channel.onMessage((_ch, payload) => got.push(payload.length));
    // 1023 bytes is the largest payload. The 64 KiB message after it ends the channel as a
    // protocol error and isn't handed to the listener.
    sim!.send(0, new Uint8Array(1023));
    await expect.poll(() => got).toEqual([1023]);
    sim!.send(0, new Uint8Array(64 * 1024));
    await expect.poll(() => channel.closeReason?.code).toBe('protocol');
    expect(got).toEqual([1023]);
  });

  it('refuses addresses off the LAN and bad ports before connecting', async () => {
    const made: string[] = [];
    // The fake makeSocket notes the URL before returning nothing usable, so an empty list proves
    // that the refusal came first. Port 65536 is one past the highest valid number.
    const attempt = (ip: string, port: number) =>
      codeOf(connectWifi({ ip, port, serial: SERIAL, hostId: HOST_ID, key: KEY, makeSocket: (url) => (made.push(url), null as never) }));
    expect([await attempt('127.0.0.1', 80), await attempt('8.8.8.8', 80), await attempt('10.0.0.2', 0), await attempt('10.0.0.2', 65536)]).toEqual([
      'address',
      'address',
      'address',
      'address',
    ]);
    expect(made).toEqual([]);
  });
});

describe('frames', () => {
  it('open only at the expected sequence and with an intact tag', () => {
    const key = randomBytes(32);
    const frame = sealFrame(key, 3n, Uint8Array.of(1, 2, 3));
    // The sequence number leads the frame as eight bytes, highest first, so 3 reads as fifteen
    // zeros and a 3 in hex.
    expect(frame.subarray(0, 8).toString('hex')).toBe('0000000000000003');
    expect(openFrame(key, 3n, frame)).toEqual({ plaintext: Buffer.of(1, 2, 3) });
    expect(openFrame(key, 2n, frame)).toEqual({ fault: 'sequence' });
    // Cut to 23 bytes, the frame still starts with the right number, so the fault is integrity and
    // not sequence.
    expect(openFrame(key, 3n, frame.subarray(0, 23))).toEqual({ fault: 'integrity' });
    // Buffer.from copies the frame, so flipping the top bit of the last byte leaves the original
    // intact.
    const bent = Buffer.from(frame);
    bent[bent.length - 1] ^= 0x80;
    expect(openFrame(key, 3n, bent)).toEqual({ fault: 'integrity' });
  });
});
