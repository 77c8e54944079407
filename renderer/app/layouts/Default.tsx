import { Outlet } from 'react-router-dom';
import { cn } from '../../ui/cn';
import { drag } from '../../ui/drag';
import { useGoToPhoneWhenRestored } from '../navigation';
import { WindowControls } from './WindowControls';

/** The layout of the main window's public routes: a drag strip with the controls, then the screen. */
export function Default() {
  useGoToPhoneWhenRestored();
  return (
    <div className="flex h-full flex-col font-sans">
      <div className={cn(drag, 'relative h-8 shrink-0')}>
        <WindowControls className="absolute top-0 right-0" />
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        <Outlet />
      </div>
    </div>
  );
}
