/**
 * Counts on screen take the singular for exactly one ("1 chamada", "0 chamadas", "2 chamadas"),
 * as Portuguese does. One helper for every count the page shows, so no text is left saying
 * "1 chamadas".
 */

/** The word for the count: `one` for 1 (or −1), `many` for every other number. */
export function plural(count: number, one: string, many: string): string {
  return Math.abs(count) === 1 ? one : many;
}

/** The count followed by its word: "1 chamada", "3 chamadas". */
export function countOf(count: number, one: string, many: string): string {
  return `${count} ${plural(count, one, many)}`;
}
