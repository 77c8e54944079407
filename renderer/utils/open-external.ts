/** The only kinds of address the page hands to the system browser. */
const ALLOWED_PROTOCOLS = new Set(['https:', 'mailto:']);

/**
 * Opens an address in the system browser: the page asks for a new window and the host opens
 * the address outside instead (and checks it again). Anything but https: and mailto: is
 * refused here and logged; the answer says whether the address was handed on.
 */
export function openExternal(address: string, log: Pick<Console, 'warn'> = console): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log.warn('[App] Refused to open an address that is not a URL');
    return false;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) {
    log.warn(`[App] Refused to open a ${url.protocol} address in the system browser`);
    return false;
  }
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
