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
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

const arg = <T>(expects: string, check: (v: unknown) => boolean): Arg<T, false> => ({ expects, optional: false, check });

export const text = arg<string>('text', (v) => typeof v === 'string');
export const num = arg<number>('a number', (v) => typeof v === 'number');
export const flag = arg<boolean>('true or false', (v) => typeof v === 'boolean');
export const bytes = arg<Uint8Array>('bytes', (v) => v instanceof Uint8Array);
export const texts = arg<string[]>('a list of texts', (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'));

export const oneOf = <const V extends readonly string[]>(...values: V) =>
  arg<V[number]>(values.map((v) => `“${v}”`).join(' or '), (v) => typeof v === 'string' && values.includes(v));

/** A list; its entries are the handler's to check. */
export const list = <T = unknown>() => arg<T[]>('a list', (v) => Array.isArray(v));
/** A record of named fields; its fields are the handler's to check. */
export const record = <T = Record<string, unknown>>() => arg<T>('a record', isRecord);
/** Anything: the handler itself is specified to cope with whatever arrives (it normalises or ignores it). */
export const loose = <T>() => arg<T>('anything', () => true);

export function nullable<T, O extends boolean>(a: Arg<T, O>): Arg<T | null, O> {
  return { expects: `${a.expects} or null`, optional: a.optional, check: (v) => v === null || a.check(v) };
}

/** May be left out; no value is let through to the handler. */
export function optional<T>(a: Arg<T>): Arg<T | undefined, true> {
  return { expects: a.expects, optional: true, check: (v) => v === undefined || a.check(v) };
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

/** Null when the arguments fit, else a plain sentence saying which one does not. */
export function checkArgs(channel: string, specs: readonly Arg<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > specs.length) {
    return `“${channel}” takes at most ${specs.length} argument${specs.length === 1 ? '' : 's'}, not ${args.length}.`;
  }
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    const value = args[i];
    if (Array.isArray(value) && value.length > MAX_LIST_ENTRIES) {
      return `The ${ordinal(i)} argument of “${channel}” lists ${count(value.length)} entries; a request takes at most ${count(MAX_LIST_ENTRIES)}.`;
    }
    if (value === undefined && spec.optional) continue;
    if (!spec.check(value)) {
      return `The ${ordinal(i)} argument of “${channel}” must be ${spec.expects}.`;
    }
  }
  return null;
}
