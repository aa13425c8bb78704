/** Two ids name the same record: neither absent, and equal as text (a record may hold a number). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}
