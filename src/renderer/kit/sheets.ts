// The modal sheet with its head, sub line, fields and action row.
import { icons } from '../icons';
import { attr, classes, extra, keyAttr } from './markup';
import { escapeHtml } from './text';

/**
 * The title is plain text and gets escaped; body and actions are finished markup and go in as they
 * are.
 */
export interface SheetOptions {
  key: string;
  scrimAttr?: string;
  variant?: string;
  title: string;
  titleId?: string;
  close?: string;
  role?: string;
  descId?: string;
  /** Attribute name → value of the sheet's form; the sheet is a div without it. */
  form?: Record<string, string | true>;
  body?: string;
  actions?: string;
}

/**
 * True writes a bare attribute, as for novalidate; a string is written as an escaped, quoted
 * value. Names are not escaped.
 */
function formAttrs(form: Record<string, string | true>): string {
  return Object.entries(form)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join('');
}

export function sheetHead(title: string, closeAttrs: string, titleId: string): string {
  return `<div class="sheethead"><h2 id="${escapeHtml(titleId)}">${escapeHtml(title)}</h2><button type="button" class="icon sheetclose"${extra(closeAttrs)} aria-label="Close">${icons.x}</button></div>`;
}

export function sheetHtml(o: SheetOptions): string {
  // The heading's id and the sheet's aria-labelledby both take this value, so they cannot drift
  // apart. A key of "rename" gives "rename-title".
  const titleId = o.titleId ?? `${o.key}-title`;
  const tag = o.form ? 'form' : 'div';
  // The test is against undefined, so an empty close string still draws the head with its close
  // button; leaving close out gives a bare heading.
  const head = o.close !== undefined ? sheetHead(o.title, o.close, titleId) : `<h2 id="${escapeHtml(titleId)}">${escapeHtml(o.title)}</h2>`;
  const sheetAttrs =
    (o.form ? formAttrs(o.form) : '') +
    ` class="${escapeHtml(classes('sheet', o.variant))}" role="${escapeHtml(o.role ?? 'dialog')}" aria-modal="true" aria-labelledby="${escapeHtml(titleId)}"` +
    attr('aria-describedby', o.descId);
  // The key goes on the scrim, the outermost element, and not on the sheet inside it.
  return `<div class="scrim"${extra(o.scrimAttr)}${keyAttr(o.key)}><${tag}${sheetAttrs}>${head}${o.body ?? ''}${o.actions ?? ''}</${tag}></div>`;
}

/**
 * Takes markup, not text: the caller escapes what it puts in.
 */
export const sheetSub = (markup: string, cls = ''): string => `<p class="${classes('sheetsub', cls)}">${markup}</p>`;

export interface FieldOptions {
  label: string;
  cls?: string;
  type?: string;
  name?: string;
  value?: string;
  dataInitial?: string;
  attrs?: string;
  note?: string;
}

/**
 * Label and note go in as markup, while type, value and dataInitial are escaped. The input sits
 * inside its label, which ties the two together without an id.
 */
export function fieldHtml(o: FieldOptions): string {
  // An empty initial value is still written, since it differs from having none.
  const initial = o.dataInitial !== undefined ? ` data-initial="${escapeHtml(o.dataInitial)}"` : '';
  const input = `<input type="${escapeHtml(o.type ?? 'text')}"${attr('name', o.name)} value="${escapeHtml(o.value ?? '')}"${initial}${extra(o.attrs)}>`;
  const note = o.note ? `<small>${o.note}</small>` : '';
  return `<label class="${classes('field', o.cls)}">${o.label}<span class="softfield">${input}</span>${note}</label>`;
}

export interface SheetActionsOptions {
  left?: string;
  cancel?: { attr?: string; label?: string; disabled?: boolean };
  primary?: { label: string; attr?: string; type?: string; danger?: boolean; saving?: boolean };
}

/**
 * The cancel button is drawn even when no cancel options are given; the primary one needs its
 * options.
 */
export function sheetActions(o: SheetActionsOptions): string {
  const c = o.cancel ?? {};
  const cancel = `<button class="quiet" type="button"${extra(c.attr)}${c.disabled ? ' disabled' : ''}>${escapeHtml(c.label ?? 'Cancel')}</button>`;
  let primary = '';
  if (o.primary) {
    const p = o.primary;
    // Disabling the button while saving keeps a second click from submitting again.
    const busy = p.saving ? ' disabled aria-busy="true"' : '';
    // Label and spinner are both present in either state, so a change of saving alters attributes
    // and classes but not the button's children.
    primary =
      `<button class="${classes('primary', p.danger && 'danger', p.saving && 'saving')}" type="${escapeHtml(p.type ?? 'submit')}"${extra(p.attr)}${busy}>` +
      `<span class="label">${escapeHtml(p.label)}</span><i class="spinner" aria-hidden="true"></i></button>`;
  }
  return `<div class="sheetactions">${o.left ?? ''}<span></span>${cancel}${primary}</div>`;
}
