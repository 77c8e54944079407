/**
 * The application's own scheme and the permissions of its pages. The scheme is registered as
 * privileged before the shell is ready and served from the page bundle's folder once it is; the
 * permission handlers grant only what the table in policy.ts lists, only to the application's
 * own origin (and the page server a development build loaded), and log every refused request.
 */
import { pathToFileURL } from 'node:url';
import { net, protocol, session } from 'electron';
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  isPermissionGranted,
  originOf,
  pageFileOf,
  type PermissionAsk,
} from './policy';

/** Before the shell is ready: Electron takes scheme privileges only then. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } },
  ]);
}

/** Once the shell is ready: the scheme answers files of the page bundle and nothing else. */
export function serveAppScheme(pageDir: string): void {
  protocol.handle(APP_SCHEME, (request) => {
    const file = pageFileOf(request.url, pageDir);
    if (file === null) return new Response(null, { status: 404 });
    return net.fetch(pathToFileURL(file).href);
  });
}

function decided(
  ask: PermissionAsk,
  ownOrigins: () => ReadonlySet<string>,
  logRefusal: boolean,
): boolean {
  const granted = isPermissionGranted(ask, ownOrigins());
  if (!granted && logRefusal) {
    // The origin and the permission's name only: no address, which can carry a token.
    console.warn('[Shell] refused permission', ask.permission, 'to', ask.origin ?? '(no origin)');
  }
  return granted;
}

/** Once the shell is ready: both of the default session's permission handlers. */
export function installPermissionHandlers(ownOrigins: () => ReadonlySet<string>): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const media = 'mediaTypes' in details ? details.mediaTypes : undefined;
    const origin =
      'securityOrigin' in details && typeof details.securityOrigin === 'string'
        ? originOf(details.securityOrigin)
        : originOf(details.requestingUrl);
    callback(
      decided(
        { permission, origin, ...(media === undefined ? {} : { mediaTypes: media }) },
        ownOrigins,
        true,
      ),
    );
  });
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    const kind = details.mediaType;
    return decided(
      {
        permission,
        origin: originOf(requestingOrigin),
        ...(kind === undefined ? {} : { mediaTypes: [kind] }),
      },
      ownOrigins,
      // Checks come often (each device listing); a refused request is what is logged.
      false,
    );
  });
}
