/**
 * The numbers of `tel:` links that the host passes on: the phone screen dials each one while it
 * is mounted. A number that arrives while another screen shows is not kept anywhere.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PageObjects } from '../../bridge/page-objects';

export const TEL_PROTOCOL_RECEIVED = 'onTelProtocolReceived';

function bridgeApi(): PageObjects['api'] | null {
  return (window as unknown as Partial<PageObjects>).api ?? null;
}

/**
 * Hears the host's numbers while the caller is mounted and hands each non-empty one to `dial`
 * (the latest one given), ignoring a failure of the call. On unmount every listener of the
 * notice goes, as the phone screen is its only listener.
 */
export function useTelProtocolDial(dial: (number: string) => unknown): void {
  const latest = useRef(dial);
  useLayoutEffect(() => {
    latest.current = dial;
  });

  useEffect(() => {
    const api = bridgeApi();
    if (api === null) return undefined;
    api.on(TEL_PROTOCOL_RECEIVED, (_event, number) => {
      if (typeof number !== 'string' || number === '') return;
      try {
        void Promise.resolve(latest.current(number)).catch(() => undefined);
      } catch {
        // A failed dial is the call controls' to report.
      }
    });
    return () => api.removeAllListeners(TEL_PROTOCOL_RECEIVED);
  }, []);
}
