/**
 * The address rules of sign-in: what counts as an HTTPS address, as a company origin, and as a
 * usable company server of a lookup answer. Passwords and tokens only ever go to origins that
 * pass these rules and that came from the last lookup or the stored session (company-origins.ts).
 */
import { isRecord } from '../../bridge/values';
import type { ServerRecord } from '../../bridge/contract/auth';

const MAX_URL = 4096;

/** An absolute https: address of 1 to 4096 characters without user name or password. */
export function httpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_URL) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url;
}

/** The origin ("https://host[:port]") of an https: address that is a bare origin, else null. */
export function companyOrigin(value: unknown): string | null {
  const url = httpsUrl(value);
  if (url === null || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  // `search` and `hash` read "" for a bare "?" or "#": the raw text must not hold them either.
  if (typeof value === 'string' && /[?#]/.test(value)) return null;
  return url.origin;
}

const HOST_FORBIDDEN = /[/?#@\s]/;

function readPort(value: unknown): number | null {
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface UsableServer {
  /** The row as the page receives it: `port` a number, `name` and `hostname_frontend` texts. */
  readonly row: ServerRecord;
  /** The company origin of its base URL. */
  readonly origin: string;
}

/** A lookup row normalised when it is usable, else null. */
export function usableServer(value: unknown): UsableServer | null {
  if (!isRecord(value)) return null;
  const { id, hostname_backend: host } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof host !== 'string' || host === '' || HOST_FORBIDDEN.test(host)) return null;
  const port = readPort(value.port);
  if (port === null) return null;
  const origin = companyOrigin(`https://${host}:${port}`);
  if (origin === null) return null;
  return {
    row: {
      ...value,
      id,
      hostname_backend: host,
      port,
      name: textOr(value.name),
      hostname_frontend: textOr(value.hostname_frontend),
    },
    origin,
  };
}

/** The usable rows of a lookup's `servers`, in order, and how many were dropped. */
export function checkedServers(servers: unknown): {
  readonly kept: readonly UsableServer[];
  readonly dropped: number;
} {
  const list = Array.isArray(servers) ? servers : [];
  const kept = list.map(usableServer).filter((s): s is UsableServer => s !== null);
  return { kept, dropped: list.length - kept.length };
}
