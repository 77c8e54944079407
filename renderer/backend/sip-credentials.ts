/**
 * The SIP password lives only in the admission grant and the SIP agent's configuration. Records
 * the page sends back, logs or keeps go through this first.
 */

/** Fields that hold SIP credentials, wherever they appear in a record. */
const CREDENTIAL_FIELDS: ReadonlySet<string> = new Set(['pjsip_auth', 'sip_password', 'password']);
const MAX_DEPTH = 8;

/**
 * A copy of the record without its SIP credentials; everything else, the fields the back end
 * reads, stays. Values that are not records or lists are returned as they are.
 */
export function withoutSipCredentials<T>(value: T): T {
  return strip(value, 0) as T;
}

function strip(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Deeper than any record the back end sends: dropped rather than copied unchecked.
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => strip(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (CREDENTIAL_FIELDS.has(key)) continue;
    copy[key] = strip(field, depth + 1);
  }
  return copy;
}
