// The board of the connected speaker: the head with its pills and storage, the Shuffle and Key matching
// choices, the switches, the About card and the maintenance strip; and what their controls do.
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { askConfirm } from '../../../renderer/kit/confirm';
import { buttonHtml, pillHtml, statusDot } from '../../../renderer/kit/elements';
import { cardHtml, kv, switchRow } from '../../../renderer/kit/rows';
import { segmentedHtml, type SegmentedItem } from '../../../renderer/kit/segmented';
import { escapeHtml, formatGB } from '../../../renderer/kit/text';
import { appState } from '../../../renderer/state';
import { zarn2Caps } from '../../zarn2link/caps';
import { BtAudioStatus, WifiStatus } from '../../zarn2link/commands';
import type { Zarn2Link } from '../../zarn2link/link';
import { formatTakeTime, isRecording } from '../../zarn2link/recordings';
import { btAudioStatusText, wifiStatusText } from '../../zarn2link/speaker-words';
import { batteryPill } from '../../zarn1/device-tabs';
import { boardLink, runBoardBusy } from './board-state';
import { connectButton } from './connect';
import { recordingsCard } from './recordings-card';
import { zarn2WifiCard } from './wifi-card';

/**
 * The board is built as HTML strings from the current Bluetooth state, read afresh by each
 * builder, and nothing rendered is kept here. Listeners delegated at load pick up the controls by
 * their data attributes and look the value or name up in the tables below. Their actions go to the
 * board's link, which is held apart from the state the markup reads. The names in the markup and
 * the keys of those tables therefore have to stay in step.
 */
interface Choice {
  value: number;
  label: string;
  detail: string;
}

/**
 * The value, not the place in the array, is what goes to the speaker: it is rendered into the
 * control and read back on a click. Entries can be reordered freely, but their numbers must stay.
 */
export const SHUFFLE_CHOICES: readonly Choice[] = [
  { value: 0, label: 'Off', detail: 'Play tracks in the order they are in.' },
  { value: 1, label: 'This session', detail: 'Shuffle within the session that is playing.' },
  { value: 2, label: 'Everything', detail: 'Shuffle across everything on Zarn2.' },
];

export const KEY_MATCHING_CHOICES: readonly Choice[] = [
  { value: 0, label: 'Open', detail: 'Shift to the nearest compatible key.' },
  { value: 1, label: 'Match key', detail: 'Force the mixed-in track to the lead track’s key.' },
  { value: 2, label: 'Keep original', detail: 'Leave both keys alone, no harmonic matching.' },
  { value: 3, label: 'Off', detail: 'No pitch correction. Beat-matched only.' },
];

/**
 * A function rather than a constant, so that a handler or builder sees the state object current at
 * the time of the call.
 */
const ble = () => appState.ble;

/** Used and free in bytes and the bar's percent; none without a total. */
function storageFigures(storage: { freeMB: number; totalMB: number } | null): { used: number; free: number; percent: number } | null {
  // A zero total would divide by zero in the percent; the head leaves out the bar and its line
  // when this returns null.
  if (!storage || !(storage.totalMB > 0)) return null;
  // Megabytes are decimal here. With 8000 free of 32000, used is 24,000,000,000 bytes and the bar
  // stands at 75 percent.
  const used = (storage.totalMB - storage.freeMB) * 1e6;
  return { used, free: storage.freeMB * 1e6, percent: Math.min(100, Math.round((used / (storage.totalMB * 1e6)) * 100)) };
}

function wifiPill(): string {
  const s = ble();
  const onNetwork = s.wifi.status === WifiStatus.CONNECTED;
  const overWifi = s.transport === 'wifi';
  // The status wording is the fallback. A link that itself runs over Wi-Fi takes precedence over
  // one that is merely on a network.
  let label = wifiStatusText(s.wifi.status, s.wifi.ssid);
  if (overWifi) label = 'Over Wi-Fi';
  else if (onNetwork) label = 'Connected';
  // A join counts as soon as one is noted in the state, even if the reported status isn't
  // CONNECTING yet; being on a network or linked over Wi-Fi rules it out.
  const joining = !overWifi && !onNetwork && (s.wifi.status === WifiStatus.CONNECTING || s.wifi.joining !== null);
  const dot = overWifi || onNetwork ? statusDot('on') : '';
  return pillHtml({ tone: joining ? 'joining' : 'plain', icon: icons.wifi, label, badge: dot, key: 'z2-wifi' });
}

export function blePills(): string {
  const s = ble();
  if (s.status !== 'connected') return '';
  const pills = [batteryPill(s.batteryPct, 'z2-battery'), wifiPill()];
  // Compares by the numeric order of the statuses, so the pill shows for those above CONNECTABLE
  // and a renumbering would change which ones show.
  if (s.btAudio && s.btAudio.status > BtAudioStatus.CONNECTABLE) {
    pills.push(pillHtml({ icon: icons.bluetooth, label: btAudioStatusText(s.btAudio.status), key: 'z2-btaudio' }));
  }
  if (isRecording(s.recorder)) {
    pills.push(pillHtml({ tone: 'busy', icon: icons.record, label: formatTakeTime(s.recorder?.elapsedMs), key: 'z2-recording' }));
  }
  return `<span class="pills">${pills.join(' ')}</span>`;
}

export function zarn2BoardHead(): string {
  const s = ble();
  const figures = storageFigures(s.storage);
  const storage = figures
    ? `<div class="storagebar"><div class="bar"><i data-fill style="width:${figures.percent}%"></i></div></div>` +
      `<p class="storageline">${formatGB(figures.used)} used · ${formatGB(figures.free)} free</p>`
    : '';
  const disconnect = buttonHtml({ tone: 'paper', size: 34, attrs: `type="button" data-ble-drop="${escapeHtml(s.id ?? '')}"`, label: 'Disconnect' });
  // a failed "Connect another Zarn2" is told here, beside the speaker that stays
  const said = s.error ?? appState.bleConnectError;
  const error = said ? `<p class="err">${escapeHtml(said)}</p>` : '';
  return (
    `<div class="hero card devhero zarn2 half" data-key="z2-head"><h2>${escapeHtml(s.name || 'Zarn2')}</h2>${blePills()}` +
    `${storage}<div class="heroactions">${connectButton('tab')}${disconnect}</div>${error}</div>`
  );
}

/**
 * A null selection is passed on as null, so that an unknown setting isn't turned into the text
 * "null". The attr has to match the data attribute that the click listeners at the end look for.
 */
function choiceCard(key: string, title: string, sub: string, choices: readonly Choice[], selected: number | null, attr: string): string {
  const items: SegmentedItem[] = choices.map((c) => ({ value: String(c.value), label: c.label, detail: c.detail }));
  const body = segmentedHtml({
    items,
    selected: selected === null ? null : String(selected),
    attr,
    key,
    itemCls: 'optcard',
    typeButton: true,
    wrap: 'optcards',
    role: 'radiogroup',
    ariaLabel: title,
  });
  return cardHtml({ key, title, sub, half: true, body });
}

interface SwitchLine {
  /**
   * Goes into the switch's data attribute and is the key by which its action is found in SWITCHES;
   * a new line here needs an entry there.
   */
  name: string;
  label: string;
  sub: string;
  /**
   * Null stands for a setting the state has no value for, such as the two read from the info
   * before there is any; it is handed to the row as null rather than as off.
   */
  value: boolean | null;
}

export function zarn2Toggles(): string {
  const s = ble();
  const lines: SwitchLine[] = [
    { name: 'forceTouch', label: 'Force touch', sub: 'A firmer press on a stem mutes it instead of switching decks.', value: s.prefs.forceTouch },
  ];
  // Shown just for speakers whose protocol has this preference, and added at this point so that it
  // sits second, right after Force touch.
  if (zarn2Caps(s.protocol).slipLoopPref) {
    lines.push({
      name: 'slipLoop',
      label: 'Slip loops',
      sub: 'In the Loop menu, a touch loops and slips back to the beat when you let go. Off: a touch makes a plain loop that keeps its start, and a force press locks it.',
      value: s.prefs.slipLoop,
    });
  }
  lines.push(
    { name: 'powerSource', label: 'Reverse charging', sub: 'Lets Zarn2 power a phone over USB. Needs a restart.', value: s.prefs.powerSource },
    { name: 'automaticUpdates', label: 'Automatic updates', sub: 'Zarn2 fetches and installs its own firmware over Wi-Fi.', value: s.info?.automaticUpdates ?? null },
    { name: 'librarySync', label: 'Library sync', sub: 'Zarn2 downloads your sessions by itself over Wi-Fi.', value: s.info?.librarySync ?? null },
  );
  const rows = lines.map((l) =>
    switchRow({ key: `z2-sw-${l.name}`, label: l.label, sub: escapeHtml(l.sub), attr: `data-z2-switch="${l.name}"`, checked: l.value }),
  );
  return cardHtml({ key: 'z2-switches', half: true, body: rows.join('') });
}

/**
 * Tests for the empty cases by name, since a plain falsy check would also turn the number 0 into a
 * dash.
 */
const orDash = (v: string | number | null | undefined): string => (v === null || v === undefined || v === '' ? '–' : String(v));

/**
 * Values the speaker hasn't given show as a dash. The temperature is compared with null so that 0
 * °C still shows as a reading.
 */
export function zarn2About(): string {
  const s = ble();
  const rows = [
    { k: 'Serial', v: orDash(s.info?.serial), mono: true },
    { k: 'Hardware id', v: orDash(s.info?.uniqueId), mono: true },
    { k: 'Temperature', v: s.temperatureC === null ? '–' : `${s.temperatureC} °C` },
    { k: 'IP address', v: orDash(s.wifi.ip), mono: true },
    { k: 'Wi-Fi MAC', v: orDash(s.wifi.mac), mono: true },
    { k: 'Firmware', v: orDash(s.info?.firmware), mono: true, wide: true },
  ];
  return cardHtml({ key: 'z2-about', title: 'About Zarn2', half: true, body: kv(rows) });
}

export function firmwareStatusLine(): string {
  const state = ble().firmware;
  // Checking has no line of its own here because the maintenance button already changes its label
  // to say so.
  if (state === null || state === 'checking') return '';
  // A state missing from this table falls through to the sentence about a failed fetch, so a new
  // state that isn't a failure needs its own entry.
  const words: Record<string, string> = {
    uptodate: 'Zarn2 is up to date.',
    downloading: 'Zarn2 is downloading an update over Wi-Fi.',
    ready: 'An update is downloaded. It installs the next time Zarn2 restarts.',
  };
  return `<p class="support" data-key="z2-firmware">${escapeHtml(words[state] ?? 'Zarn2 couldn’t fetch the update. Check its Wi-Fi.')}</p>`;
}

export function zarn2Maintenance(): string {
  const s = ble();
  // The extras are spread last and can override the defaults. The key comes from the value, which
  // gives Reset and its confirmation different keys although they take the same place.
  const item = (value: string, label: string, extra: Partial<SegmentedItem> = {}): SegmentedItem => ({ value, label, key: `z2-m-${value}`, ...extra });
  // Checking is disabled while any operation holds the busy label. The last item depends on the
  // pending reset: null offers the request, anything else offers the confirmation.
  const items = [
    item('check', s.firmware === 'checking' ? 'Checking…' : 'Check for updates', { disabled: s.busy !== null }),
    item('setup', 'Setup guide', { attrs: 'data-zarn2-setup-open' }),
    item('restart', 'Restart'),
    item('usb', 'USB mode'),
    item('off', 'Switch off'),
    s.resetPending === null
      ? item('reset', 'Reset its settings…', { cls: 'danger-text' })
      : item('confirm-reset', 'Yes, reset its settings', { cls: 'confirm' }),
  ];
  // Replacing with a string pattern touches the first match alone, so the role lands on the outer
  // wrapper and not on any div inside it.
  const strip = segmentedHtml({ items, attr: 'z2-maint', itemCls: 'tab', typeButton: true, wrap: 'segmented z2maint', ariaLabel: 'Zarn2 itself', wrapKey: 'z2-maintenance' })
    .replace('<div ', '<div role="group" ');
  return `<div class="maintenance" data-key="z2-maint">${strip}${firmwareStatusLine()}</div>`;
}

export function zarn2Board(): string {
  const s = ble();
  if (s.status !== 'connected') return '';
  const shuffle = choiceCard('z2-shuffle', 'Shuffle', 'How tracks are ordered while it plays.', SHUFFLE_CHOICES, s.prefs.shuffleMode, 'z2-shuffle');
  const keys = choiceCard('z2-keys', 'Key matching', 'How a mixed-in track is pitched to the one playing.', KEY_MATCHING_CHOICES, s.prefs.pitchStrategy, 'z2-pitch');
  return `<div class="board" data-key="z2-board">${zarn2BoardHead()}${zarn2WifiCard()}${recordingsCard()}${shuffle}${keys}${zarn2Toggles()}${zarn2About()}</div>${zarn2Maintenance()}`;
}

// ---- what the controls do

function onBoardLink(act: (link: Zarn2Link) => unknown): void {
  const link = boardLink();
  if (link) void act(link);
}

/**
 * Keyed by the switch names in zarn2Toggles. Reverse charging goes through the busy runner, which
 * shows its label until the call settles and logs a failure; the others call the link directly.
 */
const SWITCHES: Record<string, (link: Zarn2Link, on: boolean) => unknown> = {
  forceTouch: (link, on) => link.setForceTouch(on),
  slipLoop: (link, on) => link.setSlipLoop(on),
  powerSource: (link, on) => runBoardBusy('Saving…', () => link.setPowerSource(on)),
  automaticUpdates: (link, on) => link.saveConfig({ automaticUpdates: on }),
  librarySync: (link, on) => link.saveConfig({ librarySync: on }),
};

async function askThen(title: string, message: string, ok: string, act: (link: Zarn2Link) => Promise<unknown>): Promise<void> {
  // The link is looked up after the answer, so if the speaker went away while the question stood
  // open, nothing is sent.
  if (await askConfirm(title, message, ok, false)) onBoardLink(act);
}

/**
 * Keyed by the item values of the maintenance strip. Setup has no entry because its item carries
 * an attribute of its own, so the click handler for this table passes it by.
 */
const MAINTENANCE: Record<string, () => unknown> = {
  check: () => onBoardLink((link) => link.checkFirmware()),
  restart: () => askThen('Restart Zarn2', 'Restart Zarn2? It drops off Bluetooth while it boots.', 'Restart', (link) => link.reboot()),
  usb: () =>
    askThen(
      'USB mode',
      'Restart Zarn2 as a USB drive? Plug it into this computer and it shows up in My Music. It is off Bluetooth until you unplug the cable.',
      'Restart as USB drive',
      (link) => link.rebootToUsb(),
    ),
  off: () => askThen('Switch off', 'Switch Zarn2 off?', 'Switch off', (link) => link.powerOff()),
  // First of two steps: a yes here merely requests the reset. Once the state holds a pending one,
  // the strip swaps in the confirm item, whose action hands that pending value back to the link,
  // read at the time of the click.
  reset: async () => {
    const message = 'Put Zarn2’s own settings back to factory defaults? Your tracks and recordings stay where they are.';
    if (await askConfirm('Reset settings', message, 'Reset', true)) onBoardLink((link) => link.requestFactoryReset());
  },
  'confirm-reset': () => onBoardLink((link) => link.confirmFactoryReset(ble().resetPending ?? undefined)),
};

// The attribute holds the choice's value as text, so a click on Everything reads "2" and sends the
// number 2.
delegate('click', '[data-z2-shuffle]', (el) => onBoardLink((link) => link.setShuffleMode(Number(el.getAttribute('data-z2-shuffle')))));
delegate('click', '[data-z2-pitch]', (el) => onBoardLink((link) => link.setPitchStrategy(Number(el.getAttribute('data-z2-pitch')))));
// Listens for change rather than click, so the box already holds its new position when it is read.
// A name without an entry in SWITCHES is ignored.
delegate('change', '[data-z2-switch]', (el) => {
  const change = SWITCHES[el.getAttribute('data-z2-switch') ?? ''];
  if (change) onBoardLink((link) => change(link, (el as HTMLInputElement).checked));
});
// Both the missing attribute and a value without an action end in undefined, which the optional
// call skips.
delegate('click', '[data-z2-maint]', (el) => void MAINTENANCE[el.getAttribute('data-z2-maint') ?? '']?.());
