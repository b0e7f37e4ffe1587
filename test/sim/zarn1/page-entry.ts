// Bundled into a page's init script by page-script.ts: installs the simulated Zarn1s the test described as
// the page's `navigator.usb`, and the access as `window.__zarn1Sim`.
import { SimZarn1UsbAccess } from './usb';

export interface SimZarn1PagePlayer {
  serial: string;
  appVersion?: string;
  /** A track is its title, or its title and the library track it was sent from. */
  albums?: { id: string; title: string; tracks: (string | { title: string; globalId: string })[] }[];
  /** The parameters of the player's settings file; none leaves the player without one. */
  settings?: Record<string, number | string>;
}

declare global {
  var __zarn1SimConfig: { players: SimZarn1PagePlayer[] } | undefined;
  var __zarn1Sim: SimZarn1UsbAccess | undefined;
}

const trackConfig = (album: string, track: string | { title: string; globalId: string }, n: number) => ({
  TrackColour: ['#FF0000', '#00FF00'],
  tempos: [{ time_ms: 0, tempo_bpm: 100 }],
  metadata: {
    artist: 'Art',
    title: typeof track === 'string' ? track : track.title,
    global_id: typeof track === 'string' ? `g-${album}-${n}` : track.globalId,
    meta_version: '1',
    stems_version: '1',
    timestamp: '2024-05-01 15:30:00',
  },
});

const access = new SimZarn1UsbAccess();
for (const p of globalThis.__zarn1SimConfig?.players ?? []) {
  const device = access.plugIn(p.serial);
  if (p.appVersion) device.model.version.appver = p.appVersion;
  for (const a of p.albums ?? []) {
    const config = { id: a.id, global_id: `g-${a.id}`, artist: 'Art', title: a.title, version: '1', tracks: null };
    device.model.seed(a.id, config, a.tracks.map((t, i) => ({ id: `t${i + 1}`, config: trackConfig(a.id, t, i + 1) })));
  }
  if (p.settings) device.model.deviceConfig = new TextEncoder().encode(JSON.stringify({ name: 'Zarn Player Configuration', parameters: p.settings }, null, 2));
}
Object.defineProperty(navigator, 'usb', { value: access, configurable: true });
globalThis.__zarn1Sim = access;
