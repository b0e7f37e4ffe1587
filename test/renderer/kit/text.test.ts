/*
 * Pins the small text helpers with input and output pairs, run directly without a page. Most are
 * pure functions; deviceName also reads the device list in the shared store, so its test sets that
 * list and empties it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatBytes, formatDuration, formatGB, formatHours, keyName } from '../../../src/renderer/kit/text';
import { hexColour } from '../../../src/renderer/kit/colour';
import { matchesSearch } from '../../../src/renderer/kit/search';
import { deviceName } from '../../../src/renderer/kit/devices';
import { segmentedHtml } from '../../../src/renderer/kit/segmented';
import { appState } from '../../../src/renderer/state';

describe('figures', () => {
  // Rounding comes before the split into units: 119.6 s becomes 120 and reads 2:00, not 1:60, and
  // 7170 s is 119.5 minutes, which becomes 120 and reads 2 h 0 min. Units are decimal, KB has no
  // decimals, and GB is the largest, so 2.5e12 stays 2500.0 GB.
  it.each([
    [formatDuration, 119.6, '2:00'],
    [formatDuration, 59.4, '0:59'],
    [formatDuration, 0, '–'],
    [formatDuration, undefined, '–'],
    [formatHours, 3600 + 59 * 60 + 30, '2 h 0 min'],
    [formatHours, 1800, '30 min'],
    [formatBytes, 999, '999 B'],
    [formatBytes, 1500, '2 KB'],
    [formatBytes, 1.5e6, '1.5 MB'],
    [formatBytes, 2.5e12, '2500.0 GB'],
    [formatBytes, 0, '0 B'],
    [formatGB, 4.26e9, '4.3 GB'],
    [formatGB, 12.6e9, '13 GB'],
  ] as const)('%o of %s is %s', (fn, value, text) => {
    // The cast is needed because the functions take different parameter types.
    expect((fn as (v: unknown) => string)(value)).toBe(text);
  });

  it('names keys', () => {
    expect(keyName('A', 'minor')).toBe('A minor');
    expect(keyName('C', null)).toBe('C major');
    expect(keyName(null)).toBe('–');
  });
});

describe('outside text and colours', () => {
  it('escapes markup and quotes for text and attribute values', () => {
    // The ampersand must not be escaped after the others, or &lt; would turn into &amp;lt;.
    expect(escapeHtml(`<img src=x onerror=alert(1)> "a" & 'b'`)).toBe('&lt;img src=x onerror=alert(1)&gt; &quot;a&quot; &amp; &#39;b&#39;');
    expect(escapeHtml(null)).toBe('');
  });

  // Three digits are doubled, so abc gives AABBCC. The whole value must match, which keeps
  // trailing CSS out of a style.
  it.each([
    [' #abc ', '#AABBCC'],
    ['0a84ff', '#0A84FF'],
    ['#abcde', null],
    ['red', null],
    ['#fff;background:url(x)', null],
    ['', null],
  ])('hexColour(%j) is %j', (value, hex) => {
    expect(hexColour(value)).toBe(hex);
  });
});

describe('search', () => {
  // Accents, case, spaces and punctuation do not count. Every word must be found, but the words
  // may come from different fields.
  it.each([
    ['', ['anything'], true],
    ['cafe', ['Café del Mar'], true],
    ['hiphop', ['Hip Hop'], true],
    ['ab cd', ['AB/CD'], true],
    ['blue night', ['Night Train', 'Blue'], true],
    ['blue moon', ['Night Train', 'Blue'], false],
  ])('%j in %j is %s', (query, fields, found) => {
    expect(matchesSearch(query, ...fields)).toBe(found);
  });
});

it('names a Zarn1 by its serial only beside another Zarn1', () => {
  const one = { id: 'zarn1:abc12345', kind: 'zarn1' as const };
  appState.devices = [one];
  expect(deviceName(one)).toBe('Zarn Player');
  appState.devices = [one, { id: 'zarn1:ffee9876', kind: 'zarn1' }];
  // The suffix is the last four characters of the id, 2345 from abc12345.
  expect(deviceName(one)).toBe('Zarn Player · 2345');
  expect(deviceName({ id: 'zarn2:/media/x', kind: 'zarn2', name: '' })).toBe('Zarn2');
  expect(deviceName(undefined)).toBe('Zarn2');
  appState.devices = [];
});

it('marks the selected choice only when one is selected, with the tab states', () => {
  const items = [{ value: 'a', label: 'A' }, { value: 'b', label: 'B<' }];
  // With no selection the tabs still state aria-selected, as false.
  const none = segmentedHtml({ items, role: 'tablist', attr: 'nav', key: 'nav' });
  expect(none).not.toContain('active');
  expect(none.match(/aria-selected="false"/g)).toHaveLength(2);
  const chosen = segmentedHtml({ items, role: 'tablist', selected: 'b', attr: 'nav', key: 'nav', itemCls: 'tab' });
  expect(chosen).toContain('<button class="tab active" role="tab" aria-selected="true" data-nav="b" data-key="nav-b"><span>B&lt;</span></button>');
});
