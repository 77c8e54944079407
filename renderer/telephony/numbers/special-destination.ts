/**
 * The check of the normaliser's special destination word. Free of imports: the page build reads
 * it too (special-destination-plugin.ts).
 */

/** One word of lower-case letters, or none. */
export function readSpecialDestination(value: unknown): string | null {
  return typeof value === 'string' && /^[a-z]+$/.test(value) ? value : null;
}
