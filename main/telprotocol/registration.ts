import type { HostLog } from '../app/log';
import type { Shell } from '../shell/types';

/**
 * Makes the application the default `tel:` handler when it is not already: a
 * packaged build at every start, a development build only with
 * "--register-protocol". A refused registration is only logged.
 */
export function ensureDefaultTelHandler(shell: Shell, log: HostLog): void {
  if (!shell.app.isPackaged && !shell.app.hasSwitch('register-protocol')) return;
  try {
    if (shell.protocols.isDefaultProtocolClient('tel')) return;
    const ok = shell.protocols.setAsDefaultProtocolClient('tel');
    if (ok) log.info('[TEL Protocol] Registered as the default tel: handler');
    else log.warn('[TEL Protocol] Registration as the default tel: handler was refused');
  } catch (error) {
    log.warn('[TEL Protocol] Registration as the default tel: handler failed:', error);
  }
}

/** The first-run question about the `tel:` association; it comes with the `tel:` handling. */
export function runFirstRunTelCheck(): void {}
