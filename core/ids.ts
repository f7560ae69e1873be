// Friend keys: map keys are text, while records may hold an account id as a number.

export function keyText(id: unknown): string {
  return String(id);
}

export function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A map entry of the record itself: ids such as "constructor" must not reach inherited members. */
export function own<T>(map: Record<string, T>, key: unknown): T | undefined {
  const k = keyText(key);
  return Object.prototype.hasOwnProperty.call(map, k) ? map[k] : undefined;
}

/** Keys that cannot be stored as ordinary map entries. */
export function isStorableKey(key: string): boolean {
  return key !== '__proto__';
}
