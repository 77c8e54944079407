import type { PageTransport } from '../transport';
import {
  BRIDGE_SUBPROTOCOL,
  MAX_PAGE_FRAME_BYTES,
  encodeFrame,
  isChannelName,
  parseHostFrame,
  type PageFrame,
  type Parsed,
} from '../wire';
import { ListenerTable } from './listeners';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page side of the local shell's bridge: one WebSocket to the host,
 * authenticated by the window's secret. Frames sent before the socket opens
 * wait for it.
 */
export function createWebSocketTransport(
  url: string,
  secret: string,
): PageTransport & {
  /** For window focus reports. */
  sendFrame(frame: PageFrame): void;
} {
  const socket = new WebSocket(url, [BRIDGE_SUBPROTOCOL, `k.${secret}`]);
  const listeners = new ListenerTable();
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('Bridge connection closed'));
    pending.clear();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    const parsed = parseHostFrame(event.data);
    if (!parsed.ok) {
      console.error('[Bridge] refused host frame:', parsed.error);
      return;
    }
    const frame = parsed.value;
    if (frame.t === 'notice') {
      listeners.emit(frame.ch, frame.args);
      return;
    }
    const p = pending.get(frame.id);
    if (p === undefined) return;
    pending.delete(frame.id);
    if (frame.ok) p.resolve(frame.value);
    else p.reject(new Error(frame.error));
  });

  function transmit(text: string): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  }

  function sendFrame(frame: PageFrame): void {
    const out = outgoing(frame);
    if (out.ok) transmit(out.value);
    else console.error('[Bridge] refused message:', out.error);
  }

  return {
    sendFrame,
    invoke(ch, ...args) {
      if (closed) return Promise.reject(new Error('Bridge connection closed'));
      const id = nextId++;
      // The host drops what it refuses without an answer, so refuse it here, where it can be told.
      const out = outgoing({ t: 'invoke', id, ch, args });
      if (!out.ok) return Promise.reject(new Error(`Refused: ${out.error}`));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transmit(out.value);
      });
    },
    send(ch, ...args) {
      sendFrame({ t: 'send', ch, args });
    },
    on(ch, listener) {
      return listeners.add(ch, listener);
    },
    removeAllListeners(ch) {
      listeners.removeAll(ch);
    },
  };
}

/** The text of a frame the host would take, or why it would refuse it. */
function outgoing(frame: PageFrame): Parsed<string> {
  if ((frame.t === 'invoke' || frame.t === 'send') && !isChannelName(frame.ch)) {
    return { ok: false, error: 'bad channel' };
  }
  let text: string;
  try {
    text = encodeFrame(frame);
  } catch {
    return { ok: false, error: 'arguments that cannot cross as JSON' };
  }
  // Three bytes per UTF-16 unit at most: only long texts need counting.
  if (text.length * 3 > MAX_PAGE_FRAME_BYTES && utf8Length(text) > MAX_PAGE_FRAME_BYTES) {
    return { ok: false, error: 'too large' };
  }
  return { ok: true, value: text };
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
