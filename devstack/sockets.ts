import type { Socket } from 'socket.io';
import type { Recorder } from './recorder';

/** Records a socket's handshake, also one the back end refuses (with its message). */
export function recordHandshake(
  recorder: Recorder,
  target: string,
  socket: Socket,
  refused: string | undefined,
): void {
  const { auth, headers, query } = socket.handshake;
  const appClient = headers['x-app-client'];
  recorder.add({
    kind: 'handshake',
    target,
    socketId: socket.id,
    auth: auth as Record<string, unknown>,
    appClient: Array.isArray(appClient) ? appClient.join(', ') : appClient,
    transport: socket.conn.transport.name,
    headers,
    query: { ...query },
    ...(refused === undefined ? {} : { refused }),
  });
}

/** Records every event a connected socket emits and its end. Replies nothing. */
export function recordSocket(recorder: Recorder, target: string, socket: Socket): void {
  socket.onAny((event: string, ...args: unknown[]) => {
    // An acknowledgement callback is not data the client sent.
    const ack = typeof args[args.length - 1] === 'function';
    recorder.add({
      kind: 'event',
      target,
      socketId: socket.id,
      event,
      args: ack ? args.slice(0, -1) : args,
      ack,
    });
  });
  socket.on('disconnect', (reason) =>
    recorder.add({ kind: 'disconnect', target, socketId: socket.id, reason }),
  );
}
