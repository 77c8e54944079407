/**
 * The numbers of `tel:` links that the host passes on: the phone screen dials each one while it
 * is mounted. A number that arrives while another screen shows is not kept anywhere.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { NoticeName } from '../../bridge/contract/index';
import { listen } from '../host/page-host';

export const TEL_PROTOCOL_RECEIVED = 'onTelProtocolReceived' satisfies NoticeName;

/**
 * Hears the host's numbers while the caller is mounted and hands each non-empty one to `dial`
 * (the latest one given), ignoring a failure of the call. Unmounting removes its listener.
 */
export function useTelProtocolDial(dial: (number: string) => unknown): void {
  const latest = useRef(dial);
  useLayoutEffect(() => {
    latest.current = dial;
  });

  useEffect(() => {
    return listen(TEL_PROTOCOL_RECEIVED, (number) => {
      if (typeof number !== 'string' || number === '') return;
      try {
        void Promise.resolve(latest.current(number)).catch(() => undefined);
      } catch {
        // A failed dial is the call controls' to report.
      }
    });
  }, []);
}
