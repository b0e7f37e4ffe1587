// The Zarn1 group beside the announcement of connected players: package and firmware reads, and the
// tracks a player holds.
import { realInLibrary } from '../audio/resolve-in-library';
import type { GroupRegistrar } from '../registry';
import { appRoot } from '../slots';
import { readShippedFirmware, readZarn1FirmwareFolder, shippedFirmwareDir } from '../zarn1/firmware-reader';
import { readZarn1Package } from '../zarn1/package-reader';
import { musicFolder } from './common';

export const registerZarn1Requests: GroupRegistrar = (register, services) => {
  const firmwareDir = shippedFirmwareDir(appRoot);
  register('zarn1.readPackage', async (bundleDir) => readZarn1Package(await realInLibrary(musicFolder(services), bundleDir)));
  register('zarn1.readFirmwareFolder', (folder) => readZarn1FirmwareFolder(folder));
  // Every file is checked for the version too, so no update is offered from firmware that can't be sent.
  register('zarn1.firmwareVersion', async () => {
    const shipped = await readShippedFirmware(firmwareDir);
    return shipped && { version: shipped.version, build: shipped.build };
  });
  register('zarn1.readFirmware', async () => (await readShippedFirmware(firmwareDir))?.files ?? []);
  register('zarn1.noteTracks', async (deviceId, trackIds) => {
    if (typeof deviceId !== 'string') return;
    try {
      await services.library?.noteDeviceTracks(`zarn1:${deviceId}`, 'Zarn Player', Array.isArray(trackIds) ? trackIds : []);
    } catch {
      // noting what a player holds is only a help to the page
    }
  });
};
