import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceInfo } from '../types';

const MAX_MESSAGE_BYTES = 64 * 1024;

/** One lock per user-data folder: a Unix socket (a named pipe on Windows) the holder listens on. */
export function lockAddress(userDataDir: string): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\mirvo-phone-${digest}`
    : join(tmpdir(), `mirvo-phone-${digest}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function sendToHolder(address: string, info: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end(JSON.stringify(info));
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, address: string): Promise<'ok' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Takes the single-instance lock, or hands this start's command line to the
 * instance that holds it. A socket left by a crashed instance is taken over.
 */
export async function requestInstanceLock(
  userDataDir: string,
  info: SecondInstanceInfo,
  onSecondInstance: (info: SecondInstanceInfo) => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir);
  const server = createServer((socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('end', () => {
      try {
        const data = JSON.parse(
          Buffer.concat(chunks).toString('utf8'),
        ) as Partial<SecondInstanceInfo>;
        if (Array.isArray(data.argv) && data.argv.every((a) => typeof a === 'string')) {
          onSecondInstance({
            argv: data.argv,
            workingDirectory:
              typeof data.workingDirectory === 'string' ? data.workingDirectory : '',
          });
        }
      } catch {
        // Not a second start of ours: ignore it.
      }
    });
    socket.on('error', () => socket.destroy());
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    if ((await listen(server, address)) === 'ok') {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (await sendToHolder(address, info)) return null;
    // Nobody answers on the socket: a stale one from a crashed run.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Raced with another start that took it over.
      }
    }
  }
  return null;
}
