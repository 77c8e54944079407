/**
 * The dial path's cost: from the request to the INVITE on the wire, and from that INVITE to the
 * established call, through the page's call service (guard, cleaning, server data, microphone
 * capture, SIP target, ringback) against a page with the SIP library alone making the same call,
 * in the same Chromium and run, alternated round by round, as ratios. Both call extension 1002
 * (a lab peer that answers at once) through devstack's Kamailio from extension 1001.
 *
 *   sudo node --import tsx bench/calls.ts [--rounds N]
 *
 * As root it runs inside a loopback-only network namespace of its own (SIP on port 443).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevstack } from '../devstack/index';
import { startCallLab } from '../e2e/call-lab';
import type { DevstackState } from '../e2e/harness';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 15;

interface Marks {
  toInvite: number;
  toEstablished: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summary(values: number[]) {
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
  };
}

async function inside(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-bench-calls-'));
  const ds = await startDevstack({
    dir,
    centralPort: 0,
    portOverride: 0,
    sip: true,
    log: () => undefined,
  });
  try {
    const state = JSON.parse(readFileSync(ds.stateFile, 'utf8')) as DevstackState;
    const full: DevstackState = { ...state, chromiumArgs: ds.chromiumArgs() };
    const acme = full.sip?.servers.find((s) => s.id === 'acme');
    if (acme === undefined) throw new Error('devstack has no SIP server');
    const lab = await startCallLab(full, acme.domain);
    try {
      const callee = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
      await callee.evaluate(() =>
        (window as unknown as { lab: { setAutoAnswer(on: boolean): void } }).lab.setAutoAnswer(
          true,
        ),
      );
      const ours = await lab.peer({ user: '1001', password: 'test-only-sip-1001' });
      const bare = await lab.bare({ user: '1001', password: 'test-only-sip-1001' });
      const dialOurs = (page: Page) =>
        page.evaluate(() =>
          (window as unknown as { lab: { timedDial(n: string): Promise<Marks> } }).lab.timedDial(
            '1002',
          ),
        );
      const dialBare = (page: Page) =>
        page.evaluate(() =>
          (window as unknown as { bare: { dial(n: string): Promise<Marks> } }).bare.dial('1002'),
        );
      const settle = () => new Promise((r) => setTimeout(r, 300));
      // A warm-up round of each, not counted.
      await dialOurs(ours);
      await settle();
      await dialBare(bare);
      await settle();
      const rounds: Array<{ ours: Marks; bare: Marks }> = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        const first = i % 2 === 0;
        const a = first ? await dialOurs(ours) : await dialBare(bare);
        await settle();
        const b = first ? await dialBare(bare) : await dialOurs(ours);
        await settle();
        rounds.push(first ? { ours: a, bare: b } : { ours: b, bare: a });
      }
      const result = {
        rounds: ROUNDS,
        clickToInvite: {
          oursMs: summary(rounds.map((r) => r.ours.toInvite)),
          bareMs: summary(rounds.map((r) => r.bare.toInvite)),
          ratio: summary(rounds.map((r) => r.ours.toInvite / r.bare.toInvite)),
        },
        inviteToEstablished: {
          oursMs: summary(rounds.map((r) => r.ours.toEstablished)),
          bareMs: summary(rounds.map((r) => r.bare.toEstablished)),
          ratio: summary(rounds.map((r) => r.ours.toEstablished / r.bare.toEstablished)),
        },
      };
      console.log(JSON.stringify(result, null, 2));
      mkdirSync(join(root, 'bench', 'results'), { recursive: true });
      writeFileSync(join(root, 'bench', 'results', 'calls.json'), JSON.stringify(result, null, 2));
    } finally {
      await lab.close();
    }
  } finally {
    await ds.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (args[0] === '--inside' || process.getuid?.() !== 0) {
  await inside();
} else {
  const ns = `mirvo-bench-calls-${process.pid}`;
  const ip = (...a: string[]) => spawnSync('ip', a, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', ns)) throw new Error(`could not create the namespace ${ns}`);
  try {
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    const child = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--inside',
        ...args,
      ],
      { stdio: 'inherit' },
    );
    process.exitCode = child.status ?? 1;
  } finally {
    ip('netns', 'delete', ns);
  }
}
