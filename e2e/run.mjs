// Runs the end-to-end tests. As root the whole run (devstack, the host,
// Chromium) happens inside a network namespace that has only loopback, so no
// test traffic can leave the machine; elsewhere it runs on the machine's own
// loopback with a warning.
//
//   node e2e/run.mjs [vitest arguments]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const inside = process.argv[2] === '--inside';
const vitestArgs = process.argv.slice(inside ? 3 : 2);

function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function outer() {
  const isRoot = process.getuid?.() === 0;
  const hasIp = spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasIp) {
    console.warn(
      'e2e: not root (or no iproute2): running on the machine loopback, outside a namespace',
    );
    return await innerRun();
  }
  const ns = `mirvo-e2e-${process.pid}`;
  const ip = (...args) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', ns)) throw new Error(`e2e: could not create the namespace ${ns}`);
  try {
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    return await run('ip', [
      'netns',
      'exec',
      ns,
      process.execPath,
      fileURLToPath(import.meta.url),
      '--inside',
      ...vitestArgs,
    ]);
  } finally {
    ip('netns', 'delete', ns);
  }
}

async function innerRun() {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-devstack-'));
  // The SIP servers listen on port 443 of the company addresses: as root only.
  const sip = process.getuid?.() === 0;
  if (!sip) console.warn('e2e: not root: devstack runs without its SIP servers; SIP tests skip');
  mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
  const devstack = spawn(
    process.execPath,
    // The application's page is served on a free loopback port: its REST calls must pass CORS.
    [
      '--import',
      'tsx',
      join(root, 'devstack', 'cli.ts'),
      '--dir',
      stateDir,
      '--page-origin',
      'http://127.0.0.1:*',
      ...(sip ? ['--sip'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines = [];
  const ready = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      const text = chunk.toString();
      lines.push(text);
      if (text.includes('devstack ready')) resolve();
    };
    devstack.stdout.on('data', onData);
    devstack.stderr.on('data', (chunk) => lines.push(chunk.toString()));
    devstack.on('exit', (code) =>
      reject(new Error(`devstack exited with ${code}:\n${lines.join('')}`)),
    );
  });
  try {
    await Promise.race([
      ready,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('devstack did not start in 30 s')), 30000),
      ),
    ]);
    const state = JSON.parse(readFileSync(join(stateDir, 'state.json'), 'utf8'));
    const env = {
      ...process.env,
      ...state.nodeEnv,
      MIRVO_DEVSTACK_STATE: join(stateDir, 'state.json'),
      // The application's "--stun-server=": devstack's STUN server on loopback.
      ...(state.sip ? { NEXT_PUBLIC_STUN_SERVER: state.sip.stunServer } : {}),
    };
    if (process.env.NODE_OPTIONS)
      env.NODE_OPTIONS = `${state.nodeEnv.NODE_OPTIONS} ${process.env.NODE_OPTIONS}`;
    return await run(
      process.execPath,
      [
        join(root, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--project',
        'e2e',
        ...vitestArgs,
      ],
      { env },
    );
  } finally {
    devstack.kill('SIGTERM');
    await new Promise((resolve) => {
      if (devstack.exitCode !== null) resolve();
      else devstack.once('exit', resolve);
    });
    const text = lines.join('');
    if (text !== '') {
      mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
      writeFileSync(join(root, 'e2e', 'artifacts', 'devstack.log'), text);
    }
    rmSync(stateDir, { recursive: true, force: true });
  }
}

const code = inside ? await innerRun() : await outer();
process.exitCode = code;
