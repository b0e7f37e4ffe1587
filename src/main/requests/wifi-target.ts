// The checks a Wi-Fi send makes of what the page passes before anything is packaged or sent:
// the speaker's upload address, port and token, and the speaker session to add the track to.
import type { UploadTarget, WifiSendCode } from '../../bridge/records';
import { isUuidAnyCase } from '../library/ids';
import { isPrivateIpv4 } from '../../shared/ipv4';

export class WifiRefusal extends Error {
  constructor(readonly code: WifiSendCode, message: string) {
    super(message);
  }
}

export function checkUploadTarget(target: unknown): UploadTarget {
  const t = (target && typeof target === 'object' ? target : {}) as Record<string, unknown>;
  if (!isPrivateIpv4(t.ip)) throw new WifiRefusal('unreachable', 'Zarn2 reported an address that isn’t on this network, so nothing was sent.');
  const port = t.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new WifiRefusal('refused', 'Zarn2 reported an upload port that can’t be right, so nothing was sent.');
  }
  if (typeof t.token !== 'string' || !/^[0-9a-f]{32}$/.test(t.token)) throw new WifiRefusal('token', 'Zarn2’s upload token didn’t look right.');
  return { ip: t.ip as string, port, token: t.token };
}

/** No value or the empty text means no session; anything else must be a UUID, used in lower case. */
export function wifiSessionId(id: unknown): string | null {
  if (id === undefined || id === null || id === '') return null;
  if (!isUuidAnyCase(id)) throw new WifiRefusal('refused', 'That session on Zarn2 has an id this app can’t read, so nothing was sent.');
  return id.toLowerCase();
}
