// The Bluetooth connect button and what any control marked as the Bluetooth connect does (marked "stay",
// it connects without going to the Zarn2 place).
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { buttonHtml } from '../../../renderer/kit/elements';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { boardLink, bluetoothConnecting, chooserWanted, connectedStates, zarn2BoardHooks } from './board-state';

export function connectButton(style: 'primary' | 'tab'): string {
  const connecting = bluetoothConnecting();
  let label = connectedStates().length > 0 ? 'Connect another Zarn2' : 'Connect over Bluetooth';
  if (connecting) label = chooserWanted() ? 'Looking…' : 'Looking for Zarn2…';
  return buttonHtml({
    tone: style === 'primary' ? 'clay' : 'paper',
    size: style === 'tab' ? 34 : undefined,
    attrs: `type="button" data-ble-connect${connecting ? ' disabled' : ''}`,
    icon: icons.bluetooth,
    label,
  });
}

/** `stay`: the Player's Wi-Fi stage connects without leaving the place it is on, and reads nothing more. */
export async function connectSpeaker(stay = false): Promise<void> {
  const hooks = zarn2BoardHooks();
  if (!hooks) return;
  appState.bleDevices = [];
  const connected = await (stay ? hooks.connectZarn2() : hooks.connectAndShowZarn2());
  appState.bleDevices = [];
  const link = boardLink();
  if (connected && !stay && link) {
    void link.listRecordings();
    void link.startScan();
  }
  else if (!connected && appState.ble.error) console.error(`zarn2 connect: ${appState.ble.error}`);
  requestRender();
}

delegate('click', '[data-ble-connect]', (el) => void connectSpeaker(el.getAttribute('data-ble-connect') === 'stay'));
