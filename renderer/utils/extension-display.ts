/** How the directory's views show an extension or an agent, shared by the extension and agent cards. */

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** The value as text with every run of white space one blank, trimmed; else the fallback. */
export function registeredName(name: unknown, fallback = ''): string {
  const text = asText(name).replace(/\s+/g, ' ').trim();
  return text === '' ? fallback : text;
}

/** Do-not-disturb is on when the extension's `features` hold `DND` true. */
export function hasDnd(peer: { readonly features?: unknown } | null | undefined): boolean {
  const features = peer?.features;
  return (
    typeof features === 'object' &&
    features !== null &&
    (features as { DND?: unknown }).DND === true
  );
}
