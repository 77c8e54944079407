import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecondInstanceInfo } from '../types';
import { lockAddress, requestInstanceLock, type InstanceLock } from './single-instance';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-lock-'));
});

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

const start = (argv: string[]): SecondInstanceInfo => ({ argv, workingDirectory: '/home/ana' });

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
    await vi.waitFor(() => expect(heardByFirst).toEqual([second]));
    expect(heardBySecond).toEqual([]);
  });

  it('keeps folders apart', async () => {
    const other = await mkdtemp(join(tmpdir(), 'mirvo-lock-other-'));
    try {
      expect(lockAddress(other)).not.toBe(lockAddress(dir));
      expect(await take(start(['mirvo']))).not.toBeNull();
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
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('error', reject);
    });
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    expect(existsSync(address)).toBe(true);

    const heard: SecondInstanceInfo[] = [];
    expect(await take(start(['mirvo']), heard)).not.toBeNull();
    const later = start(['mirvo', '--second']);
    expect(await take(later)).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([later]));
  });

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

  it.runIf(process.getuid?.() === 0)(
    'never hands a command line to a socket another user made at its address',
    async () => {
      const heardByStranger: string[] = [];
      const stranger = createServer((socket) => {
        socket.on('data', (chunk: Buffer) => heardByStranger.push(chunk.toString()));
      });
      await new Promise<void>((resolve) => stranger.listen(lockAddress(dir), resolve));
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
    'refuses a lock folder that is not the user’s own',
    async () => {
      const other = join(dir, 'not-ours');
      mkdirSync(other);
      chownSync(other, 65534, 65534);
      await expect(requestInstanceLock(other, start(['mirvo']), () => undefined)).rejects.toThrow(
        /not the user's own/,
      );
    },
  );
});
