// The Zarn1 place: the plugged-in player's page with its tabs, send progress, Bluetooth card and settings
// form; the Bluetooth-only page; and the empty page that asks for the cable.
import { icons, productShot } from '../../renderer/icons';
import { deviceName } from '../../renderer/kit/devices';
import { buttonHtml } from '../../renderer/kit/elements';
import { escapeHtml, formatGB } from '../../renderer/kit/text';
import { selectedZarn1, sendCount } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { progressPercent, transferRateLine, zarn1PrepareLine, zarn1SendLine } from '../progress/zarn1-progress';
import { batteryPill, deviceTabs } from './device-tabs';
import { zarn1BleCard, zarn1BlePills, zarn1SettingsForm } from './settings-board';
import type { Zarn1PrepareRecord, Zarn1SendRecord } from './zarn1-send';
import type { Zarn1DeviceInfo } from './usb-link';

/**
 * Builds the page as HTML strings from appState and the selected device, without writing to
 * either. zarn1TabBody is the way in: a plugged-in player comes first, then a Bluetooth
 * connection, then the empty page. Some data attributes are a contract with code that updates the
 * page between renders; setZarn1Busy, for one, finds its line by data-zarn1-busy and rewrites the
 * text in place.
 */
const send = (): Zarn1SendRecord | null => appState.zarn1Send as Zarn1SendRecord | null;
const prepare = (): Zarn1PrepareRecord | null => appState.zarn1Prepare as Zarn1PrepareRecord | null;

/**
 * True for an upload, a preparation or waiting tracks of this very device. Work for another player
 * doesn't count, so the warning against unplugging appears only where it applies.
 */
export function zarn1HasSendWork(deviceId: string): boolean {
  return send()?.deviceId === deviceId || prepare()?.deviceId === deviceId || sendCount(deviceId) > 0;
}

/**
 * The key is escaped here, but inner goes in as it is, so callers must escape text before building
 * it. Keys differ between players and between the cable, Bluetooth and empty pages.
 */
const screenBody = (cls: string, key: string, inner: string): string =>
  `<div class="screenbody ${cls}" data-key="${escapeHtml(key)}" data-leave="180" data-scroll-key="zarn1">${inner}</div>`;

/**
 * The percent goes into the style unescaped and unclamped, so callers pass a number already
 * between 0 and 100.
 */
const bar = (percent: number): string => `<div class="bar"><i data-fill style="width:${percent}%"></i></div>`;

/**
 * The first match wins: upload, then preparation, then waiting tracks. An upload clears only its
 * own track's preparation, so another track can be in preparation at the same time and its card
 * has to wait. All three forms share one data-key, as they take turns in the same spot.
 */
export function zarn1SendProgressHtml(deviceId: string): string {
  const s = send();
  if (s && s.deviceId === deviceId) {
    return (
      `<div class="progresscard" data-key="zarn1-send" data-zarn1-send>${bar(progressPercent(s))}` +
      `<p class="support" data-rate>${escapeHtml(transferRateLine(s))}</p><p data-text>${escapeHtml(zarn1SendLine(s))}</p></div>`
    );
  }
  const p = prepare();
  if (p && p.deviceId === deviceId) {
    return `<div class="progresscard" data-key="zarn1-send" data-zarn1-prepare>${bar(progressPercent(p))}<p data-text>${escapeHtml(zarn1PrepareLine(p))}</p></div>`;
  }
  // Reached when neither record belongs to this player. A count of 1 reads "a track", 3 reads "3
  // tracks", and 0 leaves the spot empty.
  const n = sendCount(deviceId);
  if (n > 0) return `<p class="support" data-key="zarn1-send">Getting ${n === 1 ? 'a track' : `${n} tracks`} ready…</p>`;
  return '';
}

/**
 * With no busy text there is no element at all, which is why setZarn1Busy has to request a render
 * for the first text and for the end.
 */
const busyLine = (): string => (appState.zarn1Busy ? `<p class="support" data-zarn1-busy>${escapeHtml(appState.zarn1Busy)}</p>` : '');

/** Used is total minus free, never below 0; its share is a whole percent, at most 100, 0 for no total. */
export function zarn1Storage(d: Pick<Zarn1DeviceInfo, 'freeBytes' | 'totalBytes'>): { used: number; free: number; percent: number } {
  const total = d.totalBytes > 0 ? d.totalBytes : 0;
  // With 64 total and 16 free, 48 is used. Free space above the total would give a negative number
  // without the lower bound.
  const used = Math.max(0, total - d.freeBytes);
  // Here 48 of 64 gives 75. The zero check comes first because 0 / 0 is NaN, which Math.min would
  // let through into the bar's width.
  const percent = total === 0 ? 0 : Math.min(100, Math.round((used / total) * 100));
  return { used, free: d.freeBytes, percent };
}

function usbHero(d: Zarn1DeviceInfo): string {
  const { used, free, percent } = zarn1Storage(d);
  return (
    `<div class="hero card devhero zarn1" data-key="hero"><h2>${escapeHtml(deviceName(d))}${batteryPill(d.batteryPct)}</h2>` +
    `<div class="storagebar">${bar(percent)}</div><p class="storageline">${formatGB(used)} used · ${formatGB(free)} free</p>${busyLine()}</div>`
  );
}

/**
 * The hero is handed to the settings form as on the cable page, but without tabs, storage or send
 * progress, which belong to a plugged-in player.
 */
export function zarn1BleHero(): string {
  const s = appState.zarn1Ble;
  const disconnect = buttonHtml({ tone: 'paper', size: 34, attrs: 'type="button" data-zarn1-ble-disconnect', label: 'Disconnect' });
  const hero =
    `<div class="hero card devhero zarn1" data-key="hero"><h2>${escapeHtml(s.name || 'Zarn Player')}</h2>${zarn1BlePills()}` +
    `<p class="support">Connected over Bluetooth</p>${busyLine()}${disconnect}</div>`;
  return screenBody('devpage', 'body-zarn1:ble', zarn1SettingsForm(hero));
}

export function zarn1NoneHero(): string {
  const s = appState.zarn1Ble;
  // While connecting, the button is disabled and relabelled, so a second press can't begin another
  // attempt.
  const connecting = s.status === 'connecting';
  const connect = buttonHtml({
    tone: 'clay',
    attrs: `type="button" data-zarn1-ble-connect${connecting ? ' disabled' : ''}`,
    icon: icons.bluetooth,
    label: connecting ? 'Looking for Zarn1…' : 'Connect over Bluetooth',
  });
  // Used twice: zarn1Error stands beside the cable instruction and the Bluetooth error under its
  // own button. Null gives no paragraph.
  const error = (text: string | null): string => (text ? `<p class="err">${escapeHtml(text)}</p>` : '');
  return (
    `<div class="hero-empty device-none" data-key="zarn1-none">${productShot('zarn1')}<h2>Turn on and connect with USB cable</h2>` +
    `${error(appState.zarn1Error)}<p class="support">or control a player already switched on</p>` +
    `<div data-key="zarn1-none-ble">${connect}</div>${error(s.error)}</div>`
  );
}

export function zarn1TabBody(): string {
  const device = selectedZarn1() as Zarn1DeviceInfo | undefined;
  if (!device) {
    // Asked only when no player is plugged in, so a Bluetooth connection never replaces the cable
    // page.
    if (appState.zarn1Ble.status === 'connected') return zarn1BleHero();
    return screenBody('rotatepage', 'body-zarn1', zarn1NoneHero());
  }
  const note = zarn1HasSendWork(device.id)
    ? `<p class="note" data-key="zarn1-note">Don’t unplug while sending. Tracks appear on the player right away.</p>`
    : '';
  const problem = appState.zarn1Error ? `<p class="note warn" data-key="zarn1-problem">${escapeHtml(appState.zarn1Error)}</p>` : '';
  return screenBody(
    'devpage',
    `body-zarn1:${device.id}`,
    deviceTabs('zarn1') + note + zarn1SendProgressHtml(device.id) + zarn1BleCard() + zarn1SettingsForm(usbHero(device)) + problem,
  );
}
