// Runs the end-to-end tests. First it installs what is missing (as root; else
// it stops with the one command to run) and builds the page the tests load.
// As root the whole run (devstack, a virtual display, the host, Chromium)
// happens inside a network namespace that has only loopback, so no test
// traffic can leave the machine; elsewhere it runs on the machine's own
// loopback with a warning. Tests that need a real window get the virtual
// display (Xvfb, with a window manager so windows can be minimized).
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

/** What a fresh clone lacks, then the page bundle: the tests load dist/renderer. */
function prepare() {
  const ensure = spawnSync('bash', [join(root, 'scripts', 'ensure.sh')], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, MIRVO_NEED_XVFB: '1' },
  });
  if (ensure.status !== 0) process.exit(ensure.status ?? 1);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'renderer'], {
    stdio: 'ignore',
    cwd: root,
  });
  if (build.status !== 0) {
    console.error('e2e: the page did not build; run `node scripts/build.mjs renderer` to see why');
    process.exit(build.status ?? 1);
  }
}

/** A virtual display of its own (Xvfb picks a free number) with a window manager on it. */
async function startDisplay() {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdout.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`e2e: Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('e2e: Xvfb did not start in 10 s')), 10000);
  });
  const display = `:${number}`;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // The window manager takes the display at once; a window made before it is managed all the same.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    stop: () => {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
    },
  };
}

async function outer() {
  prepare();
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
  const screen = await startDisplay();
  try {
    return await innerRunOnDisplay(screen.display);
  } finally {
    screen.stop();
  }
}

async function innerRunOnDisplay(display) {
  const stateDir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-devstack-'));
  // The SIP servers listen on port 443 of the company addresses: as root only.
  const sip = process.getuid?.() === 0;
  if (!sip) console.warn('e2e: not root: devstack runs without its SIP servers; SIP tests skip');
  mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
  const lines = [];
  /** devstack on the run's folder; resolves once it is ready. */
  function startDevstack() {
    const child = spawn(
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
    const ready = new Promise((resolve, reject) => {
      const onData = (chunk) => {
        const text = chunk.toString();
        lines.push(text);
        if (text.includes('devstack ready')) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk) => lines.push(chunk.toString()));
      child.on('exit', (code) =>
        reject(new Error(`devstack exited with ${code}:\n${lines.join('')}`)),
      );
    });
    ready.catch(() => undefined);
    return {
      child,
      ready: Promise.race([
        ready,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('devstack did not start in 30 s')), 30000),
        ),
      ]),
    };
  }
  const stopDevstack = (child) =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }
    });
  let current = startDevstack();
  // A test restarts devstack as a user's Ctrl+C and new start would (e2e/harness.ts,
  // restartDevstack): SIGUSR2 stops it and starts it again on the same folder.
  process.on('SIGUSR2', () => {
    void (async () => {
      await stopDevstack(current.child);
      current = startDevstack();
      await current.ready.catch((error) => lines.push(String(error)));
    })();
  });
  try {
    await current.ready;
    const state = JSON.parse(readFileSync(join(stateDir, 'state.json'), 'utf8'));
    const env = {
      ...process.env,
      ...state.nodeEnv,
      MIRVO_DEVSTACK_STATE: join(stateDir, 'state.json'),
      // The application's "--stun-server=": devstack's STUN server on loopback.
      ...(state.sip ? { NEXT_PUBLIC_STUN_SERVER: state.sip.stunServer } : {}),
      // Only the tests that ask for a real window use it; the others run headless.
      MIRVO_E2E_DISPLAY: display,
      MIRVO_E2E_RUNNER_PID: String(process.pid),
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
    await stopDevstack(current.child);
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
