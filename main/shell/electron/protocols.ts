import { app, protocol } from 'electron';
import type {
  PreventableEvent,
  ProtocolShell,
  Remover,
  SchemeHandler,
  SchemeResponse,
} from '../types';
import { subscribe, toPreventable } from './listeners';

/** A scheme's answer as the web engine takes it; a handler that fails answers 500. */
async function answer(handler: SchemeHandler, request: Request): Promise<Response> {
  let reply: SchemeResponse;
  try {
    reply = await handler({ url: request.url, method: request.method });
  } catch (error) {
    console.error('[Shell] scheme handler failed:', error);
    reply = { status: 500, statusText: 'Internal Server Error' };
  }
  return new Response(reply.body === undefined ? null : Buffer.from(reply.body), {
    status: reply.status,
    ...(reply.statusText === undefined ? {} : { statusText: reply.statusText }),
    ...(reply.headers === undefined ? {} : { headers: { ...reply.headers } }),
  });
}

/**
 * Schemes served by the host, registered as ordinary schemes (no privileges asked, so the
 * default session's handling applies), the default-handler registration of a scheme (`tel:`)
 * and the macOS open-URL event.
 * In an unpackaged build on Windows the host must pass the executable and the script path,
 * or the system would start bare Electron for the link.
 */
export function createProtocolShell(): ProtocolShell {
  const copy = (args?: readonly string[]): string[] | undefined =>
    args === undefined ? undefined : [...args];
  return {
    handleScheme: (scheme, handler) => {
      protocol.handle(scheme, (request) => answer(handler, request));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        protocol.unhandle(scheme);
      };
    },
    isSchemeHandled: (scheme) => protocol.isProtocolHandled(scheme),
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
