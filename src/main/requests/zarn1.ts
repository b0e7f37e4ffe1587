// The Zarn1 group beside the announcement of connected players: package and firmware reads, and the
// tracks a player holds.
import { resolveInLibrary } from '../audio/resolve-in-library';
import type { GroupRegistrar } from '../registry';
import { musicFolder, notYet } from './common';

export const registerZarn1Requests: GroupRegistrar = (register, services) => {
  register('zarn1.readPackage', (bundleDir) => {
    resolveInLibrary(musicFolder(services), bundleDir);
    throw notYet('Reading a track’s Zarn Player package');
  });
  register('zarn1.readFirmwareFolder', () => {
    throw notYet('Reading Zarn Player firmware');
  });
  // This build ships no Zarn1 firmware.
  register('zarn1.firmwareVersion', () => null);
  register('zarn1.readFirmware', () => []);
  register('zarn1.noteTracks', (deviceId, trackIds) => {
    if (typeof deviceId !== 'string') return;
    try {
      services.library?.noteDeviceTracks(`zarn1:${deviceId}`, 'Zarn Player', Array.isArray(trackIds) ? trackIds : []);
    } catch {
      // noting what a player holds is only a help to the page
    }
  });
};
