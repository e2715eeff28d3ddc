// Whether a value read afresh holds what the one already held does, so that
// a re-read giving the same listings keeps the objects the screens drew from
// (and they draw nothing again). Only for the reply models: primitives, arrays
// and objects of one class with their own fields; anything else (a Map, a
// Date, a typed array) counts as changed unless it is the same object.

export function sameReadValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameReadValue(a[i], b[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (
    a instanceof Map ||
    a instanceof Set ||
    a instanceof Date ||
    a instanceof RegExp ||
    ArrayBuffer.isView(a)
  )
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameReadValue(left[key], right[key])) return false;
  }
  return true;
}

/**
 * `fresh`, with each element equal to the held one of its id taken from
 * `held`; `held` itself when nothing changed, its order included.
 */
export function keepSameRows<T extends { readonly id: string }>(
  held: readonly T[],
  fresh: readonly T[],
): readonly T[] {
  if (held.length === 0) return fresh;
  const byId = new Map<string, T>();
  for (const row of held) byId.set(row.id, row);
  let unchanged = held.length === fresh.length;
  const rows = fresh.map((row, index) => {
    const before = byId.get(row.id);
    const kept = before !== undefined && sameReadValue(before, row) ? before : row;
    if (kept !== held[index]) unchanged = false;
    return kept;
  });
  return unchanged ? held : Object.freeze(rows);
}
