import type { HostLog } from '../common/log';
import { notify } from '../ipc/notify';
import type { ShellWindow } from '../shell/types';
import { createPendingLinks, type PendingLinks } from './pending-links';
import { isTelLink, telNumberFromUrl } from './tel-number';

/** The page gets the number this long after the window was brought forward. */
export const TEL_DELIVERY_DELAY_MS = 1000;

/**
 * Handles a `tel:` link that reached the host: reduces it to the number to dial, brings the main
 * window forward and, a second later, passes the number to its page (whose phone screen dials
 * it while mounted); without a main window the link waits as the pending link.
 */
export interface TelLinkHandler {
  handleProtocolUrl(url: string): void;
  /** Every link that reached the handler, in order, dialled or not. */
  readonly handled: readonly string[];
}

export interface TelLinkDelivery {
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly pendingLinks: PendingLinks;
  /** Defaults to the global timer. */
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** Without `delivery` there is never a main window, so links only wait (tests of the replay). */
export function createTelLinkHandler(log: HostLog, delivery?: TelLinkDelivery): TelLinkHandler {
  const getLiveMainWindow = delivery?.getLiveMainWindow ?? (() => null);
  const pending = delivery?.pendingLinks ?? createPendingLinks();
  const schedule = delivery?.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const handled: string[] = [];
  return {
    handled,
    handleProtocolUrl(url) {
      handled.push(url);
      if (!isTelLink(url)) return;
      const number = telNumberFromUrl(url);
      if (number === '') return;
      log.info(`[TEL Protocol] Extracted phone number: ${number}`);
      const win = getLiveMainWindow();
      if (win === null) {
        pending.protocolUrl = url;
        return;
      }
      // Shown even when the page then has no phone screen to hear the number.
      win.show();
      win.focus();
      schedule(() => {
        if (!win.isDestroyed()) notify(win, 'onTelProtocolReceived', number);
      }, TEL_DELIVERY_DELAY_MS);
    },
  };
}

/**
 * The macOS open-URL event, hooked before the launch finishes so the link that started the
 * application is caught too: handled at once with a main window, else kept as `launchUrl`.
 */
export function hookMacOpenUrl(deps: {
  readonly onOpenUrl: (
    listener: (event: { preventDefault(): void }, url: string) => void,
  ) => () => void;
  readonly telLinks: Pick<TelLinkHandler, 'handleProtocolUrl'>;
  readonly pendingLinks: PendingLinks;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
}): () => void {
  return deps.onOpenUrl((event, url) => {
    event.preventDefault();
    deps.log.info(`[TEL Protocol] macOS received URL: ${url}`);
    if (!isTelLink(url)) return;
    if (deps.getLiveMainWindow() === null) deps.pendingLinks.launchUrl = url;
    else deps.telLinks.handleProtocolUrl(url);
  });
}
