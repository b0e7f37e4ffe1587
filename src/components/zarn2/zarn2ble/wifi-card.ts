// The board's Wi-Fi card: the speaker's saved networks, the networks it sees with the password form, and the
// rows "Control over Wi-Fi" and "Pair this computer"; the setup sheet reuses the network buttons, the form and
// the control rows. The password only ever lives in its field, which is gone once the details went out.
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { askConfirm } from '../../../renderer/kit/confirm';
import { buttonHtml, statusDot } from '../../../renderer/kit/elements';
import { classes } from '../../../renderer/kit/markup';
import { cardHtml, listRow, switchRow } from '../../../renderer/kit/rows';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { PairStatus, RevokeStatus, WifiStatus } from '../../zarn2link/commands';
import type { Zarn2WifiNetwork } from '../../zarn2link/wifi-notifications';
import { signalBars, wifiBandText } from '../../zarn2link/speaker-words';
import { boardLink, runBoardBusy, zarn2BoardHooks } from './board-state';

/**
 * From this many saved networks on, zarn2WifiCard shows a hint to forget one in place of the
 * network picker. Joining itself doesn't check it.
 */
export const SAVED_NETWORKS_MAX = 5;
/**
 * The pairing countdown is repainted four times a second, so a shown second is at most about a
 * quarter second late.
 */
const COUNTDOWN_MS = 250;
/**
 * Serves as both the busy label and the mark hostPairingRow compares with `busy` to show
 * "Forgetting…", so both places must use this same constant.
 */
const FORGETTING_HOST = 'Forgetting this computer…';

/**
 * One pairing attempt, tied to the speaker by `id`. It goes from asking to waiting once the
 * speaker reports how long it will wait, and ends as done with a message; success leaves no state
 * at all. `until` is a clock time in milliseconds, compared with Date.now().
 */
export type HostPairing =
  | { id: string; phase: 'asking' }
  | { id: string; phase: 'waiting'; until: number }
  | { id: string; phase: 'done'; message: string };

/**
 * Holds the name of the network whose password is shown in clear, never the password itself.
 */
let shownPassword: string | null = null;
let hostPairing: HostPairing | null = null;
/**
 * What went wrong when forgetting this computer. The `id` keeps the note from showing under
 * another speaker.
 */
let hostForgetNote: { id: string; message: string } | null = null;
/**
 * At most one timer runs: stopCountdown is called before a new one is set.
 */
let countdown: ReturnType<typeof setInterval> | null = null;

const ble = () => appState.ble;
const overWifi = (): boolean => ble().transport === 'wifi';

/**
 * Needs the pairing hook, a speaker id, and a known Wi-Fi control setting. Null means the setting
 * isn't known and hides the row; false is a known value, so a speaker with control switched off
 * still shows it.
 */
export const pairingAvailable = (): boolean => {
  const hooks = zarn2BoardHooks();
  return !!hooks?.pairThisComputer && ble().wifiControl !== null && !!ble().id;
};

/**
 * False without a speaker id or without hooks, so callers needn't check either first.
 */
export const hostPaired = (): boolean => !!ble().id && (zarn2BoardHooks()?.isHostPaired(ble().id) ?? false);

/**
 * GRANTED has no entry because pairPress clears the pairing state on success instead of asking for
 * a text. A status not listed here gets the general sentence in pairResultText.
 */
const PAIR_WORDS: Record<number, string> = {
  [PairStatus.REFUSED]: 'Zarn2 said no.',
  [PairStatus.TIMEOUT]: 'Nobody pressed Zarn2 in time. Try again.',
  [PairStatus.FULL]: 'Zarn2 already has four computers paired. Forget one first.',
  [PairStatus.NO_SESSION]: 'Couldn’t set up a secure link with Zarn2. Try again.',
  [PairStatus.UNSUPPORTED]: 'Zarn2’s firmware can’t pair with a computer yet. Update it, then try again.',
  [PairStatus.STORAGE]: 'Zarn2 couldn’t save this computer. Try again.',
};

/**
 * pairPress passes null when pairing threw, which ends in the same general sentence as an unknown
 * status.
 */
export const pairResultText = (status: number | null | undefined): string =>
  (status === null || status === undefined ? undefined : PAIR_WORDS[status]) ?? 'Couldn’t pair this computer. Try again.';

/**
 * Null means there is nothing to tell. NOT_FOUND counts as done too, since the speaker no longer
 * lists this computer either way. No status, or one not named here, falls through to the last
 * sentence.
 */
export function forgetHostText(status: number | null | undefined): string | null {
  if (status === RevokeStatus.REVOKED || status === RevokeStatus.NOT_FOUND) return null;
  if (status === RevokeStatus.REFUSED) return 'Zarn2 wouldn’t forget this computer over Wi-Fi. Connect over Bluetooth and try again.';
  if (status === RevokeStatus.NOT_SAVED) return 'Zarn2 forgot this computer but couldn’t save that, so it may list it again after it restarts.';
  return 'Zarn2 didn’t answer, so it may still list this computer.';
}

// ---- networks

function bars(rssi: number): string {
  // With signalBars giving 3, bars 1 to 3 are lit and bar 4 stays dim.
  const lit = signalBars(rssi);
  return `<span class="sigbars" aria-hidden="true">${[1, 2, 3, 4].map((n) => `<i class="${n <= lit ? 'lit' : ''}"></i>`).join('')}</span>`;
}

export function networkOption(network: Zarn2WifiNetwork): string {
  const band = wifiBandText(network.band);
  return (
    `<button type="button" class="netopt" data-key="net:${escapeHtml(network.ssid)}" data-z2-net-pick="${escapeHtml(network.ssid)}">` +
    `${bars(network.rssi)}<span class="netname">${escapeHtml(network.ssid)}</span>${band ? `<small>${band}</small>` : ''}</button>`
  );
}

// A render sets an unfocused field to its markup's value, so the field is made once and then kept as it is on
// the page (the slot is drawn empty while its field stands): what was typed never passes through the markup.
function passwordSlot(slot: string, ssid: string, reuse: boolean): string {
  // CSS.escape is needed because a network name may hold quotes or backslashes that would break
  // the selector. Where there is no document, nothing is found and the field is drawn.
  const standing = globalThis.document?.querySelector(`[data-z2-pw-slot="${CSS.escape(slot)}"] input`);
  const placeholder = reuse ? 'Password (leave empty to reuse the saved one)' : 'Wi-Fi password';
  // The type written here only matters when the field is first made. After that the eye button's
  // handler changes it on the standing field.
  const field = standing
    ? ''
    : `<input type="${shownPassword === ssid ? 'text' : 'password'}" name="password" data-z2-password autocomplete="new-password"` +
      ` autocapitalize="off" spellcheck="false" data-lpignore="true" data-1p-ignore placeholder="${escapeHtml(placeholder)}" aria-label="${escapeHtml(`Password for ${ssid}`)}">`;
  return `<span class="pwslot" data-key="pw:${escapeHtml(slot)}" data-z2-pw-slot="${escapeHtml(slot)}" data-keep>${field}</span>`;
}

/** `where` tells the board's form from the setup sheet's, which may stand on the page at once. */
export function wifiJoinForm(ssid: string, reuse: boolean, where = 'board'): string {
  const clear = shownPassword === ssid;
  // Only the form of the network being joined shows "Connecting…" and has its submit button off.
  const joining = ble().wifi.joining === ssid;
  const eye = clear ? 'Hide password' : 'Show password';
  // For a network "Home" on the board this gives "board:saved:Home" or "board:new:Home". Place,
  // kind and name together give each form its own field, so text typed in one is never taken for
  // another's.
  const slot = `${where}:${reuse ? 'saved' : 'new'}:${ssid}`;
  return (
    `<form class="joinform" data-key="join:${escapeHtml(slot)}" data-z2-join="${escapeHtml(ssid)}" autocomplete="off">` +
    `<span class="softfield">${passwordSlot(slot, ssid, reuse)}` +
    `<button type="button" class="icon" data-z2-pw-eye="${escapeHtml(ssid)}" aria-label="${eye}" title="${eye}">${clear ? icons.eyeOff : icons.eye}</button></span>` +
    `<button type="submit" class="primary sz34"${joining ? ' disabled' : ''}>${joining ? 'Connecting…' : 'Connect'}</button>` +
    `<button type="button" class="quiet sz34" data-z2-join-cancel>Cancel</button></form>`
  );
}

const trashButton = (ssid: string): string =>
  `<button type="button" class="icon" data-z2-net-forget-ask="${escapeHtml(ssid)}" aria-label="Forget this network" title="Forget this network">${icons.trash}</button>`;

export function savedNetworkRow(ssid: string): string {
  const w = ble().wifi;
  // Both must hold: the status alone would mark every saved row as connected.
  const connected = w.status === WifiStatus.CONNECTED && w.ssid === ssid;
  const joining = w.joining === ssid;
  const name = escapeHtml(ssid);
  let actions = '';
  // Over Wi-Fi the rows carry no buttons at all, so the connection in use can't be dropped or
  // forgotten from here.
  if (!overWifi()) {
    // The row whose trash button was pressed asks in place with Keep and Forget. `bleForget` holds
    // one name, so asking on another row moves the question there.
    if (appState.bleForget === ssid) {
      actions =
        `<button type="button" class="quiet sz34" data-z2-net-keep>Keep</button>` +
        `<button type="button" class="danger sz34" data-z2-net-forget="${name}">Forget</button>`;
    } else if (connected) {
      actions = `<button type="button" class="quiet sz34" data-z2-net-leave>Disconnect</button>${trashButton(ssid)}`;
    } else {
      // One join runs at a time, so while any network is joining, Connect is off on every row that
      // offers it.
      const disabled = w.joining !== null ? ' disabled' : '';
      actions = `<button type="button" class="quiet sz34" data-z2-net-rejoin="${name}"${disabled}>${joining ? 'Connecting…' : 'Connect'}</button>${trashButton(ssid)}`;
    }
  }
  // Joining wins over connected, so a connected network being joined again still pulses.
  const dot = joining ? statusDot('warn pulse', { always: true }) : statusDot(connected ? 'on' : 'off', { always: true });
  const row = listRow({
    key: `saved:${ssid}`,
    lead: dot,
    title: name,
    sub: connected && w.ip ? escapeHtml(w.ip) : '',
    subCls: 'mono',
    trailing: actions ? `<span class="rowacts">${actions}</span>` : '',
  });
  // The same `bleWifiPick` drives this form and the picker's. Here the network is already saved,
  // so the field may be left empty to reuse its password.
  return row + (appState.bleWifiPick === ssid ? wifiJoinForm(ssid, true) : '');
}

/** Seen networks that are not saved. */
export const candidateNetworks = (): Zarn2WifiNetwork[] => {
  // Matched by name alone, so a saved network stays out of the picker on whichever band it is
  // seen.
  const saved = new Set(ble().wifi.saved);
  return ble().wifi.networks.filter((n) => !saved.has(n.ssid));
};

function networkPicker(): string {
  const w = ble().wifi;
  const candidates = candidateNetworks();
  // Looked up among the candidates rather than taken from the state. When the picked network
  // becomes saved or drops out of the scan, this form goes away; once it is saved, savedNetworkRow
  // draws its own form if the name is still picked.
  const picked = candidates.find((n) => n.ssid === appState.bleWifiPick);
  // A picked name comes first. "Scanning…" only shows while nothing has been found, so networks
  // already found stay counted during a new scan.
  let label: string;
  if (picked) label = picked.ssid;
  else if (w.scanning && candidates.length === 0) label = 'Scanning…';
  else if (candidates.length > 0) label = `Add a network (${candidates.length} nearby)`;
  else label = 'No other networks found';
  const button =
    `<button type="button" class="netpick" data-z2-net-menu aria-expanded="${appState.bleNetMenu}"${candidates.length === 0 ? ' disabled' : ''}>` +
    `${icons.wifi}<span>${escapeHtml(label)}</span>${icons.chevron}</button>`;
  const list = appState.bleNetMenu
    ? `<div class="netlist" data-key="z2-netlist" data-z2-netlist data-leave="200">${candidates.map(networkOption).join('')}</div>`
    : '';
  const form = picked ? wifiJoinForm(picked.ssid, false) : '';
  return `<div class="netpicker" data-key="z2-netpicker">${button}${list}</div>${form}`;
}

// ---- control over Wi-Fi and pairing

function secondsLeft(until: number): number {
  // Rounded up and never below 0: with 1200 ms left it shows 2, and 0 only appears once the time
  // is over.
  return Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

export function hostPairingRow(): string {
  if (!pairingAvailable()) return '';
  const s = ble();
  const hooks = zarn2BoardHooks();
  // An attempt with another speaker is treated as none here, though it still blocks the button
  // below.
  const mine = hostPairing?.id === s.id ? hostPairing : null;
  const note = hostForgetNote?.id === s.id ? hostForgetNote.message : null;
  const lead = `<span class="devtile">${icons.laptop}</span>`;
  let title = 'Pair this computer';
  // `sub` goes to listRow as markup, since the waiting text holds a span for the seconds. Any text
  // put into it that may hold special characters must be escaped here.
  let sub: string;
  let action: string;
  // A pairing attempt for this speaker comes before the paired row, so its progress or failure
  // message is not hidden. Then come, in order, paired, over Wi-Fi, and ready to pair.
  if (!mine && hostPaired()) {
    title = 'This computer is paired';
    if (note) sub = escapeHtml(note);
    else {
      sub = s.wifiControl ? 'It can find and control Zarn2 over Wi-Fi.' : 'Control over Wi-Fi is off, so it uses Bluetooth.';
      // Only added when the hooks say the key isn't kept for this speaker.
      if (hooks && !hooks.isHostKeyKept(s.id)) sub += ' This computer can’t keep the key, so the pairing lasts until the app quits.';
    }
    const forgetting = s.busy === FORGETTING_HOST;
    action = hooks?.unpairThisComputer
      ? buttonHtml({ tone: 'paper', size: 34, attrs: `type="button" data-z2-host-forget${forgetting ? ' disabled' : ''}`, label: forgetting ? 'Forgetting…' : 'Forget' })
      : '';
  } else if (!mine && overWifi()) {
    // This button has no data attribute besides being disabled, so no handler here answers it.
    sub = 'Pairing needs Bluetooth.';
    action = buttonHtml({ tone: 'paper', size: 34, attrs: 'type="button" disabled', label: 'Pair' });
  } else {
    if (mine?.phase === 'asking') sub = 'Asking Zarn2…';
    else if (mine?.phase === 'waiting') sub = `Press the top of Zarn2 to allow this computer · <span data-z2-pair-seconds>${secondsLeft(mine.until)}</span> s`;
    else if (mine?.phase === 'done') sub = escapeHtml(mine.message);
    else sub = escapeHtml(note ?? 'So it can find and control Zarn2 over Wi-Fi.');
    // Looks at any speaker's attempt, not just this one's, to match the check in pairPress that
    // lets only one run at a time.
    const running = hostPairing !== null && hostPairing.phase !== 'done';
    const label = running ? 'Pairing…' : mine?.phase === 'done' ? 'Try again' : 'Pair';
    action = buttonHtml({ tone: 'clay', size: 34, attrs: `type="button" data-z2-host-pair${running ? ' disabled' : ''}`, label });
  }
  return listRow({ key: 'z2-hostpair', lead, title: escapeHtml(title), sub, trailing: action });
}

export function wifiControlRows(): string {
  const s = ble();
  const sub = overWifi()
    ? 'Switching it off ends this connection, and it can only be switched back on over Bluetooth.'
    : 'Lets a paired computer find and control Zarn2 on your network, without Bluetooth.';
  // Over Wi-Fi the switch only works from on to off: false or an unknown setting disables it,
  // because turning it on needs Bluetooth.
  const control = switchRow({
    key: 'z2-wificontrol',
    label: 'Control over Wi-Fi',
    sub: escapeHtml(sub),
    attr: 'data-z2-wifi-control',
    checked: s.wifiControl,
    disabled: overWifi() && s.wifiControl !== true,
  });
  return control + hostPairingRow();
}

export function zarn2WifiCard(): string {
  const s = ble();
  const w = s.wifi;
  // No scan button over Wi-Fi, where the picker that would show the results isn't drawn either.
  const scan = overWifi()
    ? ''
    : `<button type="button" class="icon" data-z2-scan aria-label="Scan for networks" title="Scan for networks"${w.scanning ? ' disabled' : ''}>${icons.refresh}</button>`;
  const parts: string[] = [];
  if (w.message) parts.push(`<p class="warn" role="status">${escapeHtml(w.message)}</p>`);
  // Saved networks are listed over either connection; only the part for adding one, below, depends
  // on it.
  parts.push(...w.saved.map(savedNetworkRow));
  if (w.saved.length === 0) parts.push('<p class="support">No networks saved yet. Zarn2 needs Wi-Fi to sync its library and fetch firmware.</p>');
  if (overWifi()) parts.push('<p class="support">Joining a network needs Bluetooth. Connect to Zarn2 over Bluetooth to add or change one.</p>');
  else if (w.saved.length >= SAVED_NETWORKS_MAX) parts.push('<p class="support">Five networks saved. Forget one before adding another.</p>');
  else parts.push(networkPicker());
  parts.push(wifiControlRows());
  return cardHtml({ key: 'z2-wifi-card', cls: classes('wificard'), title: 'Wi-Fi', half: true, actions: scan, body: parts.join('') });
}

// ---- what the controls do

function stopCountdown(): void {
  if (countdown !== null) clearInterval(countdown);
  countdown = null;
}

function paintCountdown(): void {
  // Writes the seconds straight into the page, without a full render four times a second. More
  // than one element may match, as the setup sheet can show the same row, and the text is only
  // touched when the number changed.
  if (hostPairing?.phase !== 'waiting') return;
  const text = String(secondsLeft(hostPairing.until));
  for (const el of document.querySelectorAll<HTMLElement>('[data-z2-pair-seconds]')) if (el.textContent !== text) el.textContent = text;
}

/**
 * Runs one pairing from press to result: asking, then waiting with a countdown once the speaker
 * answers, then either cleared or done with a message. Each change of phase asks for a render,
 * since the row is drawn from `hostPairing`.
 */
export async function pairPress(): Promise<void> {
  const link = boardLink();
  const hooks = zarn2BoardHooks();
  const id = ble().id;
  if (!link || !id || !hooks?.pairThisComputer) return;
  // A finished attempt may be replaced, which is what "Try again" does; a running one may not.
  if (hostPairing && hostPairing.phase !== 'done') return;
  hostForgetNote = null;
  hostPairing = { id, phase: 'asking' };
  stopCountdown();
  requestRender();
  // Stays null when pairThisComputer throws, so the row still leaves the running phase and shows
  // the general failure text.
  let status: number | null = null;
  try {
    status = await hooks.pairThisComputer(link, (seconds) => {
      // A wait of 30 seconds sets `until` 30000 ms from now. The old timer is stopped before a new
      // one starts, so a second call of this callback leaves just one running.
      hostPairing = { id, phase: 'waiting', until: Date.now() + seconds * 1000 };
      stopCountdown();
      countdown = setInterval(paintCountdown, COUNTDOWN_MS);
      requestRender();
    });
  } catch (failure) {
    console.error('pairing with the Zarn 2 failed', failure);
  }
  stopCountdown();
  // On success the state is dropped, and hostPaired() then decides that the row reads as paired.
  // Any other result stays on the row until the next press.
  hostPairing = status === PairStatus.GRANTED ? null : { id, phase: 'done', message: pairResultText(status) };
  requestRender();
}

export function forgetHostPress(): Promise<void> {
  return runBoardBusy(FORGETTING_HOST, async () => {
    const link = boardLink();
    const hooks = zarn2BoardHooks();
    // Read before the wait, so the note belongs to the speaker that was asked even if the board
    // has moved to another meanwhile.
    const id = ble().id;
    if (!link || !hooks?.unpairThisComputer || !id) return;
    hostForgetNote = null;
    const message = forgetHostText(await hooks.unpairThisComputer(link));
    if (message) hostForgetNote = { id, message };
  });
}

async function wifiControlChange(input: HTMLInputElement): Promise<void> {
  const link = boardLink();
  if (!link) return;
  // The change event comes after the box has flipped, so this is the wanted setting, not the
  // current one.
  const on = input.checked;
  if (overWifi()) {
    // Nothing is sent; the render puts the switch back to the stored setting. The same happens
    // below when the question is declined.
    if (on) return requestRender();
    const message =
      'Switch off control over Wi-Fi? This computer loses Zarn2 until it is connected over Bluetooth, and the switch can only be turned back on over Bluetooth.';
    if (!(await askConfirm('Control over Wi-Fi', message, 'Switch off', false))) return requestRender();
  }
  await link.setWifiControl(on);
}

/** Reads the password from its field, sends the sealed details and empties the field once they went out. */
export async function submitJoin(form: HTMLFormElement): Promise<void> {
  // Taken before the wait, because the picked network may change while the details are on their
  // way.
  const ssid = appState.bleWifiPick;
  const link = boardLink();
  if (!ssid || !link) return;
  const field = form.querySelector<HTMLInputElement>('[data-z2-password]');
  // An empty field is sent as an empty string, which the form for a saved network offers as a way
  // to reuse its password.
  const sent = await link.joinWifi(ssid, field?.value ?? '');
  if (field) field.value = '';
  // Only a sent join closes the form. Otherwise the network stays picked, and the form stands with
  // an emptied field for another try.
  if (sent) {
    appState.bleWifiPick = '';
    shownPassword = null;
  }
  requestRender();
}

function closeNetMenu(): void {
  // Runs on each press outside the menu, so it returns early to avoid a render when nothing is
  // open.
  if (!appState.bleNetMenu) return;
  appState.bleNetMenu = false;
  requestRender();
}

/**
 * A click without a link does nothing. The result isn't awaited, so the handlers return at once.
 */
const onLink = (act: (link: NonNullable<ReturnType<typeof boardLink>>) => unknown) => {
  const link = boardLink();
  if (link) void act(link);
};
const attrOf = (el: Element, name: string): string => el.getAttribute(name) ?? '';

delegate('click', '[data-z2-scan]', () => onLink((link) => link.startScan()));
delegate('click', '[data-z2-net-menu]', (_el, event) => {
  event.stopPropagation();
  appState.bleNetMenu = !appState.bleNetMenu;
  requestRender();
});
// Picking closes the menu, and the next render shows the password form because networkPicker finds
// this name among the candidates.
delegate('click', '[data-z2-net-pick]', (el) => {
  appState.bleWifiPick = attrOf(el, 'data-z2-net-pick');
  appState.bleNetMenu = false;
  requestRender();
});
delegate('click', '[data-z2-pw-eye]', (el) => {
  const ssid = attrOf(el, 'data-z2-pw-eye');
  // One name is held, so showing another network's password ends the clear state of the first.
  shownPassword = shownPassword === ssid ? null : ssid;
  const field = el.closest('form')?.querySelector<HTMLInputElement>('[data-z2-password]');
  // Flipped in place so the typed text stays where it is, never copied anywhere.
  if (field) {
    field.type = shownPassword === ssid ? 'text' : 'password';
    // The click moved the focus to the eye button; giving it back before the render lets typing go
    // on and keeps the render from resetting the field.
    field.focus();
  }
  requestRender();
});
delegate('click', '[data-z2-join-cancel]', (el) => {
  const field = el.closest('form')?.querySelector<HTMLInputElement>('[data-z2-password]');
  // Emptied before the render takes the form away, so the typed text doesn't outlive the cancel.
  if (field) field.value = '';
  appState.bleWifiPick = '';
  shownPassword = null;
  requestRender();
});
delegate<SubmitEvent>('submit', '[data-z2-join]', (el, event) => {
  // Without this the browser would submit the form itself and load a new page, with the password
  // field in its address.
  event.preventDefault();
  void submitJoin(el as HTMLFormElement);
});
// Joins a saved network again by name, with no password form in between.
delegate('click', '[data-z2-net-rejoin]', (el) => onLink((link) => link.reconnectWifi(attrOf(el, 'data-z2-net-rejoin'))));
delegate('click', '[data-z2-net-leave]', () => onLink((link) => link.disconnectWifi()));
// Only opens the question on that row; nothing is forgotten until the Forget button there is
// pressed.
delegate('click', '[data-z2-net-forget-ask]', (el) => {
  appState.bleForget = attrOf(el, 'data-z2-net-forget-ask');
  requestRender();
});
delegate('click', '[data-z2-net-keep]', () => {
  appState.bleForget = null;
  requestRender();
});
delegate('click', '[data-z2-net-forget]', (el) => {
  const ssid = attrOf(el, 'data-z2-net-forget');
  // Cleared first, so the row stops asking while the speaker is still working on it.
  appState.bleForget = null;
  onLink((link) => runBoardBusy('Forgetting…', () => link.forgetWifi(ssid)));
});
delegate('change', '[data-z2-wifi-control]', (el) => void wifiControlChange(el as HTMLInputElement));
delegate('click', '[data-z2-host-pair]', () => void pairPress());
delegate('click', '[data-z2-host-forget]', () => void forgetHostPress());

// A press outside the open list closes it. The menu button is left out because its own click
// toggles: closing on pointerdown would make the click that follows open the list again.
globalThis.document?.addEventListener('pointerdown', (event) => {
  const target = event.target as Element | null;
  if (target?.closest?.('[data-z2-netlist], [data-z2-net-menu]')) return;
  closeNetMenu();
});
