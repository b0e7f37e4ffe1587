// Argument descriptions of bridge requests: one value carries both the TypeScript type the page passes
// and the runtime check the main process applies before a handler sees the arguments.

export interface Arg<T, O extends boolean = boolean> {
  /** Phantom: never set, only carries the type. */
  readonly _type?: T;
  /** What the check expects, for the refusal message. */
  readonly expects: string;
  /** An argument may be left out (sent as no value). */
  readonly optional: O;
  readonly check: (value: unknown) => boolean;
  /** The longest text anywhere in the value. */
  readonly maxChars: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

/**
 * The longest text that names something: a path, an id, a key or a name. Longer than any path a
 * platform takes; every request walks its paths, so one of megabytes would keep the others waiting.
 */
export const MAX_NAME_CHARS = 4096;
/** The longest text inside a record or a loose argument. */
export const MAX_TEXT_CHARS = 65_536;
/** The most values, at every depth, one argument may hold, and how deep it may nest. */
export const MAX_VALUES = 1_000_000;
const MAX_DEPTH = 64;

const arg = <T>(expects: string, check: (v: unknown) => boolean, maxChars = MAX_TEXT_CHARS): Arg<T, false> => ({ expects, optional: false, check, maxChars });

export const text = arg<string>('text', (v) => typeof v === 'string', MAX_NAME_CHARS);
export const num = arg<number>('a number', (v) => typeof v === 'number');
export const flag = arg<boolean>('true or false', (v) => typeof v === 'boolean');
export const bytes = arg<Uint8Array>('bytes', (v) => v instanceof Uint8Array);
export const texts = arg<string[]>('a list of texts', (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'), MAX_NAME_CHARS);

export const oneOf = <const V extends readonly string[]>(...values: V) =>
  arg<V[number]>(values.map((v) => `“${v}”`).join(' or '), (v) => typeof v === 'string' && values.includes(v), MAX_NAME_CHARS);

/** A list; its entries are the handler's to check. */
export const list = <T = unknown>() => arg<T[]>('a list', (v) => Array.isArray(v));
/** A record of named fields; its fields are the handler's to check. */
export const record = <T = Record<string, unknown>>() => arg<T>('a record', isRecord);
/**
 * Anything: the handler itself is specified to cope with whatever arrives (it normalises or ignores it).
 * A handler that judges the size of a record itself may take longer texts in it.
 */
export const loose = <T>(maxChars = MAX_TEXT_CHARS) => arg<T>('anything', () => true, maxChars);

export function nullable<T, O extends boolean>(a: Arg<T, O>): Arg<T | null, O> {
  return { expects: `${a.expects} or null`, optional: a.optional, check: (v) => v === null || a.check(v), maxChars: a.maxChars };
}

/** May be left out; no value is let through to the handler. */
export function optional<T>(a: Arg<T>): Arg<T | undefined, true> {
  return { expects: a.expects, optional: true, check: (v) => v === undefined || a.check(v), maxChars: a.maxChars };
}

/** The argument tuple a list of descriptions stands for; left-out trailing arguments may be omitted. */
export type ArgsOf<A extends readonly Arg<unknown>[]> = A extends readonly [...infer Head extends Arg<unknown>[], infer Last]
  ? Last extends Arg<infer T>
    ? Last extends Arg<unknown, true>
      ? [...ArgsOf<Head>, T?]
      : [...RequiredArgs<Head>, T]
    : never
  : [];

type RequiredArgs<A extends readonly Arg<unknown>[]> = { [K in keyof A]: A[K] extends Arg<infer T> ? T : never };

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'];

/**
 * The most entries a list argument of any request may hold: more than the largest library has
 * tracks. Every request walks its lists on the main process's one thread, so a longer one would
 * keep every other request waiting.
 */
export const MAX_LIST_ENTRIES = 50_000;

const ordinal = (i: number) => ORDINALS[i] ?? `${i + 1}th`;
const count = (n: number) => n.toLocaleString('en-US');

/**
 * Null when the value is within the bounds, else what is too large in it. The walk costs at most one
 * step a value and stops at the first value past a bound, so a huge argument is refused at once.
 */
function oversize(value: unknown, maxChars: number): string | null {
  const pending: [unknown, number][] = [[value, 0]];
  let values = 0;
  const tooLong = (t: string) => `holds a text of ${count(t.length)} characters; a request takes at most ${count(maxChars)}`;
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (++values > MAX_VALUES) return `holds more than ${count(MAX_VALUES)} values; a request takes no more`;
    if (typeof v === 'string') {
      if (v.length > maxChars) return depth === 0 ? `is ${count(v.length)} characters long; a request takes at most ${count(maxChars)}` : tooLong(v);
      continue;
    }
    if (typeof v !== 'object' || v === null || ArrayBuffer.isView(v)) continue;
    if (depth >= MAX_DEPTH) return `nests deeper than ${MAX_DEPTH} levels`;
    if (Array.isArray(v)) {
      if (v.length > MAX_LIST_ENTRIES) {
        return `${depth === 0 ? 'lists' : 'holds a list of'} ${count(v.length)} entries; a request takes at most ${count(MAX_LIST_ENTRIES)}`;
      }
      for (const item of v) {
        // Texts and numbers are judged here: a list of 50,000 ids would otherwise make as many stack entries.
        if (typeof item === 'object' && item !== null) pending.push([item, depth + 1]);
        else if (++values > MAX_VALUES) return `holds more than ${count(MAX_VALUES)} values; a request takes no more`;
        else if (typeof item === 'string' && item.length > maxChars) return tooLong(item);
      }
      continue;
    }
    for (const key in v) {
      if (!Object.hasOwn(v, key)) continue;
      if (key.length > maxChars) return tooLong(key);
      if (values + pending.length > MAX_VALUES) return `holds more than ${count(MAX_VALUES)} values; a request takes no more`;
      pending.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return null;
}

/** Null when the arguments fit, else a plain sentence saying which one does not. */
export function checkArgs(channel: string, specs: readonly Arg<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > specs.length) {
    return `“${channel}” takes at most ${specs.length} argument${specs.length === 1 ? '' : 's'}, not ${args.length}.`;
  }
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    const value = args[i];
    const tooLarge = oversize(value, spec.maxChars);
    if (tooLarge) return `The ${ordinal(i)} argument of “${channel}” ${tooLarge}.`;
    if (value === undefined && spec.optional) continue;
    if (!spec.check(value)) {
      return `The ${ordinal(i)} argument of “${channel}” must be ${spec.expects}.`;
    }
  }
  return null;
}
