/**
 * The company back end's address from the session's server data. The host name and port come
 * from outside (the central directory, then the stored session), so they are checked before
 * they become part of a URL that carries the access token.
 */

/** The server data fields the link reads. */
export interface ServerDataFields {
  readonly hostname_backend?: unknown;
  readonly port?: unknown;
  readonly asterisk_server?: unknown;
  readonly [field: string]: unknown;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function portOf(value: unknown): number | null {
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535
    ? port
    : null;
}

/**
 * "https://<hostname_backend>:<port>", or null when the server data is missing, when the host
 * is empty or not a plain host name, or when the port is missing, zero or not a port.
 */
export function serverBaseUrl(serverData: unknown): string | null {
  if (typeof serverData !== 'object' || serverData === null) return null;
  const { hostname_backend: host, port } = serverData as ServerDataFields;
  const checkedPort = portOf(port);
  if (typeof host !== 'string' || !HOST_NAME.test(host) || checkedPort === null) return null;
  return `https://${host}:${checkedPort}`;
}
