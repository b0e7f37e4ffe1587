// The Zarn2 place's body, the connect block with its connected speakers, the sheet of speakers the Bluetooth
// chooser found, and the disconnect, speaker-choice and automatic-pick handlers.
import { zarn } from '../../../bridge/zarn';
import { delegate, onClickSelf } from '../../../renderer/events';
import { icons, productShot } from '../../../renderer/icons';
import { buttonHtml } from '../../../renderer/kit/elements';
import { listRow, switchRow } from '../../../renderer/kit/rows';
import { sheetActions, sheetHtml } from '../../../renderer/kit/sheets';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { Zarn2LinkState } from '../../zarn2link/link-state';
import { deviceTabs } from '../../zarn1/device-tabs';
import { bluetoothConnecting, chooserWanted, connectedStates, dropSpeaker, selectSpeaker } from './board-state';
import { zarn2Board } from './board';
import { connectButton } from './connect';

/**
 * Builds the connect block, the tab body and the sheet of found devices as HTML strings from
 * appState, and registers click and change handlers at load that find their elements by data
 * attributes. A handler here that changes state finishes with requestRender, which leads to the
 * strings being built again. The found sheet depends on two facts at once, that Bluetooth is
 * connecting and that the user wants to choose. Picking a device, stopping and closing the sheet
 * all go through answerChooser, which also empties the shared device list.
 */
interface ChooserDevice {
  id: string;
  name: string;
}

/**
 * Anything but "wifi" reads as Bluetooth, including a transport that isn't set.
 */
const overWhat = (s: Zarn2LinkState): string => (s.transport === 'wifi' ? 'Connected over Wi-Fi' : 'Connected over Bluetooth');

/**
 * A lone speaker needs no name, so its title tells the transport; with several, the name takes the
 * title and the transport moves below. At 80% over Wi-Fi, one speaker reads "Connected over Wi-Fi"
 * with "Battery 80%", and one of two reads its name with "Over Wi-Fi · battery 80%".
 */
function speakerRow(s: Zarn2LinkState, alone: boolean): string {
  const id = s.id ?? '';
  // Null means the level isn't known. A level of 0 becomes "0%", which still counts as a known
  // battery in the tests below.
  const battery = s.batteryPct === null ? null : `${s.batteryPct}%`;
  let title: string;
  let sub: string;
  if (alone) {
    title = overWhat(s);
    sub = battery ? `Battery ${battery}` : 'Battery unknown';
  } else {
    title = s.name || 'Zarn2';
    if (!battery) sub = overWhat(s);
    else sub = `${s.transport === 'wifi' ? 'Over Wi-Fi' : 'Connected'} · battery ${battery}`;
  }
  const disconnect = buttonHtml({ tone: 'paper', size: 34, attrs: `type="button" data-ble-drop="${escapeHtml(id)}"`, label: 'Disconnect' });
  return listRow({ key: `sp:${id}`, lead: `<span class="devtile">${icons.zarn2}</span>`, title: escapeHtml(title), sub: escapeHtml(sub), trailing: disconnect });
}

export function zarn2ConnectBlock(): string {
  const connected = connectedStates();
  const rows = connected.length > 0 ? `<div class="speakerrows">${connected.map((s) => speakerRow(s, connected.length === 1)).join('')}</div>` : '';
  // The switch shows the opposite of chooserWanted. It is disabled during a connect because
  // foundShowing reads the same choice, and flipping it then would change whether the sheet is up.
  const auto = switchRow({
    key: 'ble-auto',
    label: 'Connect to the first Zarn2 found',
    attr: 'data-ble-auto',
    checked: !chooserWanted(),
    disabled: bluetoothConnecting(),
  });
  const error = appState.ble.error ? `<p class="err">${escapeHtml(appState.ble.error)}</p>` : '';
  return `<div class="connectblock" data-key="zarn2-connect">${rows}${connectButton('primary')}${auto}${error}</div>`;
}

export function zarn2TabBody(): string {
  if (appState.ble.status === 'connected') {
    // Until the manager selects a speaker the current one stands for it, so a connect does not swap the body.
    const key = `body-zarn2:${appState.bleSelected ?? appState.ble.id ?? ''}`;
    return `<div class="screenbody devpage" data-key="${escapeHtml(key)}" data-leave="180" data-scroll-key="zarn2">${deviceTabs('zarn2')}${zarn2Board()}</div>`;
  }
  const setup = buttonHtml({ tone: 'ink', attrs: 'type="button" data-zarn2-setup-open', label: 'New Zarn2? Set it up step by step' });
  return (
    `<div class="screenbody rotatepage" data-key="body-zarn2" data-leave="180" data-scroll-key="zarn2">` +
    `<div class="hero-empty device-none" data-key="zarn2-none">${productShot('zarn2')}${zarn2ConnectBlock()}${setup}</div></div>`
  );
}

const foundShowing = (): boolean => bluetoothConnecting() && chooserWanted();
/**
 * The cast narrows the shared list to the two fields the sheet reads.
 */
const offered = (): ChooserDevice[] => appState.bleDevices as unknown as ChooserDevice[];

/**
 * Null stands for "none of these" and is what stopping the search sends.
 */
function answerChooser(id: string | null): void {
  // Calling choose inside a then turns a synchronous throw into a rejection, so both kinds of
  // failure reach the same catch. The list below is emptied without waiting for the answer.
  void Promise.resolve()
    .then(() => zarn.bluetooth.choose(id))
    .catch((failure) => console.error('zarn2 connect: the chooser didn’t take the answer', failure));
  appState.bleDevices = [];
  requestRender();
}

export function foundZarn2Sheet(): string {
  if (!foundShowing()) return '';
  const devices = offered();
  // The full id goes into the attribute that the click handler sends back, while the row shows its
  // first 16 characters.
  const rows = devices.map((d) =>
    listRow({
      as: 'button',
      cls: 'bledev',
      key: `bledev:${d.id}`,
      attrs: `data-ble-choose="${escapeHtml(d.id)}"`,
      lead: `<span class="devtile">${icons.bluetooth}</span>`,
      title: escapeHtml(d.name),
      sub: escapeHtml(d.id.slice(0, 16)),
      subCls: 'mono',
      trailing: '<span class="pill">Connect</span>',
    }),
  );
  // An empty list is a normal state while looking, so the sheet stays up with advice instead of
  // closing.
  const body = devices.length
    ? `<div class="bledevs">${rows.join('')}</div>`
    : '<p class="support">Keep Zarn2 nearby and switched on. It shows up here as soon as the radio sees it.</p>';
  return sheetHtml({
    key: 'zarn2-found',
    scrimAttr: 'data-ble-found-scrim',
    title: devices.length ? `Zarn2s found · ${devices.length}` : 'Looking for Zarn2s…',
    close: 'data-ble-stop',
    body,
    actions: sheetActions({ cancel: { attr: 'data-ble-stop', label: 'Stop looking' } }),
  });
}

/**
 * The result tells the caller whether there was a sheet to close. With none showing, the chooser
 * gets no answer at all.
 */
export function closeFoundSheet(): boolean {
  if (!foundShowing()) return false;
  answerChooser(null);
  return true;
}

async function setAutoPick(on: boolean): Promise<void> {
  try {
    // The bridge's answer replaces the whole settings object. On failure the old settings stay,
    // and the render below draws the switch from them again.
    appState.settings = await zarn.bluetooth.setAuto(on);
  } catch (failure) {
    console.error('zarn2 connect: the automatic pick wasn’t saved', failure);
  }
  appState.bleDevices = [];
  requestRender();
}

delegate('click', '[data-ble-drop]', (el) => dropSpeaker(el.getAttribute('data-ble-drop') ?? ''));
delegate('click', '[data-ble-pick-speaker]', (el) => selectSpeaker(el.getAttribute('data-ble-pick-speaker') ?? ''));
// The attribute is passed on as it is, so a missing one would arrive as null, the same answer as
// stopping.
delegate('click', '[data-ble-choose]', (el) => answerChooser(el.getAttribute('data-ble-choose')));
delegate('click', '[data-ble-stop]', () => answerChooser(null));
delegate<Event>('change', '[data-ble-auto]', (el) => void setAutoPick((el as HTMLInputElement).checked));
onClickSelf('[data-ble-found-scrim]', () => void closeFoundSheet());
