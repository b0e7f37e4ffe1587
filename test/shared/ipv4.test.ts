/*
 * Checks the dotted IPv4 reader, which answers 0 for malformed text, and the private-range test,
 * which answers false for it.
 */
import { describe, expect, it } from 'vitest';
import { ipv4ToInt, isPrivateIpv4 } from '../../src/shared/ipv4';

describe('ipv4ToInt', () => {
  // The first row adds up as 192×16777216 + 168×65536 + 1×256 + 20 = 3232235796, with outer spaces
  // ignored.
  it.each([
    [' 192.168.1.20 ', 3232235796],
    ['255.255.255.255', 4294967295],
    ['1.2.3', 0],
    ['1.2.3.4.5', 0],
    ['1.2.3.256', 0],
    ['1.2.3.0004', 0],
    ['a.b.c.d', 0],
  ])('%s gives %i', (text, n) => {
    expect(ipv4ToInt(text)).toBe(n);
  });
});

describe('isPrivateIpv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.5.4', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['192.168.01.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['fe80::1', false],
  ])('%s is %s', (ip, expected) => {
    expect(isPrivateIpv4(ip)).toBe(expected);
  });
});
