import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SecondInstanceInfo } from '../types';

const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are cut at 108 bytes; a longer user-data path uses a private folder. */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';

const ownUid = (): number | null =>
  typeof process.getuid === 'function' ? process.getuid() : null;

/**
 * One lock per user-data folder: a Unix socket (a named pipe on Windows) the holder listens
 * on. It lives in the user-data folder, which only its user may enter; where that path is too
 * long for a socket, in a folder of the user's own (the runtime folder, else a 0700 folder
 * named by the user id in the temporary folder). Never a shared folder where another user
 * could listen first.
 */
export function lockAddress(userDataDir: string): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\mirvo-phone-${digest}`;
  const inFolder = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  const folder =
    runtime !== undefined && runtime !== ''
      ? runtime
      : join(tmpdir(), `mirvo-phone-${ownUid() ?? 'user'}`);
  return join(folder, `mirvo-phone-${digest}.sock`);
}

/** The lock folder, made owner-only; throws when it is not the user's own. */
function ensureOwnFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const uid = ownUid();
  if (uid === null) return;
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid) {
    throw new Error(`The single-instance lock folder ${folder} is not the user's own`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Whether the socket at the address is one this user made: the only kind we ever talk to. */
function isOwnSocket(address: string): boolean {
  const uid = ownUid();
  if (uid === null) return true;
  try {
    const stat = lstatSync(address);
    return stat.isSocket() && stat.uid === uid;
  } catch {
    return false;
  }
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
  if (process.platform !== 'win32') ensureOwnFolder(dirname(address));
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
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    // The command line (tel: numbers) goes only to a socket of our own user.
    if (process.platform === 'win32' || isOwnSocket(address)) {
      if (await sendToHolder(address, info)) return null;
    }
    // Nobody of ours answers on the socket: a stale one from a crashed run, or not ours.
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
