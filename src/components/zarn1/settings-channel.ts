// How the settings board reaches the selected Zarn1: over its USB link when it is plugged in, else over the
// Bluetooth link when that is connected. The host installs the links here at load.
import type { Zarn1BleLink, Zarn1ConfigResult } from './ble-link';
import { deviceFileText, ZARN1_CONFIG_NAME, type Zarn1Settings } from './device-files';
import type { Zarn1UsbLink } from './usb-link';

/**
 * What both links have in common, so the board needn't know which one it uses except for wording
 * and the re-read. Null from `readConfig` means there are no usable settings; a failure is a
 * rejected promise.
 */
export interface Zarn1SettingsChannel {
  kind: 'usb' | 'bluetooth';
  readConfig: () => Promise<Zarn1Settings | null>;
  writeConfig: (parameters: Zarn1Settings) => Promise<void>;
  restart: () => Promise<unknown>;
}

/** The Bluetooth link's part the channel uses. */
export type Zarn1BleSettingsLink = Pick<Zarn1BleLink, 'readConfig' | 'writeConfig' | 'restart' | 'connected'>;

export interface Zarn1SettingsHooks {
  currentLink: () => Zarn1UsbLink | null;
  relist: () => Promise<void>;
  bleLink: () => Zarn1BleLink | null;
}

/**
 * Until the host installs its own hooks, both links are null and `zarn1SettingsAdapter` finds no
 * channel.
 */
export const zarn1SettingsHooks: Zarn1SettingsHooks = {
  currentLink: () => null,
  relist: async () => undefined,
  bleLink: () => null,
};

/**
 * Changes the shared object in place, so modules that imported it see the new hooks. Leaving out
 * `bleLink` keeps the one already installed.
 */
export function setZarn1SettingsHooks(currentLink: Zarn1SettingsHooks['currentLink'], relist: Zarn1SettingsHooks['relist'], bleLink?: Zarn1SettingsHooks['bleLink']): void {
  zarn1SettingsHooks.currentLink = currentLink;
  zarn1SettingsHooks.relist = relist;
  if (bleLink) zarn1SettingsHooks.bleLink = bleLink;
}

export const FIRST_SHARING_FIRMWARE = '1.0.1748';

/**
 * The type demands a message for every failing status, so a new one added to `Zarn1ConfigResult`
 * won't compile until it has a text here.
 */
const STATUS_MESSAGES: Record<Exclude<Zarn1ConfigResult, 'ok' | 'none'>, string> = {
  unsupported: `Settings over Bluetooth need player firmware ${FIRST_SHARING_FIRMWARE} or newer.`,
  busy: 'The player is on USB: its settings are the cable’s while it is plugged in.',
  'too-big': 'The settings file is too big for the player.',
  error: 'The player couldn’t handle its settings file.',
};

/**
 * Always throws. `ok` and `none` have no entry, so a write answered with `none` ends in the
 * general error text.
 */
const failWith = (status: Zarn1ConfigResult): never => {
  throw new Error(STATUS_MESSAGES[status as keyof typeof STATUS_MESSAGES] ?? STATUS_MESSAGES.error);
};

/**
 * Arrays are ruled out by hand, because `typeof` calls them objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings text's parameters; none for a text that doesn't parse or holds none. */
export function parametersOf(text: string): Zarn1Settings | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // `{"parameters":{}}` gives an empty object, while `[]` or `{"parameters":3}` gives null.
    return isRecord(parsed) && isRecord(parsed.parameters) ? (parsed.parameters as Zarn1Settings) : null;
  } catch {
    return null;
  }
}

export function bluetoothSettingsChannel(link: Zarn1BleSettingsLink): Zarn1SettingsChannel {
  return {
    kind: 'bluetooth',
    readConfig: async () => {
      const { status, text } = await link.readConfig();
      // A player without a settings file is no failure, so this must come before the check that
      // throws.
      if (status === 'none') return null;
      if (status !== 'ok') failWith(status);
      return parametersOf(text);
    },
    writeConfig: async (parameters) => {
      // Bluetooth carries the whole file as text, so the parameters are wrapped with the file's
      // name; USB hands them to the link as they are.
      const result = await link.writeConfig(deviceFileText({ name: ZARN1_CONFIG_NAME, parameters }));
      if (result !== 'ok') failWith(result);
    },
    restart: () => link.restart(),
  };
}

export function usbSettingsChannel(link: Zarn1UsbLink): Zarn1SettingsChannel {
  return {
    kind: 'usb',
    readConfig: () => link.getConfig(),
    writeConfig: (parameters) => link.setConfig(parameters),
    restart: () => link.reboot(),
  };
}

/**
 * Decided afresh on every call, so a caller that must stay on one link keeps the result. USB wins
 * when both are there, and a USB link that holds no device falls through to Bluetooth.
 */
export function zarn1SettingsAdapter(): Zarn1SettingsChannel | null {
  const usb = zarn1SettingsHooks.currentLink();
  if (usb?.device) return usbSettingsChannel(usb);
  const ble = zarn1SettingsHooks.bleLink();
  return ble?.connected ? bluetoothSettingsChannel(ble) : null;
}
