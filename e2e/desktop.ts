/**
 * The run's virtual desktop as the window manager has it (stacking, focus, "above" state), read
 * with the X11 tools, and another application's window to put in front of ours.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eDisplay } from './harness';

function x11(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { env: { ...process.env, DISPLAY: e2eDisplay() }, encoding: 'utf8', timeout: 5000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

const ids = (text: string): string[] =>
  (text.split('#')[1] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => `0x${Number.parseInt(s, 16).toString(16)}`);

const norm = (id: string) => `0x${Number.parseInt(id, 16).toString(16)}`;

export const desktop = {
  /** The ids of the managed windows whose title is exactly `title`. */
  async titled(title: string): Promise<string[]> {
    const out = await x11('wmctrl', ['-l']);
    return out
      .split('\n')
      .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s(.*)$/i.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && m[2] === title)
      .map((m) => norm(m[1]!));
  },
  /** Managed windows, bottom first. */
  async stacking(): Promise<string[]> {
    return ids(await x11('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']));
  },
  async active(): Promise<string | null> {
    return ids(await x11('xprop', ['-root', '_NET_ACTIVE_WINDOW']))[0] ?? null;
  },
  /** Whether `upper` is stacked above `lower`. */
  async isAbove(upper: string, lower: string): Promise<boolean> {
    const order = await this.stacking();
    return order.indexOf(upper) > order.indexOf(lower) && order.includes(lower);
  },
  /** The window's _NET_WM_STATE atoms. */
  async states(id: string): Promise<string[]> {
    const out = await x11('xprop', ['-id', id, '_NET_WM_STATE']);
    return (out.split('=')[1] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  },
  /** Moves and sizes a window as a user's drag would (through the window manager). */
  async moveResize(id: string, x: number, y: number, width: number, height: number) {
    await x11('wmctrl', ['-i', '-r', id, '-e', `0,${x},${y},${width},${height}`]);
  },
  /** Brings a window to the front with the focus, as a click on it would. */
  async activate(id: string) {
    await x11('wmctrl', ['-i', '-a', id]);
  },
  /** Types text on the keyboard: it goes to the window that has the focus. */
  async type(text: string) {
    await x11('xdotool', ['type', '--delay', '30', text]);
  },
  /** Presses a key ("Return") on the keyboard. */
  async key(name: string) {
    await x11('xdotool', ['key', name]);
  },
  /** A screenshot of the whole desktop. */
  async shoot(path: string) {
    await x11('import', ['-window', 'root', path]);
  },
};

/** Another application's window on the desktop: a Chromium of its own with one page. */
export async function otherApplication(title: string): Promise<{
  id: string;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'mirvo-e2e-other-'));
  const child: ChildProcess = spawn(
    'chromium',
    [
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--test-type',
      `--app=data:text/html,<title>${encodeURIComponent(title)}</title><body style="background:%23b91c1c">`,
    ],
    { env: { ...process.env, DISPLAY: e2eDisplay() }, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let id: string | undefined;
  for (let i = 0; i < 200 && id === undefined; i++) {
    id = (await desktop.titled(title).catch(() => []))[0];
    if (id === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (id === undefined) {
    child.kill('SIGKILL');
    throw new Error(`the window "${title}" did not show`);
  }
  return {
    id,
    async close() {
      child.kill('SIGTERM');
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
