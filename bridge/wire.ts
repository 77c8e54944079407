/**
 * The messages of the local shell's bridge socket (page <-> host over a
 * WebSocket on 127.0.0.1). Both ends parse with these functions, so a
 * malformed frame is refused the same way on either side.
 */

/** Frames from the page larger than this are refused before parsing. */
export const MAX_PAGE_FRAME_BYTES = 4 * 1024 * 1024;

/** The WebSocket subprotocol of the bridge; the window secret travels beside it. */
export const BRIDGE_SUBPROTOCOL = 'mirvo-bridge.v1';

const CHANNEL_RE = /^[A-Za-z][A-Za-z0-9_.:-]{0,127}$/;

export type PageFrame =
  | { readonly t: 'invoke'; readonly id: number; readonly ch: string; readonly args: unknown[] }
  | { readonly t: 'send'; readonly ch: string; readonly args: unknown[] }
  /** Window events only the page can see (focus and blur of the document). */
  | { readonly t: 'window'; readonly ev: 'focus' | 'blur' }
  /** The page asked to open another window; the host refuses it and may open the address elsewhere. */
  | { readonly t: 'open'; readonly url: string };

export type HostFrame =
  | { readonly t: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'result'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly t: 'notice'; readonly ch: string; readonly args: unknown[] };

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_RE.test(value);
}

function parseJsonObject(text: string): Parsed<Record<string, unknown>> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, error: 'not an object' };
  }
  return { ok: true, value: data as Record<string, unknown> };
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function parsePageFrame(text: string, byteLength: number): Parsed<PageFrame> {
  if (byteLength > MAX_PAGE_FRAME_BYTES) return { ok: false, error: 'too large' };
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  switch (m['t']) {
    case 'invoke':
      if (!isRequestId(m['id'])) return { ok: false, error: 'bad request id' };
      if (!isChannelName(m['ch'])) return { ok: false, error: 'bad channel' };
      if (!Array.isArray(m['args'])) return { ok: false, error: 'bad arguments' };
      return { ok: true, value: { t: 'invoke', id: m['id'], ch: m['ch'], args: m['args'] } };
    case 'send':
      if (!isChannelName(m['ch'])) return { ok: false, error: 'bad channel' };
      if (!Array.isArray(m['args'])) return { ok: false, error: 'bad arguments' };
      return { ok: true, value: { t: 'send', ch: m['ch'], args: m['args'] } };
    case 'window':
      if (m['ev'] !== 'focus' && m['ev'] !== 'blur')
        return { ok: false, error: 'bad window event' };
      return { ok: true, value: { t: 'window', ev: m['ev'] } };
    case 'open':
      if (typeof m['url'] !== 'string' || m['url'].length > 8192)
        return { ok: false, error: 'bad address' };
      return { ok: true, value: { t: 'open', url: m['url'] } };
    default:
      return { ok: false, error: 'unknown kind' };
  }
}

export function parseHostFrame(text: string): Parsed<HostFrame> {
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  if (m['t'] === 'result' && isRequestId(m['id'])) {
    if (m['ok'] === true)
      return { ok: true, value: { t: 'result', id: m['id'], ok: true, value: m['value'] } };
    if (m['ok'] === false && typeof m['error'] === 'string') {
      return { ok: true, value: { t: 'result', id: m['id'], ok: false, error: m['error'] } };
    }
    return { ok: false, error: 'bad result' };
  }
  if (m['t'] === 'notice' && isChannelName(m['ch']) && Array.isArray(m['args'])) {
    return { ok: true, value: { t: 'notice', ch: m['ch'], args: m['args'] } };
  }
  return { ok: false, error: 'unknown kind' };
}

/** Values cross as JSON: functions are dropped and an `undefined` argument arrives as null. */
export function encodeFrame(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame);
}
