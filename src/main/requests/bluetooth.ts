// The Bluetooth group: the chooser's auto-pick, the page's choice, and the devices it leaves out.
import type { GroupRegistrar } from '../registry';

export const registerBluetoothRequests: GroupRegistrar = (register, services) => {
  register('bluetooth.setAuto', (flag) => {
    services.setBluetoothAuto?.(flag);
    return services.settings.save({ bluetoothAuto: flag });
  });
  register('bluetooth.choose', (id) => services.chooseBluetoothDevice?.(id ?? ''));
  register('bluetooth.skip', (ids) => services.setBluetoothSkip?.(ids));
};
