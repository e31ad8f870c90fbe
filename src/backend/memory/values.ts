// Copies between callers' objects and the engine's stored (deep-frozen) values.
import type { Data, Value } from '../types';

/** Sets an own field, also one named "__proto__". */
export function setField<T>(o: Record<string, T>, k: string, v: T): void {
  // A "__proto__" key read from JSON is data, not the prototype.
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** A mutable deep copy of a checked value. */
export function cloneValue<T extends Value>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const o: Record<string, Value> = {};
  for (const k of Object.keys(v)) setField(o, k, cloneValue((v as Record<string, Value>)[k] as Value));
  return o as T;
}

/** A deep-frozen copy of a checked value, safe to share. */
export function frozenCopy<T extends Value>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return Object.freeze(v.map(frozenCopy)) as unknown as T;
  const o: Record<string, Value> = {};
  for (const k of Object.keys(v)) setField(o, k, frozenCopy((v as Record<string, Value>)[k] as Value));
  return Object.freeze(o) as T;
}

export function cloneData(d: Data): Data {
  return cloneValue(d);
}
