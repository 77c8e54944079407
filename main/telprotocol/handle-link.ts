import type { HostLog } from '../app/log';

/**
 * Handles a `tel:` link that reached the host. The dialling path (cleaning the
 * number and handing it to the phone screen) comes with the `tel:` handling;
 * until then every link is recorded and logged, so the start-up order and the
 * replay after the page load can be followed.
 */
export interface TelLinkHandler {
  handleProtocolUrl(url: string): void;
  /** Links handled so far, in order. */
  readonly handled: readonly string[];
}

export function createTelLinkHandler(log: HostLog): TelLinkHandler {
  const handled: string[] = [];
  return {
    handled,
    handleProtocolUrl(url) {
      handled.push(url);
      log.info('[TEL Protocol] Link received');
    },
  };
}
