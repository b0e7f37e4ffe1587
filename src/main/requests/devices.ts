// The device list as the page reads and refreshes it, and the Zarn1 records the page announces.
import type { Zarn1DeviceInfo } from '../../bridge/records';
import type { GroupRegistrar } from '../registry';

const NOT_ZARN1_PLAYERS = 'Those aren’t Zarn1 players the app can list.';
/** More players than anyone plugs in at once. */
const MAX_PLAYERS = 16;

const isText = (v: unknown) => typeof v === 'string';
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The fields every screen that lists a player reads; anything else would break the page's render. */
function isZarn1Record(v: unknown): v is Zarn1DeviceInfo {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    r.kind === 'zarn1' &&
    typeof r.id === 'string' &&
    r.id.startsWith('zarn1:') &&
    r.id.length > 'zarn1:'.length &&
    [r.name, r.serialNumber, r.appVersion, r.bootloaderVersion, r.bluetoothVersion].every(isText) &&
    isCount(r.freeBytes) &&
    isCount(r.totalBytes) &&
    (r.batteryPct === null || isCount(r.batteryPct))
  );
}

export const registerDeviceRequests: GroupRegistrar = (register, services) => {
  register('devices.list', () => services.devices());
  register('devices.refresh', () => services.refreshDevices());
  register('zarn1.announce', (records) => {
    if (records.length > MAX_PLAYERS || !records.every(isZarn1Record)) throw new Error(NOT_ZARN1_PLAYERS);
    services.setZarn1(records);
  });
};
