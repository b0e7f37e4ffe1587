/*
 * Feeds hand-built frames to the Wi-Fi notification decoder, then checks the helpers that word
 * statuses, signal strengths, bands and network names for display. A frame's first byte picks the
 * operation and so the layout of the rest; names and addresses are text closed by a 0 byte.
 */
import { describe, expect, it } from 'vitest';
import { decodeZarn2Wifi } from '../../../src/components/zarn2link/wifi-notifications';
import { cleanSsid, signalBars, wifiBandText, wifiStatusText } from '../../../src/components/zarn2link/speaker-words';

const f = (...bytes: number[]) => Uint8Array.from(bytes);
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const mac = [0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0xfe];

describe('decodeZarn2Wifi', () => {
  it.each([
    ['an empty frame', f()],
    ['an address without a 0', f(2, ...utf8('10.0.0.7'))],
    ['an address with five bytes after the 0', f(2, ...utf8('10.0.0.7'), 0, ...mac.slice(0, 5))],
    ['a network without a name', f(9, 40, 0, 24, 6)],
    ['a blank saved network', f(15, 32, 0)],
    ['a bare upload token', f(21)],
    ['another operation', f(6)],
  ])('gives nothing for %s', (_name, frame) => {
    expect(decodeZarn2Wifi(frame)).toBeUndefined();
  });

  // Bytes 0x00, 0x11, 0x22 up to 0xff, so a dropped or shifted byte would show in the hex text.
  const token = Array.from({ length: 16 }, (_, i) => i * 17);

  // A status frame whose name lacks its closing 0 keeps the status but gives a null name, and a
  // missing channel reads as 0. The upload port is little-endian: 0x56, 0xa4 is 0xa456 = 42070. A
  // token cut short turns status 0 into 3, with port 0 and an empty token.
  it.each([
    [f(1), { kind: 'status', status: null, ssid: null }],
    [f(1, 3, ...utf8(' Home '), 0, 9), { kind: 'status', status: 3, ssid: 'Home' }],
    [f(1, 2, ...utf8('Home')), { kind: 'status', status: 2, ssid: null }],
    [f(2, ...utf8('10.0.0.7'), 0, ...mac), { kind: 'address', ip: '10.0.0.7', mac: '00:1A:2B:3C:4D:FE' }],
    [f(12, 4), { kind: 'connectReport', status: 4 }],
    [f(5, 3), { kind: 'scanStatus', status: 3 }],
    [f(9, 61, ...utf8('Cafe '), 0, 50, 36), { kind: 'network', network: { ssid: 'Cafe', rssi: 61, band: 50, channel: 36 } }],
    [f(9, 61, ...utf8('Cafe'), 0, 24), { kind: 'network', network: { ssid: 'Cafe', rssi: 61, band: 24, channel: 0 } }],
    [f(15, ...utf8('Office'), 0), { kind: 'savedNetwork', ssid: 'Office' }],
    [f(21, 2, 1, 2, 3), { kind: 'uploadToken', status: 2, port: 0, token: '' }],
    [f(21, 0, 0x56, 0xa4, 1, 2, 3, 4, 5, 6), { kind: 'uploadToken', status: 3, port: 0, token: '' }],
    [f(21, 0, 0x56, 0xa4, ...token), { kind: 'uploadToken', status: 0, port: 42070, token: '00112233445566778899aabbccddeeff' }],
  ])('decodes %j', (frame, record) => {
    expect(decodeZarn2Wifi(frame)).toEqual(record);
  });
});

describe('Wi-Fi words', () => {
  it.each([
    [0, null, 'Wi-Fi off'],
    [1, null, 'Not on Wi-Fi'],
    [2, 'Home', 'Connecting…'],
    [3, 'Home', 'On Home'],
    [3, '', 'Online'],
    [4, null, 'Couldn’t connect'],
    [9, null, 'Wi-Fi unknown'],
    [null, null, 'Wi-Fi unknown'],
  ])('status %s with %s reads %s', (status, ssid, words) => {
    expect(wifiStatusText(status, ssid)).toBe(words);
  });

  it('counts bars, names bands and cleans names', () => {
    // The sign is ignored, so 55 and -55 both give four bars; 60 already falls to three.
    expect([55, -55, 60, 70, 90].map(signalBars)).toEqual([4, 4, 3, 2, 1]);
    expect([0, 24, 50].map(wifiBandText)).toEqual(['', '2.4 GHz', '5.0 GHz']);
    expect(cleanSsid('Home (-61 dBm)\0')).toBe('Home');
    expect(cleanSsid(' Flat 2 (70 dBm) ')).toBe('Flat 2');
  });
});
