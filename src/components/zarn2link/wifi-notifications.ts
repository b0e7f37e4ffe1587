// Decoder of the notifications on the Zarn2's wifi characteristic.
import { UploadTokenStatus, WifiOp, WifiStatus } from './commands';
import { hex, textToZero, u16At } from './wire';

export interface Zarn2WifiNetwork {
  ssid: string;
  /** The signal's magnitude in dB below 0 dBm: larger is weaker. */
  rssi: number;
  /** Tenths of GHz. */
  band: number;
  channel: number;
}

/**
 * A null status means the notification held nothing but its operation byte.
 */
export type Zarn2WifiRecord =
  | { kind: 'status'; status: number | null; ssid: string | null }
  | { kind: 'address'; ip: string; mac: string }
  | { kind: 'connectReport'; status: number | null }
  | { kind: 'scanStatus'; status: number | null }
  | { kind: 'network'; network: Zarn2WifiNetwork }
  | { kind: 'savedNetwork'; ssid: string }
  | { kind: 'uploadToken'; status: number; port: number; token: string };

const MAC_BYTES = 6;
/**
 * Where a ready token frame ends: operation, status, two port bytes, then 16 token bytes from byte
 * 4.
 */
const TOKEN_END = 20;

/**
 * Gives undefined for an empty frame, an unknown operation, or one whose needed part is absent,
 * which the caller drops.
 */
export function decodeZarn2Wifi(f: Uint8Array): Zarn2WifiRecord | undefined {
  if (f.length === 0) return undefined;
  const status = f.length > 1 ? f[1] : null;
  switch (f[0]) {
    case WifiOp.CONNECTION_STATUS:
      return { kind: 'status', status, ssid: status === WifiStatus.CONNECTED && f.length > 2 ? textToZero(f, 2).trim() : null };
    case WifiOp.IP_ADDRESS: {
      // The address is text closed by a zero byte, with the six MAC bytes straight after it.
      const zero = f.indexOf(0, 1);
      if (zero < 0 || f.length < zero + 1 + MAC_BYTES) return undefined;
      const mac = Array.from(f.subarray(zero + 1, zero + 1 + MAC_BYTES), (b) => b.toString(16).padStart(2, '0').toUpperCase());
      return { kind: 'address', ip: textToZero(f, 1), mac: mac.join(':') };
    }
    case WifiOp.CONNECTION_REPORT:
      return { kind: 'connectReport', status };
    case WifiOp.SCAN_STATUS:
      return { kind: 'scanStatus', status };
    case WifiOp.NETWORK_DISCOVERED: {
      // Byte 1 is the signal here, so the name starts at byte 2. After its closing zero come band
      // and channel, each read as 0 when absent.
      const ssid = textToZero(f, 2).trim();
      if (!ssid) return undefined;
      const zero = f.indexOf(0, 2);
      const band = zero < 0 ? 0 : (f[zero + 1] ?? 0);
      const channel = zero < 0 ? 0 : (f[zero + 2] ?? 0);
      return { kind: 'network', network: { ssid, rssi: f[1], band, channel } };
    }
    case WifiOp.SAVED_NETWORK_RESPONSE: {
      const ssid = textToZero(f, 1).trim();
      return ssid ? { kind: 'savedNetwork', ssid } : undefined;
    }
    case WifiOp.UPLOAD_TOKEN:
      if (status === null) return undefined;
      if (status !== UploadTokenStatus.READY) return { kind: 'uploadToken', status, port: 0, token: '' };
      // A ready answer too short for its token is passed on as unsupported, so whoever waits for
      // it gets an answer at once rather than a timeout.
      if (f.length < TOKEN_END) return { kind: 'uploadToken', status: UploadTokenStatus.UNSUPPORTED, port: 0, token: '' };
      return { kind: 'uploadToken', status, port: u16At(f, 2), token: hex(f.subarray(4, TOKEN_END)) };
    default:
      return undefined;
  }
}
