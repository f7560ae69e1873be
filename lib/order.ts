// Display order of maps keyed by friend ids: whole-number keys (cloud account ids) first, ascending,
// then every other key in the order it was first added.

const WHOLE = /^\d+$/;

export function mapOrderKeys(map: Record<string, unknown> | null | undefined): string[] {
  if (!map) return [];
  const keys = Object.keys(map);
  const numeric = keys.filter((k) => WHOLE.test(k)).sort((a, b) => {
    const na = BigInt(a);
    const nb = BigInt(b);
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
  const others = keys.filter((k) => !WHOLE.test(k));
  return numeric.concat(others);
}

export function mapOrderEntries<V>(map: Record<string, V> | null | undefined): Array<[string, V]> {
  if (!map) return [];
  return mapOrderKeys(map).map((k) => [k, map[k] as V]);
}
