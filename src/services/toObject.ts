/** Indexes records by id; for a repeated id the later record wins. */
export function toObject<T extends { id: string | number }>(list: readonly T[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const item of list) out[String(item.id)] = item;
  return out;
}
