// A speaker's session pictures behind one store per scope: the current link's (pulled and pushed over
// Bluetooth or Wi-Fi) and a mounted Zarn2's (read and written by the main process).
import { zarn } from '../../../bridge/zarn';
import type { DeviceRecord } from '../../../bridge/records';
import { appState } from '../../../renderer/state';
import type { Zarn2Link } from '../../zarn2link/link';

export interface SessionArtStore {
  /** "ble:<speaker id>" or "usb:<mount path>". */
  scope: string;
  /** Bytes, null for no picture, undefined while not yet learnt. */
  cached(sessionId: string): Uint8Array | null | undefined;
  fetch(sessionId: string): Promise<Uint8Array | null>;
  push(sessionId: string, bytes: Uint8Array, onProgress: (sent: number, total: number) => void): Promise<void>;
  remove(sessionId: string): Promise<void>;
}

const NOT_CONNECTED = 'Zarn2 isn’t connected over Bluetooth.';
const refuse = (): Promise<never> => Promise.reject(new Error(NOT_CONNECTED));

export function linkArtStore(link: Zarn2Link | null): SessionArtStore {
  if (!link) return { scope: 'ble:', cached: () => undefined, fetch: refuse, push: refuse, remove: refuse };
  return {
    scope: `ble:${link.state.id ?? ''}`,
    cached: (id) => link.cachedSessionArt(id),
    fetch: (id) => link.sessionArt(id),
    push: (id, bytes, onProgress) => link.setSessionArt(id, bytes, onProgress),
    remove: (id) => link.removeSessionArt(id),
  };
}

interface VolumeSessionLike {
  id: string;
  hasArt?: boolean;
}

const usbCache = new Map<string, Uint8Array | null>();
const usbKey = (mountPath: string, id: string): string => `${mountPath}|${id.toLowerCase()}`;

function noteHasArt(id: string, has: boolean): void {
  appState.deviceSessions = (appState.deviceSessions as VolumeSessionLike[]).map((s) =>
    s.id.toLowerCase() === id.toLowerCase() ? { ...s, hasArt: has } : s,
  );
}

export function usbArtStore(volume: Pick<DeviceRecord, 'mountPath'>): SessionArtStore {
  const mountPath = volume.mountPath ?? '';
  return {
    scope: `usb:${mountPath}`,
    cached: (id) => {
      const listed = (appState.deviceSessions as VolumeSessionLike[]).find((s) => s.id.toLowerCase() === id.toLowerCase());
      if (listed && listed.hasArt === false) return null;
      return usbCache.get(usbKey(mountPath, id));
    },
    fetch: async (id) => {
      const bytes = await zarn.zarn2.readSessionArt(mountPath, id);
      usbCache.set(usbKey(mountPath, id), bytes);
      return bytes;
    },
    push: async (id, bytes) => {
      await zarn.zarn2.setSessionArt(mountPath, id, bytes);
      usbCache.set(usbKey(mountPath, id), bytes);
      noteHasArt(id, true);
    },
    remove: async (id) => {
      await zarn.zarn2.removeSessionArt(mountPath, id);
      usbCache.set(usbKey(mountPath, id), null);
      noteHasArt(id, false);
    },
  };
}

/** "Read Zarn2 again" forgets what was read of that volume's pictures. */
export function forgetUsbArt(mountPath: string): void {
  for (const key of [...usbCache.keys()]) if (key.startsWith(`${mountPath}|`)) usbCache.delete(key);
}
