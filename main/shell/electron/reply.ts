/**
 * The answer of a request as it crosses Electron's IPC. Electron rewrites the message of an
 * error thrown in a handler ("Error invoking remote method 'x': Error: ..."), so the host
 * never throws across IPC: it answers with a result, and the preload turns a failure back
 * into an Error carrying exactly the handler's message. Shared by the host side and the
 * preload, and nothing else.
 */

export type Reply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export function okReply(value: unknown): Reply {
  return { ok: true, value };
}

export function errorReply(error: unknown): Reply {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/** The value of a successful reply; throws the failure's message, or on a malformed reply. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    if (reply.ok === true && 'value' in reply) return reply.value;
    if (reply.ok === false && 'error' in reply && typeof reply.error === 'string') {
      throw new Error(reply.error);
    }
  }
  throw new Error('Malformed reply from the host');
}
