import { Outlet } from 'react-router-dom';
import { cn } from '../../ui/cn';
import { drag, noDrag } from '../../ui/drag';
import logoUrl from '../../ui/logo.svg';
import { isMac } from '../../utils/platform';
import { useIncomingCallNavigation } from '../navigation';
import { WindowControls } from './WindowControls';

/**
 * The layout of the signed-in routes: a header that moves the window, with the controls, and
 * the route's screen below it. It runs the incoming-call rule, so that rule acts only while a
 * signed-in route shows. The user menu, the connection screens and the calls' audio elements
 * come with the log-off and the telephony.
 */
export function AuthenticatedLayout() {
  useIncomingCallNavigation();
  const mac = isMac();
  return (
    <div className="flex h-full flex-col font-sans">
      <header
        className={cn(
          drag,
          'relative flex shrink-0 items-center border-b border-line px-4 pb-3',
          // Room above the content for the window controls (the system's own on macOS).
          mac ? 'pt-6' : 'pt-12',
        )}
      >
        <WindowControls className="absolute top-0 right-0" />
        <img src={logoUrl} alt="MIRVO Logo" className={cn(noDrag, 'size-6')} draggable={false} />
      </header>
      <div className="min-h-0 flex-1 overflow-auto">
        <Outlet />
      </div>
    </div>
  );
}
