// Firmware for a Zarn1 on USB: the firmware this build ships, offered once to each newly plugged player, and
// updates from it or from a folder the user picks, with the busy line following every file.
import { zarn } from '../../bridge/zarn';
import { delegate } from '../../renderer/events';
import { askConfirm } from '../../renderer/kit/confirm';
import { requestRender } from '../../renderer/render-loop';
import { selectedZarn1 } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { firmwareIsNewer } from './upload-rules';
import { errorMessage } from './usb-access';
import type { Zarn1DeviceInfo, Zarn1UsbLink } from './usb-link';
import { zarn1SettingsHooks } from './settings-channel';
import { rereadAfterChange } from './settings-read';

export interface ShippedFirmware {
  version: string;
  build: number;
}

type FirmwareFiles = { name: string; data: Uint8Array }[];

/** undefined: not asked yet; null: asked, and nothing (yet) shipped. */
let shipped: ShippedFirmware | null | undefined;
/**
 * Ids of the players already offered an update. An id stays until forgetZarn1FirmwareOffer removes
 * it, whatever the user answered.
 */
const offered = new Set<string>();

/**
 * Can be called while drawing, because it never waits: the first call starts the request and
 * returns null, and the render asked for when the answer arrives calls it again and gets the
 * value.
 */
export function shippedZarn1Firmware(): ShippedFirmware | null {
  if (shipped === undefined) {
    // Set before the request goes out, so that later calls made during the wait find null instead
    // of undefined and don't start a second request. If the request fails the value stays null,
    // and this function doesn't ask again.
    shipped = null;
    zarn.zarn1.firmwareVersion().then(
      (answer) => {
        shipped = answer;
        if (answer) requestRender();
      },
      (error) => console.error(errorMessage(error)),
    );
  }
  return shipped;
}

export const shippedIsNewerFor = (appVersion: string | undefined): boolean => firmwareIsNewer(appVersion ?? '', shippedZarn1Firmware());

export function forgetZarn1FirmwareOffer(deviceId: string): void {
  offered.delete(deviceId);
}

/** The shipped files, or null after telling the console why there are none. */
async function shippedFiles(): Promise<FirmwareFiles | null> {
  let files: FirmwareFiles;
  try {
    files = await zarn.zarn1.readFirmware();
  } catch (error) {
    console.error(errorMessage(error));
    return null;
  }
  if (files.length === 0) {
    console.error('This build carries no Zarn Player firmware.');
    return null;
  }
  return files;
}

/** What the player's page says when an update stopped at `file` (none when no file had gone out yet). */
function firmwareStoppedText(file: string | null, message: string, unplugged: boolean): string {
  if (file === null) return message;
  if (unplugged) {
    return `The firmware update stopped at ${file}: the Zarn Player was unplugged. Plug it in again and run the update once more; don’t unplug it until it comes back.`;
  }
  return `The Zarn Player didn’t take ${file}, so the firmware update stopped and the player wasn’t restarted. Keep it plugged in and run the update again.`;
}

/**
 * Both ways of updating and the plug-in offer end here. A failure is caught and becomes the page's
 * zarn1Error text, so callers have nothing to catch.
 */
export async function runZarn1FirmwareUpdate(link: Zarn1UsbLink, files: FirmwareFiles): Promise<void> {
  let sending: string | null = null;
  appState.zarn1Error = null;
  try {
    await link.updateFirmware(files, (name, k, n) => {
      // Remembered for the catch below: a null here means no file had been started, and the error
      // is then shown as it came instead of naming a file.
      sending = name;
      appState.zarn1Busy = `Updating firmware ${k} of ${n} (${name})…`;
      // The step counts finished files while the busy line names the current one: during file 2 of
      // 5 the line says 2 and the step holds 1.
      appState.zarn1Step = { k: k - 1, n };
      requestRender();
    });
    appState.zarn1Busy = null;
    appState.zarn1Step = null;
    rereadAfterChange('usb');
  } catch (error) {
    appState.zarn1Busy = null;
    appState.zarn1Step = null;
    console.error(errorMessage(error));
    // A cable pulled mid-file lets the link's device go.
    appState.zarn1Error = firmwareStoppedText(sending, errorMessage(error), !link.device);
    requestRender();
  }
}

/**
 * Two waits lie between the first check and the update, the version request and the question, and
 * the player can be unplugged during either. That is why link.device is tested again after each.
 */
export async function offerZarn1Firmware(device: Zarn1DeviceInfo, link: Zarn1UsbLink | null | undefined): Promise<void> {
  if (offered.has(device.id) || !link?.device) return;
  // Marked before the first wait, so a second call for the same player in the meantime returns at
  // once and the question can't appear twice.
  offered.add(device.id);
  try {
    // Asks afresh and stores the answer in the shared variable, so shippedZarn1Firmware returns it
    // from then on without a request of its own.
    shipped = await zarn.zarn1.firmwareVersion();
  } catch (error) {
    console.error(errorMessage(error));
    return;
  }
  // Another operation may have started while the version was being read, and an update must not be
  // offered on top of it.
  if (!firmwareIsNewer(device.appVersion, shipped) || appState.zarn1Busy || !link.device) return;
  const yes = await askConfirm(
    'Update available',
    'An update is available for your Zarn1! Would you like to update now? Don’t unplug it until it comes back.',
    'Yes',
    false,
    'Later',
  );
  if (!yes || !link.device) return;
  const files = await shippedFiles();
  if (!files) return;
  // Moves to the player's page before the update starts. If no navigate function is set, the
  // optional call does nothing and the update still runs.
  (globalThis as { __zarnNavigate?: (place: string) => void }).__zarnNavigate?.('zarn1');
  await runZarn1FirmwareUpdate(link, files);
}

/**
 * Versions aren't compared here, so the user can also install the shipped firmware over the same
 * version. Until the shipped version is known, shippedZarn1Firmware gives null and the click does
 * nothing.
 */
async function updateToShipped(): Promise<void> {
  const link = zarn1SettingsHooks.currentLink();
  if (!link?.device || !selectedZarn1() || !shippedZarn1Firmware()) return;
  const yes = await askConfirm('Update Zarn Player firmware', 'Would you like to update Zarn1? Don’t unplug it until it comes back.', 'Update', true);
  if (!yes) return;
  const files = await shippedFiles();
  if (files) await runZarn1FirmwareUpdate(link, files);
}

/**
 * The folder is read before the question is asked, so that the question can name the files about
 * to be written. Closing the folder dialog without a choice ends it quietly.
 */
async function updateFromFolder(): Promise<void> {
  const link = zarn1SettingsHooks.currentLink();
  if (!link?.device) return;
  const folder = await zarn.dialog.pickDir();
  if (!folder) return;
  let files: FirmwareFiles;
  try {
    files = await zarn.zarn1.readFirmwareFolder(folder);
  } catch (error) {
    console.error(errorMessage(error));
    return;
  }
  if (files.length === 0) {
    console.error('No Zarn Player firmware files in that folder.');
    return;
  }
  const names = files.map((f) => f.name).join(', ');
  const yes = await askConfirm(
    'Update Zarn Player firmware',
    `Apply ${names} to the Zarn Player and restart it? Don’t unplug until it comes back. A wrong file can leave the player unbootable.`,
    'Update',
    true,
  );
  if (yes) await runZarn1FirmwareUpdate(link, files);
}

delegate('click', '[data-z1-firmware-bundled]', () => void updateToShipped());
delegate('click', '[data-z1-firmware]', () => void updateFromFolder());
