import { connect } from 'node:net';
import type { InternetProbe } from './internet-wait';

/**
 * The internet-reachability probe of the delayed start: a TCP connection to
 * the central service, the first thing the application needs from the network.
 * Online when it connects within the time-out; offline when it is refused, fails
 * to resolve or times out.
 */
export function centralServiceProbe(urlServer: string): InternetProbe {
  const { hostname, port } = new URL(urlServer);
  return ({ timeout }) =>
    new Promise((resolve) => {
      const socket = connect({ host: hostname, port: Number(port || 443) });
      const done = (online: boolean) => {
        socket.destroy();
        resolve(online);
      };
      socket.setTimeout(timeout, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
}
