// Friend keys: map keys are text, while records may hold an account id as a number.

export function keyText(id: unknown): string {
  return String(id);
}

export function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}
