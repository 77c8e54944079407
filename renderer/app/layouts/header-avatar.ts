/**
 * The header avatar's address: "https://" + back-end host + ":" + port + "/files/" + the user's
 * avatar path, checked as the host checks a photo's address. The base must be a bare https
 * origin and the path at most three plain segments, so a server record or a user record cannot
 * point the page anywhere else.
 */

const MAX_PATH = 300;
const MAX_SEGMENTS = 3;
const SEGMENT = /^[A-Za-z0-9._-]+$/;
const HOST = /^[A-Za-z0-9.-]+$/;

function companyOrigin(host: unknown, port: unknown): string | null {
  if (typeof host !== 'string' || !HOST.test(host)) return null;
  const portText = typeof port === 'number' || typeof port === 'string' ? String(port) : '';
  if (!/^\d{1,5}$/.test(portText)) return null;
  let url: URL;
  try {
    url = new URL(`https://${host}:${portText}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.username !== '') return null;
  return url.origin;
}

/** The photo's address, or null for the plain person icon. */
export function headerAvatarUrl(
  serverData: { readonly hostname_backend?: unknown; readonly port?: unknown } | null | undefined,
  avatar: unknown,
): string | null {
  const origin = companyOrigin(serverData?.hostname_backend, serverData?.port);
  if (origin === null || typeof avatar !== 'string' || avatar === '') return null;
  if (avatar.length > MAX_PATH) return null;
  const segments = avatar.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
  return `${origin}/files/${segments.map(encodeURIComponent).join('/')}`;
}
