/*
 * Tests the Zarn1 settings board and the channel it reads and writes through, by USB cable or
 * Bluetooth. Tests put config, draft and albums into the shared appState and give the channel fake
 * links through setZarn1SettingsHooks, then look at the HTML the board returns. The modules are
 * imported in beforeAll, after the global bridge is in place. Both the state and the hooks outlive
 * a test, so afterEach clears them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Board from '../../../src/components/zarn1/settings-board';
import type * as Channel from '../../../src/components/zarn1/settings-channel';
import type { Zarn1BleLink, Zarn1ConfigResult } from '../../../src/components/zarn1/ble-link';
import type { Zarn1UsbLink } from '../../../src/components/zarn1/usb-link';
import type { appState as AppState } from '../../../src/renderer/state';

// The bridge is read when the modules load: the shipped firmware is build 1748. Renders are never drawn.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
  (globalThis as Record<string, unknown>).zarn = { zarn1: { firmwareVersion: async () => ({ version: '1.0.1748', build: 1748 }) } };
});

/**
 * Only types are imported at the top, which loads nothing at run time; the modules themselves
 * arrive in beforeAll.
 */
let board: typeof Board;
let channel: typeof Channel;
let appState: typeof AppState;

beforeAll(async () => {
  board = await import('../../../src/components/zarn1/settings-board');
  channel = await import('../../../src/components/zarn1/settings-channel');
  appState = (await import('../../../src/renderer/state')).appState;
});

const player = (appVersion: string) => ({
  id: 'zarn1:ZP1', kind: 'zarn1' as const, name: 'Zarn Player', serialNumber: 'ZP1', appVersion,
  bootloaderVersion: '1.0.2', bluetoothVersion: '2.1.0', freeBytes: 0, totalBytes: 0, batteryPct: 80,
});

/**
 * A Bluetooth link that answers each read with the given result and keeps what is written in the
 * caller's array. The cast is needed because only the members used here exist.
 */
function fakeBle(read: { status: Zarn1ConfigResult; text: string }, written: string[] = []): Zarn1BleLink {
  return {
    connected: true,
    readConfig: async () => read,
    // The comma expression records the text first and then resolves to 'ok', the status of a
    // successful write.
    writeConfig: async (text: string) => (written.push(text), 'ok' as const),
    restart: async () => true,
  } as unknown as Zarn1BleLink;
}

/**
 * Puts the player in the device list and gives the channel a USB link, since the board needs both.
 * Its getConfig answers null, so shown values come from what a test puts in appState. The
 * Bluetooth hook answers null, which keeps that path out.
 */
function plugUsb(appVersion: string): void {
  appState.devices = [player(appVersion)];
  const usb = { device: {}, getConfig: async () => null } as unknown as Zarn1UsbLink;
  channel.setZarn1SettingsHooks(() => usb, async () => undefined, () => null);
}

afterEach(() => {
  appState.devices = [];
  appState.zarn1Config = null;
  appState.zarn1Draft = {};
  appState.zarn1Albums = [];
  appState.zarn1Busy = null;
  // All three hooks are passed, so neither a USB nor a Bluetooth link from one test reaches the
  // next.
  channel.setZarn1SettingsHooks(() => null, async () => undefined, () => null);
});

/**
 * The text shown beside a slider, or undefined when the board has no output for that key.
 */
const outputOf = (html: string, key: string) => html.match(new RegExp(`<output data-out="${key}">([^<]*)</output>`))?.[1];
/**
 * Gives two strings, the slider's value and its fill percentage, or undefined without a match. The
 * pattern relies on value being directly followed by style in the markup.
 */
const rangeOf = (html: string, key: string) => html.match(new RegExp(`name="${key}"[^>]*value="([^"]*)" style="--fill:([^%]*)%"`))?.slice(1);

describe('the settings board', () => {
  // Each row gives a setting, the value read, the text shown and the slider position. The last two
  // can differ: 1.3 for Fast2play reads 130% while the slider stands at 125, so the player's real
  // value stays visible. Seconds become minutes, so 65 shows as 1:05, and only positive decibels
  // get a plus sign.
  it.each([
    ['RecordPeriod_secs', 65, '1:05', '65'],
    ['RecordPeriod_secs', 600, '10:00', '600'],
    ['Fast2play', 1.3, '130%', '125'],
    ['Slow1play', 0.5, '50%', '50'],
    ['HeadphoneBTLimit', 3, '+3 dB', '3'],
    ['HeadphoneWiredLimit', 0, '0 dB', '0'],
    ['HeadphoneWiredLimit', -3, '-3 dB', '-3'],
  ])('shows %s of %s as %s with the slider at %s', (key, value, shown, at) => {
    plugUsb('1.0.1748');
    appState.zarn1Config = { [key]: value };
    const html = board.zarn1SettingsBoard('');
    expect(outputOf(html, key)).toBe(shown);
    expect(rangeOf(html, key)?.[0]).toBe(at);
    // Drawing must not turn a shifted slider position into a change: the draft stays empty until
    // something is edited.
    expect(appState.zarn1Draft).toEqual({});
  });

  it('selects a seek speed only on an exact value, and a draft wins over what was read', () => {
    plugUsb('1.0.1748');
    // 1500 is not one of the offered seek speeds, so no segment may be marked active; picking the
    // nearest one would show a value the player doesn't have.
    appState.zarn1Config = { SeekJumpPeriod_mSecs: 1500, Fast1play: 1.1 };
    let html = board.zarn1SettingsBoard('');
    expect(html).not.toMatch(/class="[^"]*active[^"]*"[^>]*data-cfg-seg/);
    // Both keys now have a read value and a draft, and the draft wins: 2000 marks its segment and
    // 1.2 gives 120%.
    appState.zarn1Draft = { SeekJumpPeriod_mSecs: 2000, Fast1play: 1.2 };
    html = board.zarn1SettingsBoard('');
    expect(html).toMatch(/class="[^"]*active[^"]*"[^>]*data-cfg-seg="SeekJumpPeriod_mSecs" data-v="2000"/);
    expect(outputOf(html, 'Fast1play')).toBe('120%');
    // The fill is the position along the slider's own range, not the value, so 120% goes with a
    // fill of 80.
    expect(rangeOf(html, 'Fast1play')?.[1]).toBe('80');
  });

  it('is one line without a player, and has no maintenance strip', () => {
    const html = board.zarn1SettingsForm('');
    expect(html).toContain('data-key="cfg-nodev">No Zarn Player connected. Plug it in with the USB cable to read its settings.</p>');
    expect(html).not.toContain('z1-maintenance');
    expect(html).toMatch(/<button class="primary" type="submit" disabled/);
  });

  it('over Bluetooth only offers restart and reset, with the About card from the link', () => {
    // The USB hook answers null and the third hook gives a link, so this is a player reached by
    // Bluetooth alone.
    channel.setZarn1SettingsHooks(() => null, async () => undefined, () => fakeBle({ status: 'ok', text: '{}' }));
    const strip = board.zarn1Maintenance();
    expect([...strip.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual(['Restart player', 'Reset settings to defaults']);
    expect(strip).toContain('Firmware updates need the USB cable.');
    expect(board.zarn1SettingsBoard('')).toContain('This player’s firmware doesn’t share these over Bluetooth');
  });

  it('offers the shipped firmware only to an older numbered build, and colours only with tracks outside RECORD', async () => {
    plugUsb('1.0.1700');
    board.zarn1Maintenance();
    // The shipped version comes from a promise. Waiting for a timer lets pending promise callbacks
    // run first, so that the next drawing can compare build 1700 with 1748.
    await new Promise((r) => setTimeout(r, 0));
    // Turns each button into its label and whether it is disabled, in the order they are drawn.
    const labels = (html: string) => [...html.matchAll(/<button([^>]*)><span>([^<]*)<\/span>/g)].map((m) => [m[2], /disabled/.test(m[1])]);
    // RECORD has a track, yet Randomize Colors stays disabled: recordings don't count as tracks to
    // colour.
    appState.zarn1Albums = [{ id: 'RECORD', tracks: [{ id: 't1' }] }];
    expect(board.zarn1Maintenance()).toContain('data-z1-firmware-bundled');
    expect(labels(board.zarn1Maintenance())).toEqual([
      ['Update firmware', false],
      ['Randomize Colors', true],
      ['Restart player', false],
      ['Reset settings to defaults', false],
    ]);
    // "dev-build" has no build number to compare with 1748, so the shipped firmware isn't offered
    // and the label changes to the one with the ellipsis.
    plugUsb('dev-build');
    appState.zarn1Albums = [{ id: 'ALBUM001', tracks: [{ id: 't1' }] }];
    expect(labels(board.zarn1Maintenance()).slice(0, 2)).toEqual([['Update firmware…', false], ['Randomize Colors', false]]);
    // One busy text is enough to disable each button of the strip.
    appState.zarn1Busy = 'Saving settings…';
    expect(labels(board.zarn1Maintenance()).every(([, off]) => off)).toBe(true);
  });
});

describe('the Bluetooth settings channel', () => {
  // Each failing status becomes a rejection with a sentence meant for the user, so callers can
  // show the message as it is.
  it.each([
    ['unsupported', 'Settings over Bluetooth need player firmware 1.0.1748 or newer.'],
    ['busy', 'The player is on USB: its settings are the cable’s while it is plugged in.'],
    ['too-big', 'The settings file is too big for the player.'],
    ['error', 'The player couldn’t handle its settings file.'],
  ] as const)('fails a read of status %s with its message', async (status, message) => {
    await expect(channel.bluetoothSettingsChannel(fakeBle({ status, text: '' })).readConfig()).rejects.toThrow(message);
  });

  it('reads the parameters of the settings text, none when it has none, and writes the named file', async () => {
    // The status defaults to 'ok', so the cases differ in their text alone, apart from the last
    // one with 'none'.
    const read = (text: string, status: Zarn1ConfigResult = 'ok') => channel.bluetoothSettingsChannel(fakeBle({ status, text })).readConfig();
    expect(await read('{"name":"x","parameters":{"Fast1play":1.1}}')).toEqual({ Fast1play: 1.1 });
    // An array is not a set of named parameters, so it counts as no settings, as does text that
    // isn't JSON. Neither rejects, unlike the failing statuses above.
    expect(await read('{"parameters":[1]}')).toBeNull();
    expect(await read('{not json')).toBeNull();
    expect(await read('', 'none')).toBeNull();
    const written: string[] = [];
    await channel.bluetoothSettingsChannel(fakeBle({ status: 'ok', text: '' }, written)).writeConfig({ Fast1play: 1.2 });
    // The exact text is compared, so the fixed name, the two-space indent and the missing final
    // line break are all part of what the player gets.
    expect(written).toEqual(['{\n  "name": "Zarn Player Configuration",\n  "parameters": {\n    "Fast1play": 1.2\n  }\n}']);
  });

  // readZarn1Settings must resolve even when the channel rejects. The reason then goes to two
  // places: the console with a prefix, and the board, which adds that the values shown are
  // defaults.
  it('turns a failed read into the board’s note over the defaults', async () => {
    channel.setZarn1SettingsHooks(() => null, async () => undefined, () => fakeBle({ status: 'unsupported', text: '' }));
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await board.readZarn1Settings();
    expect(error).toHaveBeenCalledWith('Couldn’t read the player’s settings: Settings over Bluetooth need player firmware 1.0.1748 or newer.');
    error.mockRestore();
    expect(board.zarn1SettingsBoard('')).toContain('data-key="cfg-none">Settings over Bluetooth need player firmware 1.0.1748 or newer. These are the defaults.</p>');
  });

  it('goes over USB when the player is plugged in, even with Bluetooth connected', () => {
    const usb = { device: {} } as unknown as Zarn1UsbLink;
    channel.setZarn1SettingsHooks(() => usb, async () => undefined, () => fakeBle({ status: 'ok', text: '' }));
    expect(channel.zarn1SettingsAdapter()?.kind).toBe('usb');
    // The third hook is left out and the adapter is still Bluetooth, so the link set just above
    // stays in force once USB is gone.
    channel.setZarn1SettingsHooks(() => null, async () => undefined);
    expect(channel.zarn1SettingsAdapter()?.kind).toBe('bluetooth');
  });
});
