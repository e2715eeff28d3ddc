// Whether two lists of sealed holdings say the same. The collection's reply
// and the sealed store's own read of the holdings are separate objects of
// equal content, and the collection tab works its entries out again for every
// new list: a task of tens of milliseconds on a long collection, in the middle
// of opening the sealed screens. Holdings are immutable values (fields, maps,
// interned currencies), so equal fields mean an equal holding.
import { useRef } from 'react';
import type { SealedHolding } from '../../core/foundation/collection_models';

type Holdings = readonly SealedHolding[] | null;

/**
 * `holdings`, or the list this hook gave before when that says the same;
 * each new list is compared once.
 */
export function useSameSealedHoldings(holdings: Holdings): Holdings {
  const kept = useRef<{ read: Holdings; shown: Holdings } | null>(null);
  const last = kept.current;
  if (last !== null && last.read === holdings) return last.shown;
  const shown = last !== null && sameSealedHoldings(last.shown, holdings) ? last.shown : holdings;
  kept.current = { read: holdings, shown };
  return shown;
}

export function sameSealedHoldings(a: Holdings, b: Holdings): boolean {
  return sameValue(a, b);
}

/** Equal primitives, or objects of one prototype whose own fields (or entries) are equal. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) if (!other.has(key) || !sameValue(value, other.get(key))) return false;
    return true;
  }
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameValue(value, other[i]));
  }
  const fields = a as Record<string, unknown>;
  const otherFields = b as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (keys.length !== Object.keys(otherFields).length) return false;
  return keys.every((key) => Object.hasOwn(otherFields, key) && sameValue(fields[key], otherFields[key]));
}
