// The devstack of `npm start`: the one already running in the state folder, or a new one started
// in the background with its output in <dir>/devstack.log. A start that finds devstack running
// (or starting) writes nothing in its folder: not its state, not its log. Either way devstack is
// told to answer the given page origins. Prints shell assignments for scripts/start.sh:
// `devstack_pid` (empty when the running one is used) and `devstack_log`.
//
//   node scripts/devstack-up.mjs --dir DIR [--page-origin ORIGIN ...] [-- devstack's own options]
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const READY_TIMEOUT_MS = 20_000;

const alive = (pid) => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
};

/** The state of the devstack that runs in `dir` and answers its control API, if any. */
export async function runningDevstack(dir) {
  const state = readJson(join(dir, 'state.json'));
  if (typeof state !== 'object' || state === null || !alive(state.pid)) return undefined;
  try {
    const answer = await fetch(`${state.controlUrl}/state`, { signal: AbortSignal.timeout(3000) });
    return answer.ok ? await answer.json() : undefined;
  } catch {
    return undefined;
  }
}

/** The PID in devstack's folder lock, when that process lives: a devstack is on its way up. */
function lockHolder(dir) {
  let pid;
  try {
    pid = Number(readFileSync(join(dir, 'devstack.lock'), 'utf8').trim());
  } catch {
    return undefined;
  }
  return alive(pid) ? pid : undefined;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Adds the origins devstack does not answer yet (the list is replaced whole, so read it first). */
async function acceptOrigins(state, origins) {
  const known = Array.isArray(state.pageOrigins) ? state.pageOrigins : [];
  const missing = origins.filter((o) => !known.includes(o));
  if (missing.length === 0) return;
  const answer = await fetch(`${state.controlUrl}/page-origins`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ origins: [...known, ...missing] }),
  });
  if (!answer.ok) throw new Error(`devstack refused the page origins: HTTP ${answer.status}`);
}

/**
 * Uses or starts devstack in `dir`. Answers `{ pid, reused, log }`: `pid` is the started
 * devstack's, for the caller to stop it; undefined when it was already running.
 */
export async function devstackUp({ dir, origins: asked = [], devstackArgs = [], root = ROOT }) {
  const origins = [...new Set(asked)];
  const log = join(dir, 'devstack.log');
  let state = await runningDevstack(dir);
  if (state === undefined && lockHolder(dir) !== undefined) {
    // Another start is bringing it up: wait for it rather than start a second one.
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (state === undefined && lockHolder(dir) !== undefined && Date.now() < deadline) {
      await sleep(200);
      state = await runningDevstack(dir);
    }
    if (state === undefined) {
      throw new Error(`devstack in ${dir} holds its folder but does not answer; see ${log}`);
    }
  }
  if (state !== undefined) {
    await acceptOrigins(state, origins);
    return { pid: undefined, reused: true, log };
  }

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A new devstack, a new log.
  const out = openSync(log, 'w', 0o600);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'devstack', 'cli.ts'),
      '--dir',
      dir,
      ...origins.flatMap((o) => ['--page-origin', o]),
      ...devstackArgs,
    ],
    // A process group of its own: the terminal's Ctrl+C reaches the application alone, which
    // ends its calls through the SIP server before the start's exit stops devstack.
    { cwd: root, stdio: ['ignore', out, out], detached: true },
  );
  closeSync(out);
  const exited = new Promise((r) => child.once('exit', (code, signal) => r(signal ?? code)));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (readFileSync(log, 'utf8').includes('devstack ready')) break;
    const gone = await Promise.race([exited, sleep(100).then(() => undefined)]);
    if (gone !== undefined)
      throw new Error(`devstack exited (${gone}):\n${readFileSync(log, 'utf8')}`);
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`devstack did not start in time:\n${readFileSync(log, 'utf8')}`);
    }
  }
  child.unref();
  return { pid: child.pid, reused: false, log };
}

const quote = (value) => `'${String(value).replaceAll("'", "'\\''")}'`;

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const split = process.argv.indexOf('--');
  const own = split === -1 ? process.argv.slice(2) : process.argv.slice(2, split);
  const devstackArgs = split === -1 ? [] : process.argv.slice(split + 1);
  const { values } = parseArgs({
    args: own,
    options: { dir: { type: 'string' }, 'page-origin': { type: 'string', multiple: true } },
  });
  if (values.dir === undefined) {
    console.error('usage: devstack-up.mjs --dir DIR [--page-origin ORIGIN ...] [-- ...]');
    process.exit(2);
  }
  try {
    const up = await devstackUp({
      dir: resolve(values.dir),
      origins: values['page-origin'] ?? [],
      devstackArgs,
    });
    console.log(`devstack_pid=${quote(up.pid ?? '')}`);
    console.log(`devstack_log=${quote(up.log)}`);
  } catch (err) {
    console.error(`start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
