// Small shared pieces of builders' markup.
import { escapeHtml } from './text';

/** Class lists joined with single spaces, empty members dropped. */
export const classes = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(' ');

/** ` data-key="…"`, or nothing without a key. */
export const keyAttr = (key: string | null | undefined): string => (key ? ` data-key="${escapeHtml(key)}"` : '');

/** ` name="…"`, or nothing without a value. */
export const attr = (name: string, value: string | null | undefined): string => (value ? ` ${name}="${escapeHtml(value)}"` : '');

/** Attribute strings are markup: a leading space keeps them apart from what stands before. */
export const extra = (attrs: string | null | undefined): string => (attrs ? ` ${attrs.trim()}` : '');
