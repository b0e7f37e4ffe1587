// IPv4 addresses as the 32-bit numbers the party frames carry, first octet in the top byte.

/** Anything but four dotted groups of 1 to 3 digits, each at most 255, gives 0. */
export function ipv4ToInt(text: string): number {
  const groups = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  if (!groups) return 0;
  const octets = groups.slice(1).map(Number);
  if (octets.some((o) => o > 255)) return 0;
  return octets.reduce((n, o) => n * 256 + o, 0);
}

/** 0 gives an empty text. */
export function ipv4Text(address: number): string {
  if (!address) return '';
  const n = address >>> 0;
  return [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.');
}

/** Four dotted parts without leading zeros, in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIpv4(text: unknown): boolean {
  if (typeof text !== 'string' || !/^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/.test(text)) return false;
  const [a, b] = text.split('.').map(Number);
  if (ipv4ToInt(text) === 0) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
