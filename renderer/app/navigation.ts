import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { debugLogger } from '../diagnostics/debug-logger';
import { AuthUserData } from '../session/AuthProvider';
import { useSessionGate } from '../session/SessionGateProvider';
import { INCOMING_CALL_ARRIVED_EVENT, NOTIFICATION_ANSWER_EVENT } from '../telephony/events';
import { readGoToPhoneOption, shouldGoToPhoneOnIncomingCall } from '../telephony/incoming-call';
import { queueNotificationAnswer, routeNotificationAction } from '../telephony/notification-answer';
import { ServiceLocator } from '../telephony/service-registry';
import { useWebrtcActions } from '../telephony/SocketWebrtcProvider';
import { onCallNotificationAction, requestUserOptionsAfresh } from '../host/page-host';

export const PHONE_PATH = '/phone';

/**
 * The restore rule: a stored session restored at start-up that has entered moves the page to
 * the phone screen, unless a log-off has run since, which puts the login page back to its start.
 */
export function useGoToPhoneWhenRestored(): void {
  const { gate, snapshot } = useSessionGate();
  const { isAuthenticated, isLoggingOut } = AuthUserData();
  const navigate = useNavigate();
  const kind = snapshot.restore.kind;

  useEffect(() => {
    if (kind !== 'entered') return;
    if (isLoggingOut?.current === true) {
      debugLogger.warn('app', 'session.restore.entered.after-logout', {});
      gate.reset();
      return;
    }
    if (isAuthenticated === true) void navigate(PHONE_PATH);
  }, [kind, isAuthenticated, gate, isLoggingOut, navigate]);
}

/**
 * The incoming-call rule: a new ringing call, or a button of its desktop notification, moves
 * the page to the phone screen. Active only while a signed-in route shows.
 */
export function useIncomingCallNavigation(): void {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { findRingingInvitation } = useWebrtcActions();

  // Each decision reads the path that is current when it is taken, not when it was asked.
  const path = useRef(pathname);
  const findCall = useRef(findRingingInvitation);
  useLayoutEffect(() => {
    path.current = pathname;
    findCall.current = findRingingInvitation;
  });

  useEffect(() => {
    let live = true;
    const onIncomingCall = () => {
      void readGoToPhoneOption(() => requestUserOptionsAfresh()).then((enabled) => {
        if (live && shouldGoToPhoneOnIncomingCall(enabled, path.current)) void navigate(PHONE_PATH);
      });
    };
    window.addEventListener(INCOMING_CALL_ARRIVED_EVENT, onIncomingCall);
    const removeNotificationListener = onCallNotificationAction((token, action) => {
      routeNotificationAction(token, action, {
        currentPath: () => path.current,
        goToPhone: () => void navigate(PHONE_PATH),
        queueAnswer: (t) => queueNotificationAnswer(t),
        announceAnswer: () => window.dispatchEvent(new Event(NOTIFICATION_ANSWER_EVENT)),
        findCall: (t) => findCall.current?.(t),
        refuse: (call) => ServiceLocator.phone.webrtc.refuseCall(call.session as never),
        log: (entry) => debugLogger.info('webrtc', entry.event, entry),
      });
    });
    return () => {
      live = false;
      window.removeEventListener(INCOMING_CALL_ARRIVED_EVENT, onIncomingCall);
      removeNotificationListener();
    };
  }, [navigate]);
}
