// A second start while devstack runs: it uses the running one and writes nothing in its folder;
// devstack itself, started a second time on the same folder, refuses before it writes anything.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devstackUp, runningDevstack } from './devstack-up.mjs';

/**
 * Rejects when the command exits with a non-zero code, and the error carries the collected stdout
 * and stderr. The refusal test at the end reads devstack's message from there.
 */
const run = promisify(execFile);
/**
 * Port 0 asks the operating system for a free port, so the test does not depend on fixed port
 * numbers being unused.
 */
const FREE_PORTS = ['--central-port', '0', '--company-port', '0', '--control-port', '0'];

/** Every file of the folder, byte for byte. */
async function snapshot(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // With a recursive listing entry.name is only the last path segment, so the path has to be
    // built from the folder the entry was found in.
    const path = join(entry.parentPath, entry.name);
    files.set(path, await readFile(path));
  }
  return files;
}

let dir: string;
/**
 * Set once by beforeAll and shared by the tests, which run in order against this one devstack.
 */
let first: { pid: number | undefined; reused: boolean; log: string };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-up-'));
  first = await devstackUp({
    dir,
    origins: ['http://127.0.0.1:47110', 'http://127.0.0.1:47111'],
    devstackArgs: FREE_PORTS,
  });
}, 30_000);
afterAll(async () => {
  // The optional chaining covers a beforeAll that threw before the assignment. The started
  // devstack is detached, so it has to be stopped by PID here.
  if (first?.pid !== undefined) process.kill(first.pid, 'SIGTERM');
  // The signal is only sent above, not waited for; the pause gives devstack time to end before its
  // folder is removed.
  await new Promise((r) => setTimeout(r, 500));
  await rm(dir, { recursive: true, force: true });
});

describe('a second start while devstack runs', () => {
  it('uses the running devstack and leaves its state, log and every other file as they were', async () => {
    expect(first.reused).toBe(false);
    expect(first.pid).toEqual(expect.any(Number));
    const before = await snapshot(dir);
    expect([...before.keys()]).toEqual(
      expect.arrayContaining([join(dir, 'state.json'), join(dir, 'devstack.log')]),
    );

    // 47111 is among the origins of the first start, so acceptOrigins finds nothing missing and
    // returns without a POST that could change the state.
    const second = await devstackUp({
      dir,
      origins: ['http://127.0.0.1:47111'],
      devstackArgs: FREE_PORTS,
    });
    expect(second).toEqual({ pid: undefined, reused: true, log: join(dir, 'devstack.log') });
    // Compares paths and contents together, so an added, removed or altered file fails alike.
    expect(await snapshot(dir)).toEqual(before);
    expect((await runningDevstack(dir))?.pid).toBe(first.pid);
  });

  it("is out of the start's process group: the terminal's Ctrl+C reaches the application alone", async () => {
    const group = async (pid: number) =>
      Number((await run('ps', ['-o', 'pgid=', '-p', String(pid)])).stdout.trim());
    // A process spawned with `detached` leads its own group, so its group ID equals its PID.
    expect(await group(first.pid!)).toBe(first.pid);
    expect(await group(first.pid!)).not.toBe(await group(process.pid));
  });

  it('adds the page origin of an instance devstack does not answer yet', async () => {
    await devstackUp({ dir, origins: ['http://127.0.0.1:47200'] });
    // The order matters: acceptOrigins sends the known list first and appends what is missing,
    // here 47110 and 47111, then 47200.
    expect((await runningDevstack(dir))?.pageOrigins).toEqual([
      'http://127.0.0.1:47110',
      'http://127.0.0.1:47111',
      'http://127.0.0.1:47200',
    ]);
  });

  it('devstack started on the same folder refuses, writing nothing', async () => {
    const before = await snapshot(dir);
    const attempt = run(
      process.execPath,
      ['--import', 'tsx', 'devstack/cli.ts', '--dir', dir, ...FREE_PORTS],
      { cwd: process.cwd() },
    );
    await expect(attempt).rejects.toMatchObject({
      stderr: expect.stringContaining(`devstack already runs in ${dir} (pid ${first.pid})`),
    });
    expect(await snapshot(dir)).toEqual(before);
  }, 30_000);
});
