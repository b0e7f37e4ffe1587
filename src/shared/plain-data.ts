// Plain records and lists, and freezing them whole: a record frozen all the way down can be shared and
// its encoding kept, since nothing can change it afterwards.

/** Records made with `{}` and lists: the only values whose text follows from their keys and items alone. */
export const isPlain = (v: unknown): v is object => {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === Array.prototype;
};

/** Freezes a record and every record and list inside it; answers it. */
export function deepFreeze<T>(value: T): T {
  if (isPlain(value) && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Whether nothing in the value can change: frozen records and lists of frozen values, and plain values. */
export function frozenThrough(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!isPlain(value) || !Object.isFrozen(value)) return false;
  for (const item of Object.values(value)) if (!frozenThrough(item)) return false;
  return true;
}
