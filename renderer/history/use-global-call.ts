import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

import { GLOBAL_MAKE_CALL_EVENT } from '../telephony/events';
import { queuePendingGlobalCall } from '../telephony/global-call-mailbox';
import { getCleanPhoneNumber, validatePhoneNumber } from '../telephony/numbers';

/**
 * Calls a number from any screen: the number goes into the global-call mailbox, the route
 * becomes "/phone" and the call context is told, all in one turn; the phone screen dials it
 * when it hears the event or when it mounts.
 */
export function useGlobalCall(): { makeCall: (phoneNumber: string) => Promise<void> } {
  const navigate = useNavigate();
  const location = useLocation();
  const pathname = location.pathname;
  const makeCall = useCallback(
    async (phoneNumber: string) => {
      const validated = validatePhoneNumber(phoneNumber);
      if (validated === null || validated === undefined) {
        console.warn('[GlobalCall] Invalid phone number format');
        return;
      }
      try {
        const again = getCleanPhoneNumber(validated);
        queuePendingGlobalCall(typeof again === 'string' && again !== '' ? again : validated);
        if (pathname !== '/phone') void navigate('/phone');
        window.dispatchEvent(new Event(GLOBAL_MAKE_CALL_EVENT));
      } catch (error) {
        console.error('[GlobalCall] Error:', error);
      }
    },
    [navigate, pathname],
  );
  return { makeCall };
}
