import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { SecondInstanceInfo } from '../types';

const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are cut at 108 bytes; a longer user-data path uses a private folder. */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';
/** In the user-data folder: where the private lock folder of a long user-data path is. */
export const LOCK_FOLDER_RECORD = 'instance-lock-folder';
const PRIVATE_FOLDER_PREFIX = 'mirvo-phone-';
const PRIVATE_FOLDER_NAME = /^mirvo-phone-[A-Za-z0-9]{6}$/;

/** Why this start cannot take the lock: said in one line, the start ends without a trace. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

const ownUid = (): number | null =>
  typeof process.getuid === 'function' ? process.getuid() : null;

/** A directory of this user's that no other user may enter (or, without user ids, any directory). */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    const uid = ownUid();
    return stat.isDirectory() && (uid === null || (stat.uid === uid && (stat.mode & 0o077) === 0));
  } catch {
    return false;
  }
}

/** The private folder recorded in the user-data folder, when it still is one of ours. */
function recordedFolder(userDataDir: string): string | null {
  let folder: string;
  try {
    folder = readFileSync(join(userDataDir, LOCK_FOLDER_RECORD), 'utf8').trim();
  } catch {
    return null;
  }
  const fits =
    isAbsolute(folder) &&
    dirname(folder) === tmpdir() &&
    PRIVATE_FOLDER_NAME.test(basename(folder)) &&
    isPrivateFolder(folder);
  return fits ? folder : null;
}

/**
 * A new folder of an unpredictable name in the temporary folder (made 0700, so no other user
 * can have made it first), recorded in the user-data folder for the next starts.
 */
function makePrivateFolder(userDataDir: string): string {
  let folder: string;
  try {
    folder = mkdtempSync(join(tmpdir(), PRIVATE_FOLDER_PREFIX));
  } catch (error) {
    throw new InstanceLockError(
      `no private folder could be made in ${tmpdir()} (${(error as Error).message})`,
    );
  }
  const record = join(userDataDir, LOCK_FOLDER_RECORD);
  const temporary = `${record}.tmp-${process.pid}`;
  try {
    writeFileSync(temporary, `${folder}\n`, { mode: 0o600 });
    renameSync(temporary, record);
  } catch (error) {
    rmSync(temporary, { force: true });
    rmSync(folder, { recursive: true, force: true });
    throw new InstanceLockError(
      `the lock folder could not be recorded in ${userDataDir} (${(error as Error).message})`,
    );
  }
  return folder;
}

/**
 * One lock per user-data folder: a Unix socket (a named pipe on Windows) the holder listens
 * on. It lives in the user-data folder, which only its user may enter; where that path is too
 * long for a socket, in a folder no other user can take: the runtime folder when it is the
 * user's private one, else a folder of an unpredictable name in the temporary folder, recorded
 * in the user-data folder (made by the first start that needs it). Never a name another user
 * could guess and make first.
 */
export function lockAddress(userDataDir: string): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\mirvo-phone-${digest}`;
  const inFolder = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  if (runtime !== undefined && isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const address = join(runtime, `mirvo-phone-${digest}.sock`);
    if (Buffer.byteLength(address) <= MAX_SOCKET_PATH) return address;
  }
  ensureOwnFolder(userDataDir);
  const folder = recordedFolder(userDataDir) ?? makePrivateFolder(userDataDir);
  const address = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(address) > MAX_SOCKET_PATH) {
    throw new InstanceLockError(`the temporary folder's path ${tmpdir()} is too long for a socket`);
  }
  return address;
}

/** The lock folder, made owner-only; refused when it is not the user's own. */
function ensureOwnFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new InstanceLockError(`${folder} could not be made (${(error as Error).message})`);
  }
  const uid = ownUid();
  if (uid === null) return;
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid) {
    throw new InstanceLockError(`${folder} is not this user's own folder`);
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
 * Takes the single-instance lock, or hands this start's command line to the instance that
 * holds it (null). A socket left by a crashed instance is taken over. Throws an
 * `InstanceLockError` when the lock can be neither taken nor reached.
 */
export async function requestInstanceLock(
  userDataDir: string,
  info: SecondInstanceInfo,
  onSecondInstance: (info: SecondInstanceInfo) => void,
): Promise<InstanceLock | null> {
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
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  for (let attempt = 0; attempt < 3; attempt++) {
    const address = lockAddress(userDataDir);
    if (process.platform !== 'win32') ensureOwnFolder(dirname(address));
    let outcome: 'ok' | 'in-use';
    try {
      outcome = await listen(server, address);
    } catch (error) {
      throw new InstanceLockError(
        `no socket could be opened at ${address} (${(error as Error).message})`,
      );
    }
    if (outcome === 'ok') {
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      // Two first starts may each have made a private folder: the one recorded last holds.
      if (!stillRecorded(userDataDir, address)) {
        await close();
        rmSync(dirname(address), { recursive: true, force: true });
        continue;
      }
      return { release: close };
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
  throw new InstanceLockError(`the lock at ${lockAddress(userDataDir)} could not be taken`);
}

/** Whether a socket in a private folder is still in the folder the user-data folder records. */
function stillRecorded(userDataDir: string, address: string): boolean {
  if (process.platform === 'win32' || dirname(address) === userDataDir) return true;
  if (basename(address) !== SOCKET_NAME) return true;
  return recordedFolder(userDataDir) === dirname(address);
}
