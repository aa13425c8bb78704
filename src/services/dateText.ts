/** Two digits, zero-padded: "07". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A past time as the app writes it beside authors and comments, in local time: "3-7 09:05"
 * within the year of `now`, "2024-03-07" for an earlier year.
 */
export function shortDateText(date: Date, now: number): string {
  if (date.getFullYear() !== new Date(now).getFullYear()) {
    return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  }
  return `${date.getMonth() + 1}-${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
