/** A billboard PING as far as its joins count goes. */
export interface BillboardPing {
  game?: { totalVotes?: unknown } | null;
}

/** Votes cast on the day's billboard; a PING without a count adds nothing. */
export function joinsTotal(pings: readonly BillboardPing[]): number {
  let total = 0;
  for (const ping of pings) {
    const votes = ping.game?.totalVotes;
    if (typeof votes === 'number' && Number.isFinite(votes)) total += votes;
  }
  return total;
}

/** Above 9999 in tens of thousands with one decimal and "万"; otherwise the plain number. */
export function joinsText(total: number): string {
  return total > 9999 ? `${(total / 10000).toFixed(1)}万` : String(total);
}
