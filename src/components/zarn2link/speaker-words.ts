// The words shown for the Zarn2's own statuses, and the small readers behind its Wi-Fi words.
import { BtAudioStatus, WifiStatus } from './commands';

const BT_AUDIO_WORDS: Partial<Record<number, string>> = {
  [BtAudioStatus.UNCONNECTED]: 'Not connected',
  [BtAudioStatus.CONNECTABLE]: 'Ready to connect',
  [BtAudioStatus.DISCOVERABLE]: 'Pairing',
  [BtAudioStatus.CONNECTING]: 'Connecting…',
  [BtAudioStatus.CONNECTED]: 'Playing from a phone',
  [BtAudioStatus.CONNECTED_BLE_MATCH]: 'Playing from a phone',
  [BtAudioStatus.DISCOVERING]: 'Looking for a device',
};

export const btAudioStatusText = (status: number): string => BT_AUDIO_WORDS[status] ?? 'Unknown';

export function wifiStatusText(status: number | null | undefined, ssid: string | null | undefined): string {
  switch (status) {
    case WifiStatus.UNINITIALISED:
      return 'Wi-Fi off';
    case WifiStatus.NOT_CONNECTED:
      return 'Not on Wi-Fi';
    case WifiStatus.CONNECTING:
      return 'Connecting…';
    case WifiStatus.CONNECTED:
      return ssid ? `On ${ssid}` : 'Online';
    case WifiStatus.FAILED:
      return 'Couldn’t connect';
    default:
      return 'Wi-Fi unknown';
  }
}

/** `rssi` is the signal's magnitude below 0 dBm. */
export function signalBars(rssi: number): number {
  const s = -Math.abs(rssi);
  if (s >= -55) return 4;
  if (s >= -65) return 3;
  if (s >= -75) return 2;
  return 1;
}

/** Without 0 characters and the " (-61 dBm)" suffixes some speakers append. */
export const cleanSsid = (ssid: string): string => ssid.replace(/\0/g, '').replace(/ \(-?\d+ dBm\)/g, '').trim();

/** `band` is in tenths of GHz. */
export const wifiBandText = (band: number): string => (band === 0 ? '' : `${(band / 10).toFixed(1)} GHz`);
