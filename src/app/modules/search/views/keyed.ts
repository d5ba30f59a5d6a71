/** Stable keys for a list that may hold the same item twice: the item's own key and its occurrence. */
export function keyed<T>(list: readonly T[], keyOf: (t: T) => string): [string, T, number][] {
  const seen = new Map<string, number>();
  return list.map((t, i) => {
    const k = keyOf(t);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return [`${k}#${n}`, t, i];
  });
}
