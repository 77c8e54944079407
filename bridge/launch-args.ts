/** Reading the window's launch arguments; the same in every transport. */

/** The public STUN server used when the host passes none. */
export const DEFAULT_STUN_SERVER = 'stun.l.google.com:19302';

const STUN_PREFIX = '--stun-server=';
const PLATFORM_PREFIX = '--mirvo-platform=';

/** The text after the first "=" up to any further "=". Empty or "undefined" counts as unset. */
export function readStunServer(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(STUN_PREFIX));
  if (arg === undefined) return DEFAULT_STUN_SERVER;
  const value = arg.split('=')[1] ?? '';
  return value === '' || value === 'undefined' ? DEFAULT_STUN_SERVER : value;
}

/** The effective platform the host passed, else the page process's own. */
export function readPlatform(argv: readonly string[], processPlatform: string): string {
  const arg = argv.find((a) => a.startsWith(PLATFORM_PREFIX));
  const value = arg === undefined ? '' : arg.slice(PLATFORM_PREFIX.length).trim();
  return value === '' ? processPlatform : value;
}
