/**
 * Takes `incoming` into a copy of `list` by key: a new key is appended, a known one replaced
 * where it first stood.
 */
export function upsertBy<T>(
  list: readonly T[],
  incoming: Iterable<T>,
  key: (item: T) => string,
): T[] {
  const result = list.slice();
  const at = new Map<string, number>();
  result.forEach((item, i) => at.set(key(item), i));
  for (const item of incoming) {
    const k = key(item);
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, result.length);
      result.push(item);
    } else {
      result[i] = item;
    }
  }
  return result;
}
