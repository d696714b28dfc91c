// Parsers for the argument lists that pages send over the bridge. A page is code
// the host does not trust to keep to the types, so every list is checked here, at
// the edge, and what passes is a typed tuple the handlers can use as it is.
import type { PlainData } from './bridge.js';

/** What a field parser answers for a value it refuses. */
export const REFUSED: unique symbol = Symbol('refused');

/** Parses one argument into a `T`, or refuses it. */
export type Field<T> = (value: unknown) => T | typeof REFUSED;

/** Parses a whole argument list; undefined when any argument is refused. */
export type ArgsParser<T extends readonly unknown[]> = (raw: readonly unknown[]) => T | undefined;

/**
 * One field per argument, in wire order. Arguments beyond the list are dropped, as a
 * function drops arguments it has no parameter for.
 */
export function args<T extends unknown[]>(...fields: { [I in keyof T]: Field<T[I]> }): ArgsParser<T> {
  return (raw) => {
    const parsed: unknown[] = [];
    for (let i = 0; i < fields.length; i++) {
      const value = (fields[i] as Field<unknown>)(raw[i]);
      if (value === REFUSED) return undefined;
      parsed.push(value);
    }
    return parsed as T;
  };
}

export const text: Field<string> = (v) => (typeof v === 'string' ? v : REFUSED);

/** Any finite number; ranges are the operation's own business. */
export const finite: Field<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : REFUSED);

export const flag: Field<boolean> = (v) => (typeof v === 'boolean' ? v : REFUSED);

/** One of `names`. */
export function oneOf<const N extends string>(names: readonly N[]): Field<N> {
  return (v) => ((names as readonly unknown[]).includes(v) ? (v as N) : REFUSED);
}

/** A list whose every element `element` takes. */
export function listOf<T>(element: Field<T>): Field<T[]> {
  return (v) => {
    if (!Array.isArray(v)) return REFUSED;
    const out: T[] = [];
    for (const e of v) {
      const parsed = element(e);
      if (parsed === REFUSED) return REFUSED;
      out.push(parsed);
    }
    return out;
  };
}

/** Left out (undefined or null) or taken by `field`. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (v) => (v === undefined || v === null ? undefined : field(v));
}

/** Data that survives being stored as JSON unchanged. */
export const plainData: Field<PlainData> = (v) => (isPlainData(v, 0) ? v : REFUSED);

/** Deeper values than this are refused rather than walked. */
const MAX_DEPTH = 64;

function isPlainData(v: unknown, depth: number): v is PlainData {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'object' || depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) return v.every((e) => isPlainData(e, depth + 1));
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(v).every((e) => isPlainData(e, depth + 1));
}
