import type { PageTransport } from '../transport';
import { BRIDGE_SUBPROTOCOL, encodeFrame, parseHostFrame, type PageFrame } from '../wire';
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

  function sendFrame(frame: PageFrame): void {
    const text = encodeFrame(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  }

  return {
    sendFrame,
    invoke(ch, ...args) {
      if (closed) return Promise.reject(new Error('Bridge connection closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sendFrame({ t: 'invoke', id, ch, args });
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
