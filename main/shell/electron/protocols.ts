import { app } from 'electron';
import type { PreventableEvent, ProtocolShell, Remover } from '../types';
import { subscribe, toPreventable } from './listeners';

/**
 * The default-handler registration of a scheme (`tel:`) and the macOS open-URL event.
 * In an unpackaged build on Windows the host must pass the executable and the script path,
 * or the system would start bare Electron for the link.
 */
export function createProtocolShell(): ProtocolShell {
  const copy = (args?: readonly string[]): string[] | undefined =>
    args === undefined ? undefined : [...args];
  return {
    isDefaultProtocolClient: (scheme, path, args) =>
      app.isDefaultProtocolClient(scheme, path, copy(args)),
    setAsDefaultProtocolClient: (scheme, path, args) =>
      app.setAsDefaultProtocolClient(scheme, path, copy(args)),
    removeAsDefaultProtocolClient: (scheme, path, args) =>
      app.removeAsDefaultProtocolClient(scheme, path, copy(args)),
    onOpenUrl: (listener: (event: PreventableEvent, url: string) => void): Remover =>
      subscribe(app, 'open-url', (event: Electron.Event, url: string) =>
        listener(toPreventable(event), url),
      ),
  };
}
