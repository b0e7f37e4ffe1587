// The device pages' tabs (which player or speaker a page shows) and the battery pill with its drawn glyph.
import { deviceName } from '../../renderer/kit/devices';
import { segmentedHtml } from '../../renderer/kit/segmented';
import { escapeHtml } from '../../renderer/kit/text';
import { selectedZarn1, zarn1Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';

interface DeviceTab {
  id: string;
  label: string;
}

/**
 * Percent, and the limit counts as low: batteryPill marks 15 as "warn" and 16 as "ok".
 */
const LOW_BATTERY = 15;

/**
 * Any kind other than 'zarn1' gets the speaker tabs. Those list connected links only, so a speaker
 * that is still connecting has no tab.
 */
function tabsOf(kind: string): { tabs: DeviceTab[]; selected: string | null; attr: string; label: string } {
  if (kind === 'zarn1') {
    return {
      tabs: zarn1Devices().map((d) => ({ id: d.id, label: deviceName(d) })),
      selected: selectedZarn1()?.id ?? null,
      attr: 'pick-player',
      label: 'Zarn Players',
    };
  }
  return {
    tabs: appState.bles.filter((l) => l.status === 'connected').map((l) => ({ id: l.id ?? '', label: l.name || 'Zarn2' })),
    selected: appState.ble.id ?? null,
    attr: 'ble-pick-speaker',
    label: 'Zarn2s',
  };
}

export function deviceTabs(kind: string): string {
  const { tabs, selected, attr, label } = tabsOf(kind);
  // With one device or none there is nothing to pick, so the page gets no tab row and no empty
  // wrapper.
  if (tabs.length < 2) return '';
  const list = segmentedHtml({
    items: tabs.map((t) => ({ value: t.id, label: t.label, key: `devtab:${t.id}` })),
    selected,
    attr,
    itemCls: 'tab',
    wrap: 'segmented devpicker',
    role: 'tablist',
    ariaLabel: label,
  });
  return `<div class="devtabs" data-key="devtabs-${escapeHtml(kind)}">${list}</div>`;
}

/** The charge's width in the glyph: never thinner than 0.6, so an empty battery still shows a sliver. */
export function batteryChargeWidth(percent: number): number {
  // 12 is the room inside the outline: the bar starts at x 2 and may reach 14, and the body ends
  // at 14.5. Clamping first keeps a reading outside 0-100 from drawing past it.
  const clamped = Math.min(100, Math.max(0, percent));
  // Rounded to one decimal: 33% is 3.96 and draws as 4, while 4% is 0.48, rounds to 0.5 and is
  // raised to 0.6.
  return Math.max(0.6, Math.round(((12 * clamped) / 100) * 10) / 10);
}

function batteryGlyph(percent: number): string {
  return (
    `<svg class="batteryglyph" viewBox="0 0 18 10" width="18" height="10" aria-hidden="true" focusable="false">` +
    `<rect x="0.5" y="0.5" width="14" height="9" rx="2" fill="none" stroke="currentColor"/>` +
    `<rect x="15.5" y="3" width="2" height="4" rx="1" fill="currentColor"/>` +
    `<rect x="2" y="2" width="${batteryChargeWidth(percent)}" height="6" rx="0.6" fill="currentColor"/></svg>`
  );
}

export function batteryPill(percent: number | null | undefined, key = 'battery'): string {
  // Zero is a reading and still gets a pill; only a missing value gives the empty string.
  if (percent === null || percent === undefined) return '';
  const tone = percent <= LOW_BATTERY ? 'warn' : 'ok';
  return ` <span class="pill ${tone} battery" data-key="${escapeHtml(key)}">${batteryGlyph(percent)} ${escapeHtml(percent)}%</span>`;
}
