// Buttons, pills, badges, status dots and the tick box.
import { icons } from '../icons';
import { attr, classes, extra, keyAttr } from './markup';
import { escapeHtml } from './text';

export type ButtonTone = 'clay' | 'danger' | 'ink' | 'paper';

/**
 * Two tones share a class, so ink and paper look alike unless cls adds something.
 */
const TONE_CLASS: Record<ButtonTone, string> = { clay: 'primary', danger: 'danger', ink: 'quiet', paper: 'quiet' };

export interface ButtonOptions {
  tone?: ButtonTone;
  size?: 34;
  cls?: string;
  attrs: string;
  key?: string;
  icon?: string;
  label?: string;
}

/**
 * Only the label is escaped here. The icon and attrs go in as markup, so the caller has to escape
 * any outside text in them. With no class at all, the class attribute is left out.
 */
export function buttonHtml(o: ButtonOptions): string {
  const cls = classes(o.tone && TONE_CLASS[o.tone], o.size === 34 && 'sz34', o.cls);
  const label = o.label ? `<span>${escapeHtml(o.label)}</span>` : '';
  return `<button${attr('class', cls)}${extra(o.attrs)}${keyAttr(o.key)}>${o.icon ?? ''}${label}</button>`;
}

export interface PillOptions {
  as?: 'button' | 'span';
  tone?: string;
  attrs?: string;
  key?: string;
  icon?: string;
  label?: string;
  badge?: string;
}

/**
 * Anything but button becomes a span. The tone is used directly as a class name, with plain adding
 * none; the label is escaped, the icon and badge are not.
 */
export function pillHtml(o: PillOptions): string {
  const tag = o.as === 'button' ? 'button' : 'span';
  const tone = o.tone && o.tone !== 'plain' ? o.tone : '';
  const icon = o.icon ? `${o.icon} ` : '';
  return `<${tag} class="${classes('pill', tone)}"${extra(o.attrs)}${keyAttr(o.key)}>${icon}${escapeHtml(o.label)}${o.badge ?? ''}</${tag}>`;
}

export const dotBadge = (content: string, key?: string): string => `<i class="dotbadge"${keyAttr(key)}>${content}</i>`;

export interface StatusDotOptions {
  always?: boolean;
  cls?: string;
  key?: string;
}

/**
 * Gives nothing for off unless always is set, which then draws the bare dot.
 */
export function statusDot(state: string, o: StatusDotOptions = {}): string {
  if (state === 'off' && !o.always) return '';
  // Busy also carries the class on; any other state becomes a class itself, so error gives
  // statusdot error.
  const base = state === 'busy' ? 'statusdot on busy' : state === 'off' ? 'statusdot' : `statusdot ${state}`;
  return `<i class="${escapeHtml(classes(base, o.cls))}" aria-hidden="true"${keyAttr(o.key)}></i>`;
}

/**
 * The real checkbox holds the state, and the tick beside it is decoration hidden from screen
 * readers.
 */
export function pickBadge(checkboxAttrs: string, checked: boolean): string {
  return `<span class="pickbadge"><input type="checkbox"${extra(checkboxAttrs)}${checked ? ' checked' : ''}><span class="tickmark" aria-hidden="true">${icons.check}</span></span>`;
}
