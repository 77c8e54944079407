// Secrets never reach devstack's log lines; the in-memory records that tests read stay intact.

/** Field names whose values are secrets wherever they appear in a body, auth object or query. */
const SECRET_FIELDS = new Set(['password', 'token', 'refresh_token', 'access_token']);
/** Headers whose values are secrets. */
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
export const REDACTED = '[redacted]';

/** A deep copy with every secret field replaced. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? REDACTED : redact(v);
  }
  return out;
}

/** Headers with secret values replaced; an authorization header keeps its scheme. */
export function redactHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[] | undefined> {
  const out: Record<string, string | string[] | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase()) || value === undefined) {
      out[name] = value;
    } else if (name.toLowerCase().endsWith('authorization') && typeof value === 'string') {
      const scheme = /^\S+\s/.exec(value)?.[0] ?? '';
      out[name] = `${scheme}${REDACTED}`;
    } else {
      out[name] = REDACTED;
    }
  }
  return out;
}
