/*
 * Runs the command line tool as a real child process, once in its `certs` form and once as a
 * running server, and judges it by its output, its exit code and the files it leaves. Each test
 * gets a temporary folder of its own as `--dir`.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-cli-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('devstack cli', () => {
  it('certs makes the certificates and prints the CA path', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', CLI, 'certs', '--dir', dir],
      {
        cwd: ROOT,
      },
    );
    expect(stdout.trim()).toBe(join(dir, 'ca.pem'));
    expect(await readFile(join(dir, 'leaf.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');
  });

  it(
    'prints "devstack ready" with the state path and stops cleanly on SIGTERM',
    { timeout: 30_000 },
    async () => {
      // Port 0 asks for free ports, so the test does not depend on the seed's own ports being
      // available.
      const args = [
        '--import',
        'tsx',
        CLI,
        '--dir',
        dir,
        '--central-port',
        '0',
        '--company-port',
        '0',
      ];
      const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Registered before the first await: an exit that came before its listener would leave
      // `await exited` pending.
      const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // A chunk can end anywhere, so the line counts only once its newline has arrived.
          if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
        });
        // Has no effect after the ready line, as the promise is settled by then.
        proc.once('exit', () => reject(new Error(`exited early: ${stderr}`)));
      });
      const stateFile = join(dir, 'state.json');
      expect(line).toBe(`devstack ready ${stateFile}`);
      const state = JSON.parse(await readFile(stateFile, 'utf8')) as { controlUrl: string };
      const answer = await fetch(`${state.controlUrl}/state`);
      expect(answer.status).toBe(200);

      proc.kill('SIGTERM');
      // A process killed by the signal itself would give null; 0 means the handler ran and the
      // event loop emptied.
      expect(await exited).toBe(0);
      expect(existsSync(stateFile)).toBe(false);
    },
  );
});
