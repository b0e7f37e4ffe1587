// The Zarn1 settings form: the board of setting cards, the save button, the maintenance strip and the
// Bluetooth card, and the edits, saves, resets and restarts made from them.
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { askConfirm } from '../../renderer/kit/confirm';
import { buttonHtml, pillHtml } from '../../renderer/kit/elements';
import { cardHtml, kv } from '../../renderer/kit/rows';
import { segmentedHtml } from '../../renderer/kit/segmented';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { selectedZarn1 } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { Zarn1BleLink } from './ble-link';
import { isRecordingsAlbum } from './albums';
import { zarn1SettingsDefaults, type Zarn1Album } from './device-files';
import { batteryPill } from './device-tabs';
import { shippedIsNewerFor } from './firmware-update';
import {
  choiceValue,
  sliderFill,
  sliderNumber,
  storedFromSlider,
  zarn1SettingsControls,
  zarn1SettingValue,
  zarn1SliderFor,
  type Zarn1Control,
  type Zarn1SettingsCard,
} from './settings-controls';
import { FIRST_SHARING_FIRMWARE, zarn1SettingsAdapter, zarn1SettingsHooks } from './settings-channel';
import { rereadAfterChange, zarn1BluetoothReadNote, zarn1ReadSettings } from './settings-read';
import { mergeZarn1Settings } from './upload-rules';
import { errorMessage } from './usb-access';
import type { Zarn1DeviceInfo } from './usb-link';

export { readZarn1Settings } from './settings-read';
export { setZarn1SettingsHooks, zarn1SettingsAdapter } from './settings-channel';

/**
 * Null until `setZarn1BleCardLink` is called; the connect and disconnect clicks at the end do
 * nothing before that.
 */
let cardLink: Zarn1BleLink | null = null;

export function setZarn1BleCardLink(link: Zarn1BleLink): void {
  cardLink = link;
}

/** The selected Zarn1 when its USB link holds the player. */
function usbPlayer(): Zarn1DeviceInfo | null {
  const device = selectedZarn1() as Zarn1DeviceInfo | undefined;
  // Makes the same check on the link as `zarn1SettingsAdapter`, so whenever this gives a player,
  // the channel for saving is the USB one too.
  return device && zarn1SettingsHooks.currentLink()?.device ? device : null;
}

/**
 * The array order is the order on the board. Each control finds its card through the `card` name,
 * so a control with a name not listed here would not be drawn.
 */
const CARDS: { card: Zarn1SettingsCard; title: string; sub: string }[] = [
  { card: 'recording', title: 'Recording', sub: 'How long a take can run before the player stops it.' },
  { card: 'playback', title: 'Playback', sub: 'How far the fast and slow buttons go, and how far a seek jumps.' },
  { card: 'headphones', title: 'Headphones', sub: 'How loud it is allowed to get in your ears, over each link.' },
];

/**
 * The value is worked out from the unsaved draft and the last settings read, so a render in the
 * middle of editing keeps the user's changes. The `cfg-` attributes written here are what
 * `onSlider` and `onChoice` later read back.
 */
function controlHtml(c: Zarn1Control): string {
  const value = zarn1SettingValue(c.key, appState.zarn1Draft, zarn1ReadSettings());
  const key = escapeHtml(c.key);
  if (c.kind === 'choice') {
    const choices = segmentedHtml({
      items: c.options.map((o) => ({ value: String(o.value), label: o.label, attrs: `data-cfg-seg="${key}" data-v="${o.value}"` })),
      // A value the player holds that is neither choice selects neither.
      selected: c.options.some((o) => o.value === value) ? String(value) : null,
      role: 'radiogroup',
      typeButton: true,
      wrap: 'segmented cfgseg',
      ariaLabel: c.title,
    });
    return `<div class="cfgchoice" data-key="cfg-${key}"><span>${escapeHtml(c.title)}</span>${choices}</div>`;
  }
  const shown = typeof value === 'number' ? value : Number(value);
  const n = sliderNumber(c, shown);
  // Only the thumb is clamped. The text comes from the stored value and the fill from the
  // unclamped number, so with a range of 0 to 10 and a position of 14 the thumb sits at 10 while
  // the label still tells what the player holds.
  const pos = Math.min(c.max, Math.max(c.min, n));
  return (
    `<label class="cfgslider" data-key="cfg-${key}"><span>${escapeHtml(c.title)}</span>` +
    `<output data-out="${key}">${escapeHtml(c.show(shown))}</output>` +
    `<input type="range" name="${key}" data-cfg-range="${key}" min="${c.min}" max="${c.max}" step="${c.step}" value="${pos}" style="--fill:${sliderFill(c, n)}%"></label>`
  );
}

/**
 * Zero is a real value and is shown as "0"; only null, undefined and the empty string give the
 * placeholder.
 */
const dash = (v: string | number | null | undefined, empty: string): string => (v === null || v === undefined || v === '' ? empty : String(v));

/**
 * Also serves as the card when nothing is connected, with a dash in every row that has no value.
 * The note about firmware is shown only for protocol 1 without info; in other cases missing info
 * just leaves dashes.
 */
export function zarn1BleAbout(): string {
  const s = appState.zarn1Ble;
  const info = s.info;
  const sub =
    s.protocol === 1 && !info
      ? `This player’s firmware doesn’t share these over Bluetooth; plug in the USB cable, or update to ${FIRST_SHARING_FIRMWARE} or newer.`
      : 'Details to quote when you ask for help.';
  // Tested against null and not for truth, so a flat battery reads "0%" and not a dash.
  const battery = info && info.battery !== null ? `${info.battery}%${info.charging ? ', charging' : ''}` : null;
  // `trackIndex` counts from zero: index 0 with 12 tracks gives "Track 1 of 12". A count of zero
  // means there is nothing to name, so the row shows a dash.
  const playing = info && info.trackCount > 0 ? `Track ${info.trackIndex + 1} of ${info.trackCount}` : null;
  const rows = [
    { k: 'Serial', v: dash(s.serial, '—'), mono: true },
    { k: 'Firmware', v: dash(info?.appVersion, '—'), mono: true },
    { k: 'Bootloader', v: dash(info?.blVersion, '—'), mono: true },
    { k: 'Bluetooth', v: dash(info?.btVersion, '—'), mono: true },
    { k: 'Battery', v: dash(battery, '—'), mono: true },
    { k: 'Playing', v: dash(playing, '—'), mono: true },
  ];
  return cardHtml({ key: 'z1-about', title: 'About', sub: escapeHtml(sub), body: kv(rows) });
}

/**
 * USB details win over Bluetooth ones when the player is reachable both ways, in line with the
 * channel used for saving.
 */
function aboutCard(): string {
  const d = usbPlayer();
  if (!d) return zarn1BleAbout();
  const rows = [
    { k: 'Serial', v: dash(d.serialNumber, '–'), mono: true },
    { k: 'Firmware', v: dash(d.appVersion, '–'), mono: true },
    { k: 'Bootloader', v: dash(d.bootloaderVersion, '–'), mono: true },
    { k: 'Bluetooth', v: dash(d.bluetoothVersion, '–'), mono: true },
    { k: 'Battery', v: d.batteryPct === null || d.batteryPct === undefined ? '–' : `${d.batteryPct}%`, mono: true },
  ];
  return cardHtml({ key: 'z1-about', title: 'About', sub: 'Details to quote when you ask for help.', body: kv(rows) });
}

/**
 * The order of the tests matters: while loading, the settings may still be null, and without the
 * first line the user would be told they are defaults. Once settings are read there is no line at
 * all. After that a reason from the Bluetooth read goes before the general text.
 */
function statusLine(): string {
  if (appState.zarn1ConfigLoading) return `<p class="cfgstatus" data-key="cfg-loading">Reading the player’s settings…</p>`;
  if (zarn1ReadSettings() !== null) return '';
  const note = zarn1BluetoothReadNote();
  const text = note ?? 'The player didn’t report its settings; these are the defaults. Saving writes them to the player.';
  return `<p class="cfgstatus" data-key="cfg-none">${escapeHtml(text)}</p>`;
}

export function zarn1SettingsBoard(hero: string): string {
  // Both must be missing. A player connected only over Bluetooth has no USB selection but does
  // have a channel, and its settings can still be edited.
  if (!selectedZarn1() && !zarn1SettingsAdapter()) {
    return `<p class="muted" data-key="cfg-nodev">No Zarn Player connected. Plug it in with the USB cable to read its settings.</p>`;
  }
  const cards = CARDS.map(({ card, title, sub }) => {
    const body = zarn1SettingsControls.filter((c) => c.card === card).map(controlHtml).join('');
    return cardHtml({ key: `z1-${card}`, title, sub, half: true, body: `<div class="cfgbody">${body}</div>` });
  });
  const head = `<div class="half z1devhead" data-key="z1-devhead">${hero}</div>`;
  return `<div class="board" data-key="z1-board">${head}${cards.join('')}${aboutCard()}</div>${statusLine()}`;
}

/**
 * Decides whether the colours button is enabled: recordings alone, or albums without tracks, leave
 * it disabled.
 */
const hasOwnTracks = (albums: Zarn1Album[]): boolean => albums.some((a) => !isRecordingsAlbum(a.id) && a.tracks.length > 0);

/**
 * The buttons depend on the link. With USB there are all four; with Bluetooth only restart and
 * reset, plus a hint about the cable; with neither the strip is left out. Every button is disabled
 * while something is busy, so two operations can't be started on top of each other from here.
 */
export function zarn1Maintenance(): string {
  const busy = Boolean(appState.zarn1Busy);
  const restart = { value: 'restart', label: 'Restart player', attrs: 'data-z1-restart', disabled: busy, key: 'z1-restart' };
  const reset = { value: 'reset', label: 'Reset settings to defaults', attrs: 'data-z1-reset', cls: 'danger-text', disabled: busy, key: 'z1-reset' };
  const strip = (items: Parameters<typeof segmentedHtml>[0]['items']): string =>
    segmentedHtml({ items, itemCls: 'tab', typeButton: true, wrap: 'segmented z1maint', role: 'group', ariaLabel: 'Maintenance', wrapKey: 'z1-maintenance' });
  const device = usbPlayer();
  if (!device) {
    if (!zarn1SettingsAdapter()) return '';
    return `${strip([restart, reset])}<p class="muted" data-key="z1-fw-usb">Firmware updates need the USB cable.</p>`;
  }
  const newer = shippedIsNewerFor(device.appVersion);
  // While busy, this button's label doubles as the progress text, whatever the operation is.
  // Otherwise the attribute picks the action: the bundled firmware when it is newer than the
  // player's, else the other firmware path, whose label ends in an ellipsis.
  const firmware = {
    value: 'firmware',
    label: appState.zarn1Busy ?? (newer ? 'Update firmware' : 'Update firmware…'),
    attrs: newer ? 'data-z1-firmware-bundled' : 'data-z1-firmware',
    disabled: busy,
    key: 'z1-firmware',
  };
  const colours = {
    value: 'colours',
    label: 'Randomize Colors',
    attrs: 'data-z1-randomise-colours',
    disabled: busy || !hasOwnTracks(appState.zarn1Albums as Zarn1Album[]),
    key: 'z1-colours',
  };
  return strip([firmware, colours, restart, reset]);
}

/**
 * Saving needs a channel, a finished read and no running operation. Saving during a read could
 * write values merged from settings that are out of date.
 */
export function zarn1SettingsForm(hero: string): string {
  const enabled = zarn1SettingsAdapter() !== null && !appState.zarn1ConfigLoading && !appState.zarn1Busy;
  const save = buttonHtml({ tone: 'clay', attrs: `type="submit"${enabled ? '' : ' disabled'}`, label: 'Save to the player', key: 'z1-save' });
  return (
    `<form class="zarn1cfg zarn1set board" data-z1-form data-key="z1-settings">${zarn1SettingsBoard(hero)}` +
    `<div class="cfgactions">${save}</div>${zarn1Maintenance()}</form>`
  );
}

/**
 * Any status other than idle or connecting is treated as connected. The last error is put in the
 * body in all three states, so a failed attempt that returns to idle still shows its reason above
 * the connect button.
 */
export function zarn1BleCard(): string {
  const s = appState.zarn1Ble;
  const err = s.error ? `<p class="cardsub err" data-key="z1-ble-err">${escapeHtml(s.error)}</p>` : '';
  if (s.status === 'idle') {
    const connect = buttonHtml({ tone: 'clay', attrs: 'type="button" data-zarn1-ble-connect', icon: icons.bluetooth, label: 'Connect over Bluetooth' });
    return cardHtml({
      key: 'z1-ble',
      title: 'Zarn Player over Bluetooth',
      sub: 'Control the player’s stems from here.',
      body: `${err}<div data-key="z1-ble-connect">${connect}</div>`,
    });
  }
  if (s.status === 'connecting') return cardHtml({ key: 'z1-ble', title: 'Stems', sub: 'Looking for Zarn1…', body: err });
  const disconnect = buttonHtml({ tone: 'paper', size: 34, attrs: 'type="button" data-zarn1-ble-disconnect', label: 'Disconnect' });
  return cardHtml({
    key: 'z1-ble',
    title: 'Zarn Player over Bluetooth',
    sub: 'Its stems, loop, speed and effects are on the Player page.',
    actions: disconnect,
    body: err,
  });
}

/**
 * Gives an empty string until a battery level is known; the charging pill never appears alone.
 */
export function zarn1BlePills(): string {
  const info = appState.zarn1Ble.info;
  if (!info || info.battery === null) return '';
  const charging = info.charging ? ` ${pillHtml({ tone: 'ok', key: 'z1-ble-charging', label: 'Charging' })}` : '';
  return `<div class="z1blepills" data-key="z1-ble-pills">${batteryPill(info.battery, 'z1-ble-battery')}${charging}</div>`;
}

/**
 * Runs on every step of a drag, so it asks for no render and updates the fill and the output text
 * in place. The draft receives the stored value and not the slider position, because the two can
 * be on different scales; `controlHtml` turns it back with `sliderNumber`.
 */
function onSlider(el: Element): void {
  const input = el as HTMLInputElement;
  const c = zarn1SliderFor(input.dataset.cfgRange ?? '');
  if (!c) return;
  const n = Number(input.value);
  const stored = storedFromSlider(c, n);
  input.style.setProperty('--fill', `${sliderFill(c, n)}%`);
  appState.zarn1Draft[c.key] = stored;
  // The key is escaped because it goes into a selector, where special characters would otherwise
  // break the query.
  const out = input.closest('form')?.querySelector(`output[data-out="${CSS.escape(c.key)}"]`);
  if (out) out.textContent = c.show(stored);
}

/**
 * `data-v` is always text, so `choiceValue` turns it into the value to store. Unlike the slider
 * this needs a render, since the selected segment has to change.
 */
function onChoice(el: Element): void {
  const key = (el as HTMLElement).dataset.cfgSeg ?? '';
  appState.zarn1Draft[key] = choiceValue(key, (el as HTMLElement).dataset.v ?? '');
  requestRender();
}

/** Writes through the channel with the busy line; the re-read follows, a failure keeps the draft. */
async function writeSettings(busy: string, build: () => Record<string, number | string>): Promise<void> {
  const channel = zarn1SettingsAdapter();
  if (!channel) return;
  // Set before the first await, so the next render already has the save and maintenance buttons
  // disabled.
  appState.zarn1Busy = busy;
  requestRender();
  try {
    // `build` runs inside the try, so an error while merging is handled like a failed write. It is
    // called once, before the write starts, so edits made during the write are not part of it.
    await channel.writeConfig(build());
    // Cleared before the re-read starts, and again in the failure branch, because a text left here
    // would keep the whole form disabled.
    appState.zarn1Busy = null;
    rereadAfterChange(channel.kind);
  } catch (error) {
    appState.zarn1Busy = null;
    console.error(errorMessage(error));
    requestRender();
  }
}

function onSave(_el: Element, event: Event): void {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  if (!zarn1SettingsAdapter()) {
    console.error('No Zarn Player connected.');
    return;
  }
  // The draft is combined with the settings last read and not sent alone, since the write hands
  // the channel a full set of parameters.
  void writeSettings('Saving settings…', () => mergeZarn1Settings(zarn1ReadSettings(), appState.zarn1Draft as Record<string, number | string>));
}

async function onReset(): Promise<void> {
  if (!zarn1SettingsAdapter()) return;
  // The channel is checked before asking, so no question appears that can't be acted on.
  // `writeSettings` then fetches it again, because the link may have changed while the dialog was
  // open.
  const yes = await askConfirm('Reset Zarn Player settings', 'Put every setting back to the factory values? Your tracks stay on the player.', 'Reset', true);
  // A copy is passed, so the shared defaults object can't be altered through the write.
  if (yes) await writeSettings('Resetting settings…', () => ({ ...zarn1SettingsDefaults }));
}

async function onRestart(): Promise<void> {
  // The channel is picked once, before the question, so the restart goes over the same link that
  // the message described.
  const channel = zarn1SettingsAdapter();
  if (!channel) return;
  const message =
    channel.kind === 'usb'
      ? 'Restart the player now? It drops off USB for a few seconds.'
      : 'Restart the player now? It drops off Bluetooth; press Connect when it is back.';
  if (!(await askConfirm('Restart Zarn Player', message, 'Restart', false))) return;
  try {
    await channel.restart();
    // Reached only when the restart call succeeds. The kind is passed on because the two links
    // come back differently: USB drops for a few seconds, Bluetooth needs a new connect.
    rereadAfterChange(channel.kind);
  } catch (error) {
    console.error(errorMessage(error));
    requestRender();
  }
}

// Handlers are registered once, when the module loads, and are matched by attribute, so markup
// that is drawn again later needs no new listeners. Renaming one of these attributes in the
// builders above means changing it here too.
delegate('input', '[data-cfg-range]', onSlider);
delegate('click', '[data-cfg-seg]', onChoice);
delegate('submit', 'form[data-z1-form]', onSave);
delegate('click', '[data-z1-reset]', () => void onReset());
delegate('click', '[data-z1-restart]', () => void onRestart());
// `cardLink` is read at the click and not at registration, so a link installed after load still
// works.
delegate('click', '[data-zarn1-ble-connect]', () => void cardLink?.connect());
delegate('click', '[data-zarn1-ble-disconnect]', () => cardLink?.disconnect());
