// Rows, switch rows, setting rows, cards and key/value lists.
import { attr, classes, extra, keyAttr } from './markup';
import { escapeHtml } from './text';

export interface ListRowOptions {
  as?: string;
  cls?: string;
  key?: string;
  attrs?: string;
  lead?: string;
  title?: string;
  sub?: string;
  subCls?: string;
  trailing?: string;
}

/**
 * Title, sub, lead and trailing all go in as markup, so the caller must escape outside text. This
 * differs from the rows below, which escape their labels.
 */
export function listRow(o: ListRowOptions): string {
  const tag = o.as ?? 'div';
  // A button's default type is submit, which would send a surrounding form.
  const type = tag === 'button' ? ' type="button"' : '';
  const text = `<span class="nettext"><b>${o.title ?? ''}</b><small${attr('class', o.subCls)}>${o.sub ?? ''}</small></span>`;
  return `<${tag} class="${classes('netrow', o.cls)}"${type}${keyAttr(o.key)}${extra(o.attrs)}>${o.lead ?? ''}${text}${o.trailing ?? ''}</${tag}>`;
}

export interface SwitchRowOptions {
  key?: string;
  attrs?: string;
  label: string;
  sub?: string;
  attr?: string;
  /**
   * Null shows the switch unticked and disabled, for a value that can't be shown as on or off.
   */
  checked: boolean | null;
  disabled?: boolean;
}

/**
 * The label is escaped, while sub is taken as markup. The input sits inside the label element, so
 * a click anywhere on the row toggles it.
 */
export function switchRow(o: SwitchRowOptions): string {
  const state = (o.checked === true ? ' checked' : '') + (o.checked === null || o.disabled ? ' disabled' : '');
  return (
    `<label class="switchrow"${keyAttr(o.key)}${extra(o.attrs)}><span class="rowtext"><b>${escapeHtml(o.label)}</b><small>${o.sub ?? ''}</small></span>` +
    `<input type="checkbox" role="switch"${extra(o.attr)}${state}><i class="switch" aria-hidden="true"></i></label>`
  );
}

export interface SettingRowOptions {
  col?: boolean;
  cls?: string;
  key?: string;
  attrs?: string;
  label: string;
  sub?: string;
  control?: string;
  /**
   * Used only together with col; without it this is dropped.
   */
  extra?: string;
}

/**
 * With col, the text and control move into a head of their own and the extra content follows
 * below. Otherwise they sit directly in the row.
 */
export function settingRow(o: SettingRowOptions): string {
  const head = `<div><b>${escapeHtml(o.label)}</b>${o.sub ? `<div class="sub">${o.sub}</div>` : ''}</div>${o.control ?? ''}`;
  const inner = o.col ? `<div class="settinghead">${head}</div>${o.extra ?? ''}` : head;
  return `<div class="${classes('setting', o.col && 'col', o.cls)}"${keyAttr(o.key)}${extra(o.attrs)}>${inner}</div>`;
}

export interface CardOptions {
  cls?: string;
  half?: boolean;
  key?: string;
  attrs?: string;
  title?: string;
  pill?: string;
  actions?: string;
  sub?: string;
  body?: string;
}

/**
 * Pill and actions belong to the head, so without a title they are left out too. Only the title is
 * escaped; sub, body, pill and actions are markup.
 */
export function cardHtml(o: CardOptions): string {
  let head = '';
  if (o.title) {
    const actions = o.actions ? `<div class="cardactions">${o.actions}</div>` : '';
    head = `<div class="cardhead"><div class="cardtitle"><h3>${escapeHtml(o.title)}</h3>${o.pill ?? ''}</div>${actions}</div>`;
  }
  const sub = o.sub ? `<p class="cardsub">${o.sub}</p>` : '';
  return `<section class="${classes('group', o.cls, o.half && 'half')}"${keyAttr(o.key)}${extra(o.attrs)}>${head}${sub}${o.body ?? ''}</section>`;
}

export interface KvItem {
  k: string;
  v: string;
  wide?: boolean;
  mono?: boolean;
}

/**
 * Both key and value are escaped, so markup passed in either shows up as text.
 */
export function kv(items: readonly KvItem[]): string {
  const cells = items.map((i) => `<div${i.wide ? ' class="wide"' : ''}><span>${escapeHtml(i.k)}</span><b${i.mono ? ' class="mono"' : ''}>${escapeHtml(i.v)}</b></div>`);
  return `<div class="kv">${cells.join('')}</div>`;
}
