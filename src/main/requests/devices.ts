// The device list as the page reads and refreshes it, and the Zarn1 records the page announces.
import type { GroupRegistrar } from '../registry';

export const registerDeviceRequests: GroupRegistrar = (register, services) => {
  register('devices.list', () => services.devices());
  register('devices.refresh', () => services.refreshDevices());
  register('zarn1.announce', (records) => services.setZarn1(records));
};
