import { ControllerTab } from '../directory/ControllerTab';
import { TablePeer } from '../directory/TablePeer';
import { QuickHistoryBar } from '../history/QuickHistoryBar';
import { HomePage } from '../phone/HomePage';
import { PhoneQueueMonitor } from '../queues/PhoneQueueMonitor';
import type { PhoneSession } from '../phone/phone-session';
import { AuthUserData, useFirstOpen } from '../session/AuthProvider';
import { useAllPagesRoutes } from '../session/pages-routes';
import { NO_AUDIO_PROBLEM } from '../telephony/audio-problem';
import type { PageRoute } from '../session/permissions';

const NONE = () => undefined;

// The parts under the dial bar and the control centre read what they show themselves: the same
// elements at every drawing, so a change of the session does not draw them again.
const QUICK_HISTORY = <QuickHistoryBar />;
const CONTROL_CENTRE = <ControllerTab queues={<PhoneQueueMonitor />} peers={<TablePeer />} />;

/**
 * The "/phone" route: the phone screen with the session it reads, the period and quick history
 * under the dial bar, and the queues and extensions in the control centre. The page routes are loaded
 * here, so only while the phone screen shows.
 */
export function PhoneRoute() {
  const auth = AuthUserData();
  const firstOpen = useFirstOpen();
  const routes = useAllPagesRoutes();
  const session: PhoneSession<PageRoute> = {
    user: (auth.user as Readonly<Record<string, unknown>> | null | undefined) ?? null,
    authToken: auth.authToken ?? null,
    serverData: auth.serverData ?? null,
    setAuthToken: auth.setAuthToken ?? NONE,
    canPause: auth.userPermission?.canPause === true,
    canFollowMe: auth.userPermission?.canFollowMe === true,
    firstOpen,
    setFirstOpen: auth.setFirstOpen ?? NONE,
    pageRoutes: { isSuccess: routes.isSuccess, data: routes.data },
    setPagesRoutes: auth.setPagesRoutes ?? NONE,
    audioHasProblem: auth.audioHasProblem ?? NO_AUDIO_PROBLEM,
    setAudioHasProblem: auth.setAudioHasProblem ?? NONE,
  };
  return <HomePage session={session} quickHistory={QUICK_HISTORY} controlCentre={CONTROL_CENTRE} />;
}
