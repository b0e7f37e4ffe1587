/*
 * Checks the HTML strings made for the device tabs and the battery pill. deviceTabs takes no list:
 * it reads the shared appState, so each test fills that first and afterEach empties it.
 * batteryPill depends on its arguments alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { batteryChargeWidth, batteryPill, deviceTabs } from '../../../src/components/zarn1/device-tabs';
import { emptyZarn2LinkState } from '../../../src/components/zarn2link/link-state';
import { appState } from '../../../src/renderer/state';

const player = (serial: string) => ({ id: `zarn1:${serial}`, kind: 'zarn1' as const, serialNumber: serial });
const speaker = (id: string, status: 'connected' | 'idle') => ({ ...emptyZarn2LinkState(), id, name: `Speaker ${id}`, status });

describe('device tabs', () => {
  afterEach(() => {
    appState.devices = [];
    appState.bles = [];
    appState.selectedDeviceId = null;
  });

  it('show Zarn1 tabs from two players on, labelled with the serial’s end, the selected one active', () => {
    appState.devices = [player('zp00aa01')];
    // With a single player there is nothing to choose between, so no tab bar is drawn.
    expect(deviceTabs('zarn1')).toBe('');
    appState.devices = [player('zp00aa01'), player('zp00bb02')];
    appState.selectedDeviceId = 'zarn1:zp00bb02';
    const html = deviceTabs('zarn1');
    expect(html).toContain('data-key="devtabs-zarn1"');
    expect(html).toContain('role="tablist" aria-label="Zarn Players"');
    // Whole opening tags are compared, so a change in the order of attributes fails here too.
    // Labels use the last four characters of the serial in capitals.
    expect([...html.matchAll(/<button[^>]*>/g)].map((m) => m[0])).toEqual([
      '<button class="tab" role="tab" aria-selected="false" data-pick-player="zarn1:zp00aa01" data-key="devtab:zarn1:zp00aa01">',
      '<button class="tab active" role="tab" aria-selected="true" data-pick-player="zarn1:zp00bb02" data-key="devtab:zarn1:zp00bb02">',
    ]);
    expect(html).toContain('Zarn Player · AA01');
    expect(html).toContain('Zarn Player · BB02');
  });

  it('count only connected Zarn2 links', () => {
    // Three links but only one connected, which counts as one and gives no tabs.
    appState.bles = [speaker('s1', 'connected'), speaker('s2', 'idle'), speaker('s3', 'idle')];
    expect(deviceTabs('zarn2')).toBe('');
    appState.bles = [speaker('s1', 'connected'), speaker('s2', 'connected')];
    // For Zarn2 the active tab follows appState.ble, not selectedDeviceId.
    appState.ble = appState.bles[1];
    const html = deviceTabs('zarn2');
    expect(html).toContain('aria-label="Zarn2s"');
    expect(html).toMatch(/class="tab active"[^>]*data-ble-pick-speaker="s2"/);
  });
});

describe('battery pill', () => {
  // The width is 12 at 100%, rounded to a tenth and kept between 0.6 and 12: 16% gives 1.92, drawn
  // as 1.9, and 0% still shows a sliver. The tone is warn at 15 and ok from 16. The text isn't
  // limited, so 120 reads 120%.
  it.each([
    [15, 'warn', 1.8, '15%'],
    [16, 'ok', 1.9, '16%'],
    [0, 'warn', 0.6, '0%'],
    [33, 'ok', 4, '33%'],
    [50, 'ok', 6, '50%'],
    [100, 'ok', 12, '100%'],
    [120, 'ok', 12, '120%'],
    [-5, 'warn', 0.6, '-5%'],
  ])('of %d is %s with a charge %d wide reading %s', (pct, tone, width, text) => {
    expect(batteryChargeWidth(pct)).toBe(width);
    const html = batteryPill(pct, 'z1-ble-battery');
    expect(html.startsWith(` <span class="pill ${tone} battery" data-key="z1-ble-battery">`)).toBe(true);
    expect(html).toContain(`<rect x="2" y="2" width="${width}" height="6" rx="0.6"`);
    expect(html.endsWith(` ${text}</span>`)).toBe(true);
  });

  it('is nothing for an unknown battery', () => {
    expect(batteryPill(null)).toBe('');
    expect(batteryPill(undefined)).toBe('');
  });
});
