/*
 * Renders the My Music views for a Bluetooth player to HTML strings and checks the markup. Each
 * test fills the shared appState, using connectBle for the link, and then calls a view that reads
 * it. The matcher tying player entries to library tracks is set separately from that state. Since
 * the state outlives a test, afterEach puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Runs before the modules load, so the function exists when they need it. It drops its callback,
// so no scheduled drawing runs.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
});
// The player's presses and the USB links stand outside these views.
vi.mock('../../../src/renderer/audio/player-controller', () => ({ presses: {} }));
vi.mock('../../../src/components/zarn1/zarn1-host', async () => {
  const { appState } = await import('../../../src/renderer/state');
  // Reads appState at the time of the call, so albums set later by a test are seen.
  return { currentZarn1Link: () => null, zarn1AlbumList: () => appState.zarn1Albums };
});

const views = await import('../../../src/components/zarn1/music-views');
const { setZarn1BleMatcher } = await import('../../../src/components/zarn1/ble-music');
const { appState } = await import('../../../src/renderer/state');
const { zarn1BleInitialState } = await import('../../../src/components/zarn1/ble-state');

const usbPlayer = (serial: string) => ({ id: `zarn1:${serial}`, kind: 'zarn1' as const, serialNumber: serial });

/**
 * Starts from a fresh initial state, so overrides from an earlier call don't carry over. The name
 * is padded so that the trimmed "Kitchen" can be checked.
 */
function connectBle(serial: string, o: Partial<ReturnType<typeof zarn1BleInitialState>> = {}): void {
  appState.zarn1Ble = { ...zarn1BleInitialState(), status: 'connected', name: ' Kitchen ', serial, protocol: 2, ...o };
}

const build = (track: { trackId: string }) => `<div class="row" data-track="${track.trackId}"></div>`;

afterEach(() => {
  appState.devices = [];
  appState.zarn1Ble = zarn1BleInitialState();
  appState.libZarn1 = null;
  appState.libZarn1Album = null;
  appState.lib = { dir: '', tracks: [], artists: [], albums: [] };
});

describe('the Zarn1 over Bluetooth in My Music', () => {
  it('shows the Bluetooth row only for a player whose serial no USB player has', () => {
    appState.devices = [usbPlayer('ZP01')];
    // Same serial as ZP01 once trimmed and compared without case, so the USB row stands for the
    // player and no second row appears.
    connectBle(' zp01 ');
    expect(views.zarn1DeviceRows()).not.toContain('zn1-dev:ble');
    // An empty serial can't be matched with a USB player, so the Bluetooth row is shown.
    connectBle('');
    expect(views.zarn1DeviceRows()).toContain('data-zn1-open="zarn1:ble" data-key="zn1-dev:ble"');
    expect(views.zarn1DeviceRows()).toContain('<span class="sidename">Kitchen</span><i class="statusdot on" aria-hidden="true">');
  });

  it('draws a matched entry as the library row and the unmatched playing entry with a pause button', () => {
    appState.lib = { dir: '', tracks: [{ trackId: 'lib-1', title: 'One', artist: 'Art' } as never], artists: [], albums: [] };
    // The two maps are inverses: lib-1 belongs to entry 0 and entry 0 to lib-1. Entry 1 has no
    // library track, so the view must draw its own row for it.
    setZarn1BleMatcher(() => ({ byLibrary: new Map([['lib-1', 0]]), byIndex: new Map([[0, 'lib-1']]) }));
    connectBle('', {
      playing: true,
      tracks: [{ index: 0, album: 'Night', title: 'One' }, { index: 1, album: ' night ', title: 'Two' }],
      info: { battery: 50, charging: false, appVersion: '', blVersion: '', btVersion: '', trackIndex: 1, trackCount: 2 },
    });
    appState.libZarn1 = 'zarn1:ble';
    const html = views.zarn1TrackColumn(build);
    expect(html).toContain('<div class="row" data-track="lib-1"></div>');
    expect(html).toMatch(/class="row withart z1row zn1ble playing onair" data-key="zn1ble:1" data-playing="true"/);
    expect(html).toContain('data-zn1-play-index="1" aria-label="Pause"');
    // "Night" and " night " share one group: the key is trimmed and lower-cased, the heading keeps
    // the first spelling, and the count is 2.
    expect(html).toContain('data-key="zn1bg:night">Night <span class="count">2</span>');
    expect(views.zarn1AlbumList()).toContain('data-zn1-ble-album="Night" data-key="zn1ba:night"');
    // The matcher isn't part of appState, so afterEach doesn't reset it; empty maps keep this
    // match out of later tests.
    setZarn1BleMatcher(() => ({ byLibrary: new Map(), byIndex: new Map() }));
  });

  it('tells a protocol-1 player’s firmware shares no tracks', () => {
    connectBle('', { protocol: 1 });
    appState.libZarn1 = 'zarn1:ble';
    expect(views.zarn1TrackColumn(build)).toContain('data-key="zn1-ble-empty">This player’s firmware doesn’t share its tracks over Bluetooth. Plug it in to see them.</p>');
  });
});
