// Friend ids and message ids meet as numbers and as text: 42 and "42" are the same id.
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== '' && x === idText(b);
}

/** An id worth keeping: a non-empty text, or a number other than 0. */
export function hasId(id: unknown): boolean {
  return idText(id) !== '' && idText(id) !== '0';
}
