// What a Bluetooth connect says when the computer itself cannot reach any device.

export const NO_ADAPTER = 'This computer has no Bluetooth, or its Bluetooth is turned off. Turn it on and try again.';

// Chromium's words for a missing, switched-off or disabled adapter.
const ADAPTER_FAILURE = /adapter|globally disabled|bluetooth is (turned )?off|not available/i;

export interface BluetoothAvailability {
  getAvailability?(): Promise<boolean>;
}

/** The sentence for a failed chooser request: the plain one when the adapter is the cause, else the message. */
export function bluetoothFailure(message: string): string {
  return ADAPTER_FAILURE.test(message) ? NO_ADAPTER : message;
}

/** False only when the browser says for certain that there is no adapter to use. */
export async function adapterAvailable(bluetooth: BluetoothAvailability): Promise<boolean> {
  if (typeof bluetooth.getAvailability !== 'function') return true;
  try {
    return await bluetooth.getAvailability();
  } catch {
    return true;
  }
}
