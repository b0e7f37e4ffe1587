// Reading the selected Zarn1's settings into the page state, and the re-read that follows a change.
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import type { Zarn1Settings } from './device-files';
import { errorMessage } from './usb-access';
import { zarn1SettingsAdapter, zarn1SettingsHooks, type Zarn1SettingsChannel } from './settings-channel';

/** Time the player needs after a save, reset, restart or update before it is read again. */
export const REREAD_MS = 4000;

let bluetoothNote: string | null = null;

/** Shown in place of the defaults' status line when a read over Bluetooth failed. */
export const zarn1BluetoothReadNote = (): string | null => bluetoothNote;

export const zarn1ReadSettings = (): Zarn1Settings | null => appState.zarn1Config as Zarn1Settings | null;

export async function readZarn1Settings(): Promise<void> {
  const channel = zarn1SettingsAdapter();
  appState.zarn1Draft = {};
  appState.zarn1Config = null;
  bluetoothNote = null;
  appState.zarn1ConfigLoading = channel !== null;
  requestRender();
  if (channel) {
    try {
      appState.zarn1Config = await channel.readConfig();
    } catch (error) {
      const message = errorMessage(error);
      console.error(`Couldn’t read the player’s settings: ${message}`);
      if (channel.kind === 'bluetooth') bluetoothNote = `${message} These are the defaults.`;
    }
  }
  appState.zarn1ConfigLoading = false;
  requestRender();
}

/** The board keeps showing the values read before until the player has settled and is read again. */
export function rereadAfterChange(kind: Zarn1SettingsChannel['kind']): void {
  appState.zarn1Draft = {};
  requestRender();
  setTimeout(() => {
    if (kind === 'bluetooth') {
      void readZarn1Settings();
      return;
    }
    const link = zarn1SettingsHooks.currentLink();
    void (link ? link.detect() : Promise.resolve(null))
      .then(() => zarn1SettingsHooks.relist())
      .catch((error) => console.error(errorMessage(error)));
  }, REREAD_MS);
}
