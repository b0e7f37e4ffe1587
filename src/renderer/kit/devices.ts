// How devices are named on the page.
import { zarn1Devices } from '../selectors';

interface NamedDevice {
  id?: string;
  kind?: string;
  name?: unknown;
}

export const deviceKindName = (device: NamedDevice | null | undefined): string => (device?.kind === 'zarn1' ? 'Zarn1' : 'Zarn2');

/**
 * A zarn1 device's own name is ignored. The end of its serial is added only when more than one is
 * listed: the id zarn1:ab12cd34 then gives Zarn Player · CD34.
 */
export function deviceName(device: NamedDevice | null | undefined): string {
  if (!device) return 'Zarn2';
  if (device.kind !== 'zarn1') return typeof device.name === 'string' && device.name ? device.name : 'Zarn2';
  const serial = device.id?.startsWith('zarn1:') ? device.id.slice('zarn1:'.length) : '';
  if (serial && zarn1Devices().length > 1) return `Zarn Player · ${serial.slice(-4).toUpperCase()}`;
  return 'Zarn Player';
}
