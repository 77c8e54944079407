/*
 * Runs the single-instance lock against real sockets, folders and file owners inside a temporary
 * folder that is made anew for every test. The first group uses that folder itself as the
 * user-data folder, short enough for the socket to sit in it; the second uses a path too long for
 * that, so the lock has to find another folder. Starts made through the two helpers put the locks
 * they win in one shared list, which is emptied after each test before the folder is deleted.
 * Several "starts" live in this one process, so what a holder hears arrives asynchronously and is
 * polled for.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection, createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecondInstanceInfo } from '../types';
import { createLocalShell } from './index';
import {
  InstanceLockError,
  LOCK_FOLDER_RECORD,
  lockAddress,
  requestInstanceLock,
  type InstanceLock,
} from './single-instance';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-lock-'));
});

afterEach(async () => {
  // Releasing comes before the folder is deleted, while the sockets are still in place. The splice
  // empties the shared list as it reads it, so the next test does not release these locks again.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

const start = (argv: string[]): SecondInstanceInfo => ({ argv, workingDirectory: '/home/ana' });

/**
 * A refused start yields null and has nothing to release, so only a won lock is remembered. What
 * the winner later hears from other starts is appended to the array the caller passed.
 */
async function take(info: SecondInstanceInfo, heard: SecondInstanceInfo[] = []) {
  const lock = await requestInstanceLock(dir, info, (second) => heard.push(second));
  if (lock !== null) held.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  it('refuses a second start on the same folder and hands its command line to the first', async () => {
    const heardByFirst: SecondInstanceInfo[] = [];
    const heardBySecond: SecondInstanceInfo[] = [];
    expect(await take(start(['mirvo', '--hidden']), heardByFirst)).not.toBeNull();
    const second = start(['mirvo', 'tel:+351210000000']);
    expect(await take(second, heardBySecond)).toBeNull();
    // The refused start returns once its own end of the socket has closed, which can be before the
    // holder has parsed the message. Hence the polling.
    await vi.waitFor(() => expect(heardByFirst).toEqual([second]));
    expect(heardBySecond).toEqual([]);
  });

  it('keeps folders apart', async () => {
    const other = await mkdtemp(join(tmpdir(), 'mirvo-lock-other-'));
    try {
      expect(lockAddress(other)).not.toBe(lockAddress(dir));
      expect(await take(start(['mirvo']))).not.toBeNull();
      // Requested directly because the helper is tied to the shared folder; this lock is therefore
      // not in the list and must be released here, before its folder goes.
      const lock = await requestInstanceLock(other, start(['mirvo']), () => undefined);
      expect(lock).not.toBeNull();
      await lock?.release();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('can be taken again once released', async () => {
    const first = await take(start(['mirvo']));
    await first!.release();
    // Already released, so it is taken off the list that the cleanup works through.
    held.splice(held.indexOf(first!), 1);
    expect(await take(start(['mirvo']))).not.toBeNull();
  });

  it('takes over the socket left by an instance that crashed', async () => {
    const address = lockAddress(dir);
    // A holder killed without cleaning up leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // The child prints only from its listening callback, so the first output proves that the
    // socket file exists before the kill.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('error', reject);
    });
    // Subscribed before the kill so that the exit event cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    // Confirms the setup: SIGKILL gave the child no chance to remove the file. The start below
    // then finds the address in use, gets no connection, unlinks the file and listens on its
    // second attempt.
    expect(existsSync(address)).toBe(true);

    const heard: SecondInstanceInfo[] = [];
    expect(await take(start(['mirvo']), heard)).not.toBeNull();
    const later = start(['mirvo', '--second']);
    expect(await take(later)).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([later]));
  });

  // The first text fails JSON parsing, the second has no argv array and the third has one whose
  // items are not strings. The holder drops each without calling its listener.
  it.each([
    ['not JSON', 'hello'],
    ['no command line', JSON.stringify({ workingDirectory: '/' })],
    ['a command line of numbers', JSON.stringify({ argv: [1, 2] })],
  ])('ignores a stranger on the socket that sends %s', async (_name, text) => {
    const heard: SecondInstanceInfo[] = [];
    await take(start(['mirvo']), heard);
    await new Promise<void>((resolve) => {
      const socket = createConnection(lockAddress(dir), () => socket.end(text));
      socket.once('close', () => resolve());
    });
    const second = start(['mirvo', '--after']);
    expect(await take(second)).toBeNull();
    // The stranger's message was sent first, so a list holding just the second start shows that it
    // was dropped and that the holder went on serving.
    await vi.waitFor(() => expect(heard).toEqual([second]));
  });

  it('lives in the user-data folder, never where another user could listen first', async () => {
    expect(dirname(lockAddress(dir))).toBe(dir);
    // Where the lock used to be: a predictable name in the shared temporary folder.
    const digest = createHash('sha256').update(dir).digest('hex').slice(0, 16);
    const shared = join(tmpdir(), `mirvo-phone-${digest}.sock`);
    const heardByStranger: string[] = [];
    const stranger = createServer((socket) => {
      socket.on('data', (chunk: Buffer) => heardByStranger.push(chunk.toString()));
    });
    await new Promise<void>((resolve) => stranger.listen(shared, resolve));
    try {
      expect(await take(start(['mirvo']))).not.toBeNull();
      expect(await take(start(['mirvo', 'tel:+5511999990000']))).toBeNull();
      expect(heardByStranger).toEqual([]);
    } finally {
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  // Giving a file to another user takes root, so the test is skipped elsewhere, including where
  // the platform has no user ids.
  it.runIf(process.getuid?.() === 0)(
    'never hands a command line to a socket another user made at its address',
    async () => {
      const heardByStranger: string[] = [];
      const stranger = createServer((socket) => {
        socket.on('data', (chunk: Buffer) => heardByStranger.push(chunk.toString()));
      });
      await new Promise<void>((resolve) => stranger.listen(lockAddress(dir), resolve));
      // The stranger goes on listening and root could connect to it, so the owner check alone
      // keeps the command line back. The start skips sending, unlinks the socket and binds its own
      // at the same address.
      chownSync(lockAddress(dir), 65534, 65534);
      try {
        const heard: SecondInstanceInfo[] = [];
        expect(await take(start(['mirvo', 'tel:+5511999990000']), heard)).not.toBeNull();
        expect(heardByStranger).toEqual([]);
        const later = start(['mirvo', '--second']);
        expect(await take(later)).toBeNull();
        await vi.waitFor(() => expect(heard).toEqual([later]));
      } finally {
        await new Promise((resolve) => stranger.close(resolve));
      }
    },
  );

  it.runIf(process.getuid?.() === 0)(
    'refuses a lock folder that is not the user’s own, saying why',
    async () => {
      const other = join(dir, 'not-ours');
      mkdirSync(other);
      chownSync(other, 65534, 65534);
      // One request serves both assertions below. It fails at the owner check of the socket's
      // folder, before any listening is tried.
      const taking = requestInstanceLock(other, start(['mirvo']), () => undefined);
      await expect(taking).rejects.toThrow(InstanceLockError);
      await expect(taking).rejects.toThrow(`${other} is not this user's own folder`);
    },
  );
});

describe('the lock of a user-data path too long for a socket', () => {
  let tmp: string;
  let userData: string;
  const uid = process.getuid?.() ?? 0;

  beforeEach(() => {
    // A temporary folder of the test's own stands in for the shared one.
    tmp = join(dir, 'tmp');
    mkdirSync(tmp, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, so chmod sets the exact bits of a shared
    // temporary folder, sticky bit included.
    chmodSync(tmp, 0o1777);
    // On Unix os.tmpdir() reads TMPDIR at each call, so the lock code sees this folder at once.
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    // The repeated name alone is 25 × 5 = 125 bytes, over the 100 the lock allows for a socket
    // path. The folder is not created here; taking the lock does that.
    userData = join(dir, 'a-rather-long-folder-name'.repeat(5), 'MIRVO Phone');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Like the helper above but for a chosen folder; its locks join the same list, so the outer
  // cleanup releases them.
  const takeAt = async (
    folder: string,
    info: SecondInstanceInfo,
    heard: SecondInstanceInfo[] = [],
  ) => {
    const lock = await requestInstanceLock(folder, info, (second) => heard.push(second));
    if (lock !== null) held.push(lock);
    return lock;
  };

  it('uses a private folder of an unpredictable name, recorded in the user-data folder', async () => {
    const heard: SecondInstanceInfo[] = [];
    expect(await takeAt(userData, start(['mirvo']), heard)).not.toBeNull();
    // Asked only after the lock is taken: it now reads the record and returns the same folder,
    // whereas with no record the call itself would make one.
    const address = lockAddress(userData);
    const folder = dirname(address);
    expect(dirname(folder)).toBe(tmp);
    expect(basename(folder)).toMatch(/^mirvo-phone-[A-Za-z0-9]{6}$/);
    expect(readFileSync(join(userData, LOCK_FOLDER_RECORD), 'utf8').trim()).toBe(folder);
    // The mask drops the file-type bits and leaves the permissions to compare.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(address).isSocket()).toBe(true);
    // The next start finds the holder through the record.
    const later = start(['mirvo', 'tel:+5511999990000']);
    expect(await takeAt(userData, later)).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([later]));
  });

  it.runIf(process.getuid?.() === 0)(
    'is not blocked by another user who made the folders a start could use first',
    async () => {
      // The predictable folder of earlier releases, and a runtime folder that is not private.
      const squatted = join(tmp, `mirvo-phone-${uid}`);
      const runtime = join(dir, 'run');
      for (const folder of [squatted, runtime]) {
        mkdirSync(folder, { mode: 0o777 });
        chownSync(folder, 65534, 65534);
      }
      // This folder is absolute but belongs to another user, so the lock passes over it and makes
      // its own.
      vi.stubEnv('XDG_RUNTIME_DIR', runtime);
      expect(await takeAt(userData, start(['mirvo']))).not.toBeNull();
      const folder = dirname(lockAddress(userData));
      expect([squatted, runtime]).not.toContain(folder);
      expect(statSync(folder).uid).toBe(uid);
    },
  );

  it.runIf(process.getuid?.() === 0)(
    'makes a new private folder when the recorded one was taken by another user',
    async () => {
      expect(await takeAt(userData, start(['mirvo']))).not.toBeNull();
      const first = dirname(lockAddress(userData));
      // The lock is released but the record stays, so the next start still reads the name of the
      // first folder.
      for (const lock of held.splice(0)) await lock.release();
      // The folder went (a reboot cleared the temporary folder) and another user made one of
      // its name, with a socket that listens.
      rmSync(first, { recursive: true });
      mkdirSync(first, { mode: 0o777 });
      const heardByStranger: string[] = [];
      const stranger = createServer((socket) => {
        socket.on('data', (chunk: Buffer) => heardByStranger.push(chunk.toString()));
      });
      await new Promise<void>((resolve) => stranger.listen(join(first, 'instance.sock'), resolve));
      chownSync(join(first, 'instance.sock'), 65534, 65534);
      chownSync(first, 65534, 65534);
      try {
        expect(await takeAt(userData, start(['mirvo', 'tel:+5511999990000']))).not.toBeNull();
        const next = dirname(lockAddress(userData));
        // The recorded path still has the right parent and name pattern; it is turned down because
        // the folder now has another owner.
        expect(next).not.toBe(first);
        expect(statSync(next).uid).toBe(uid);
        expect(heardByStranger).toEqual([]);
      } finally {
        await new Promise((resolve) => stranger.close(resolve));
      }
    },
  );

  it('is not fooled by a record naming a folder outside the temporary folder', async () => {
    mkdirSync(userData, { recursive: true });
    // Name, owner and mode would all pass; only the parent differs, being the test folder and not
    // the temporary one. That isolates the parent check.
    const elsewhere = join(dir, 'mirvo-phone-abcdef');
    mkdirSync(elsewhere, { mode: 0o700 });
    writeFileSync(join(userData, LOCK_FOLDER_RECORD), `${elsewhere}\n`);
    expect(await takeAt(userData, start(['mirvo']))).not.toBeNull();
    // From the socket up to its folder, then up to that folder's parent.
    expect(dirname(dirname(lockAddress(userData)))).toBe(tmp);
  });

  it('uses the runtime folder when it is the user’s private one', async () => {
    const runtime = join(dir, 'run');
    // Owner-only mode is what makes the runtime folder acceptable; any group or other permission
    // bit would send the lock to the temporary folder instead.
    mkdirSync(runtime, { mode: 0o700 });
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    expect(await takeAt(userData, start(['mirvo']))).not.toBeNull();
    expect(dirname(lockAddress(userData))).toBe(runtime);
  });

  it('ends with one line, no trace, when no private folder can be made', async () => {
    // The temporary folder is a file: nothing can be made in it.
    rmSync(tmp, { recursive: true });
    // The user-data folder can still be made, so the failure comes from mkdtemp, whose error is
    // turned into an InstanceLockError.
    writeFileSync(tmp, '');
    const lines: string[] = [];
    const shell = createLocalShell({
      userDataDir: userData,
      windows: 'memory',
      argv: ['mirvo'],
      log: (line) => lines.push(line),
      onExit: () => undefined,
    });
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    expect(await shell.control.exited).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[LocalShell\] Cannot start: the single-instance lock cannot be taken: no private folder could be made in /,
    );
    // A stack trace would span several lines, so one entry without a line break shows that none
    // was logged.
    expect(lines[0]).not.toContain('\n');
  });
});
