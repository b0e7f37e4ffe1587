/*
 * Checks the selectors that read devices, speaker sessions, sends, the last place and the track
 * index out of the shared appState, without a browser. Tests write plain records into appState and
 * call the selectors directly. Much of it turns on one rule: a single connected link beside a
 * single volume is the same speaker, while two links beside one volume cannot be matched and are
 * listed as Wi-Fi devices. The device fields are reset before each test; the library and the
 * remembered screen are not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../src/renderer/state';
import {
  allDevices, currentDevice, lastScreen, rememberScreen, selectedZarn1, selectedZarn2, sendCount, speakerSessions,
  trackById, trackIndex, wifiZarn2Devices, zarn2DiskFor,
} from '../../src/renderer/selectors';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../src/components/zarn2link/link-state';
import { SessionFlag, type Zarn2SessionEntry } from '../../src/components/zarn2link/session-rules';
import type { LibraryView } from '../../src/shared/library-view';
import type { DeviceRecord } from '../../src/renderer/store-records';

const volume = (path: string): DeviceRecord => ({ id: `zarn2:${path}`, kind: 'zarn2', name: 'Zarn2' });
const zarn1 = (serial: string): DeviceRecord => ({ id: `zarn1:${serial}`, kind: 'zarn1' });

/**
 * Builds on the empty state so that a test names just the fields it cares about. It is connected
 * by default because links in other states are not counted as devices.
 */
function link(id: string, status: Zarn2LinkState['status'] = 'connected', name = ''): Zarn2LinkState {
  return { ...emptyZarn2LinkState(), id, status, name };
}

/**
 * The flags decide whether a session is offered; the id doubles as the name.
 */
const session = (id: string, flags: number): Zarn2SessionEntry => ({ index: 0, total: 1, flags, trackCount: 0, downloaded: 0, id, name: id });

beforeEach(() => {
  appState.devices = [];
  appState.bles = [];
  appState.ble = emptyZarn2LinkState();
  appState.selectedDeviceId = null;
  appState.sending.clear();
});

describe('device selectors', () => {
  it('with no devices there is no current device and no speaker sessions', () => {
    expect(currentDevice()).toBeUndefined();
    expect(speakerSessions()).toEqual([]);
  });

  it('one connected link and one volume are one device, also when the link is selected', () => {
    appState.devices = [volume('/media/z')];
    appState.bles = [link('zarn2ble:S1')];
    appState.selectedDeviceId = 'zarn2ble:S1';
    expect(zarn2DiskFor('zarn2ble:S1')?.id).toBe('zarn2:/media/z');
    // The link is folded into the volume, so it must not show up a second time as a Wi-Fi device.
    expect(wifiZarn2Devices()).toEqual([]);
    expect(currentDevice()?.id).toBe('zarn2:/media/z');
  });

  it('two connected links beside one volume are both Wi-Fi devices; links not connected or without id are left out', () => {
    appState.devices = [volume('/media/z'), zarn1('AB12')];
    // Two of the four count: S3 is still connecting and the last has no id. S2 has an empty name,
    // which the list below shows as "Zarn2".
    appState.bles = [link('zarn2ble:S1', 'connected', 'Kitchen'), link('zarn2ble:S2'), link('zarn2ble:S3', 'connecting'), { ...link(''), id: null }];
    expect(zarn2DiskFor('zarn2ble:S1')).toBeUndefined();
    expect(allDevices().map((d) => `${d.kind}:${d.name ?? ''}`)).toEqual(['zarn2:Zarn2', 'zarn1:', 'zarn2wifi:Kitchen', 'zarn2wifi:Zarn2']);
    appState.selectedDeviceId = 'zarn2ble:S2';
    expect(currentDevice()?.id).toBe('zarn2ble:S2');
    appState.selectedDeviceId = 'zarn1:AB12';
    expect(currentDevice()?.id).toBe('zarn1:AB12');
    // A selected id that matches nothing falls back to the first device in the list, here the
    // volume.
    appState.selectedDeviceId = 'gone';
    expect(currentDevice()?.id).toBe('zarn2:/media/z');
  });

  it('picks the selected device of a kind, else the first of that kind', () => {
    appState.devices = [zarn1('A'), volume('/a'), zarn1('B'), volume('/b')];
    appState.selectedDeviceId = 'zarn1:B';
    // The selection is a zarn1, so it says nothing about the other kind, which falls back to its
    // first volume, /a.
    expect([selectedZarn1()?.id, selectedZarn2()?.id]).toEqual(['zarn1:B', 'zarn2:/a']);
  });

  it('a Wi-Fi speaker offers only the sessions that can take tracks, read from ble or bles', () => {
    // The first is editable and still left out because of its OTG flag; the last has no flags at
    // all.
    const sessions = [
      session('otg', SessionFlag.OTG | SessionFlag.EDITABLE),
      session('mine', SessionFlag.LOCAL | SessionFlag.EDITABLE),
      session('cast-editable', SessionFlag.FM_EDITABLE),
      session('cast', 0),
    ];
    appState.bles = [{ ...link('zarn2ble:S1'), sessions }];
    expect(speakerSessions().map((s) => s.id)).toEqual(['mine', 'cast-editable']);
    // The same id is now in both places, idle in ble and connected in bles. The empty result shows
    // that the ble entry wins. The device is passed in, so the answer does not hang on which one
    // is current.
    appState.ble = { ...link('zarn2ble:S1', 'idle'), sessions };
    expect(speakerSessions({ id: 'zarn2ble:S1', kind: 'zarn2wifi', name: 'Zarn2' })).toEqual([]);
  });

  it('counts the tracks being sent to one device', () => {
    // The map goes from track id to device id, so counting goes over the values; an empty or null
    // device id gives 0.
    appState.sending.set('t1', 'zarn1:A').set('t2', 'zarn2:/a').set('t3', 'zarn1:A');
    expect([sendCount('zarn1:A'), sendCount('zarn2:/a'), sendCount(''), sendCount(null)]).toEqual([2, 1, 0, 0]);
  });
});

describe('places and the track index', () => {
  it('remembering the Player keeps the last place', () => {
    rememberScreen('zarn1');
    rememberScreen('player');
    expect(lastScreen()).toBe('zarn1');
  });

  it('rebuilds the index only for a new library record; a later repeated id wins', () => {
    const track = (trackId: string, title: string) => ({ trackId, title }) as LibraryView['tracks'][number];
    appState.lib = { dir: '/m', tracks: [track('t1', 'One'), track('t2', 'Two'), track('t1', 'One again')], artists: [], albums: [] };
    const first = trackIndex();
    expect(trackById('t1')?.title).toBe('One again');
    expect(trackIndex()).toBe(first);
    // Changing the tracks in place keeps the same library record, so the index is not rebuilt and
    // t3 stays unknown.
    appState.lib.tracks.push(track('t3', 'Three'));
    expect(trackById('t3')).toBeUndefined();
    // The copy shares the same tracks array, yet a new record is enough to rebuild the index. Code
    // that changes the library must therefore replace appState.lib for lookups to see it.
    appState.lib = { ...appState.lib };
    expect(trackIndex()).not.toBe(first);
    expect(trackById('t3')?.title).toBe('Three');
    expect(trackById('')).toBeUndefined();
  });
});
