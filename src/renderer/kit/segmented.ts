// A row of choice buttons: tab bar, radio group or plain choice row.
import { attr, classes, extra, keyAttr } from './markup';
import { escapeHtml } from './text';

/**
 * Label, detail and value are escaped on output, while icon, badge, before and after are inserted
 * as markup, so text placed in those four has to arrive escaped.
 */
export interface SegmentedItem {
  value: string;
  label?: string;
  detail?: string;
  icon?: string;
  badge?: string;
  key?: string;
  cls?: string;
  aria?: string;
  attrs?: string;
  disabled?: boolean;
  before?: string;
  after?: string;
}

export interface SegmentedOptions {
  items: readonly SegmentedItem[];
  selected?: string | null;
  role?: 'tablist' | 'radiogroup' | 'group';
  attr?: string;
  key?: string;
  itemCls?: string;
  typeButton?: boolean;
  wrap?: string;
  tag?: string;
  ariaLabel?: string;
  wrapKey?: string;
}

/**
 * Without a label nothing is drawn, even when a detail is given.
 */
function itemText(item: SegmentedItem): string {
  if (!item.label) return '';
  if (item.detail) return `<span class="opttext"><b>${escapeHtml(item.label)}</b><small>${escapeHtml(item.detail)}</small></span>`;
  return `<span>${escapeHtml(item.label)}</span>`;
}

function choice(o: SegmentedOptions, item: SegmentedItem): string {
  // Null and undefined mean that no item is chosen; an empty string is a real choice and matches
  // an item whose value is empty.
  const active = o.selected !== undefined && o.selected !== null && item.value === o.selected;
  let a = attr('class', classes(o.itemCls, active && 'active', item.cls));
  if (o.typeButton) a += ' type="button"';
  // A tab and a radio report their state through different ARIA attributes; under the group role
  // the active class alone marks the choice.
  if (o.role === 'tablist') a += ` role="tab" aria-selected="${active}"`;
  else if (o.role === 'radiogroup') a += ` role="radio" aria-checked="${active}"`;
  if (o.attr) a += ` data-${o.attr}="${escapeHtml(item.value)}"`;
  // An item's own key wins. Otherwise a group key of "view" and a value of "list" give
  // "view-list".
  a += keyAttr(item.key ?? (o.key ? `${o.key}-${item.value}` : undefined));
  a += attr('aria-label', item.aria) + extra(item.attrs);
  if (item.disabled) a += ' disabled';
  return `${item.before ?? ''}<button${a}>${item.icon ?? ''}${itemText(item)}${item.badge ?? ''}</button>${item.after ?? ''}`;
}

export function segmentedHtml(o: SegmentedOptions): string {
  const tag = o.tag ?? 'div';
  const wrapAttrs = attr('class', o.wrap) + attr('role', o.role) + attr('aria-label', o.ariaLabel) + keyAttr(o.wrapKey);
  return `<${tag}${wrapAttrs}>${o.items.map((item) => choice(o, item)).join('')}</${tag}>`;
}
