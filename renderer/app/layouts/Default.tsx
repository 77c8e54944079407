import { useEffect, useState } from 'react';
import { Outlet } from 'react-router-dom';
import { cn } from '../../ui/cn';
import { drag } from '../../ui/drag';
import { hostRequest } from '../host-bridge';
import { useGoToPhoneWhenRestored } from '../navigation';
import { WindowControls } from './WindowControls';

/** The application's version as the host reports it; null until it answers. */
function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    hostRequest('getAppVersion').then(
      (answer) => {
        if (live && typeof answer === 'string') setVersion(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/** The layout of the main window's public routes: a drag strip with the controls, then the screen. */
export function Default() {
  useGoToPhoneWhenRestored();
  const version = useAppVersion();
  return (
    <div className="flex h-full flex-col font-sans">
      <div className={cn(drag, 'relative flex h-8 shrink-0 items-center justify-center')}>
        <span data-testid="app-version" className="text-xs text-muted tabular-nums">
          {version === null ? '' : `Versão ${version}`}
        </span>
        <WindowControls className="absolute top-0 right-0" />
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        <Outlet />
      </div>
    </div>
  );
}
