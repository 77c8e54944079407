import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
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
});
