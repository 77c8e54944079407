/**
 * What Chromium cannot do to its own windows on an X11 desktop: keep one above the others
 * (always on top), and hand the keyboard focus back to the window that had it. The window
 * manager does both on request, asked through wmctrl and xdotool (Debian packages); without them,
 * or on a desktop that refuses, the windows stay where Chromium put them and the start says so
 * once.
 *
 * Each window of the local shell is opened at an address of its own, which Chromium puts into
 * the window's WM_CLASS: that finds it among the desktop's windows.
 */
import { execFile } from 'node:child_process';
import type { Log } from './system-stand-ins';

/** Runs a program with arguments (never through a shell); resolves with its output. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<string>;

export const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: 5000, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** A desktop window id as the X server gives it ("0x00400002"). */
export type DesktopWindowId = string;

export interface DesktopStack {
  /** The desktop window whose WM_CLASS instance ends with `marker`, or null. */
  find(marker: string): Promise<DesktopWindowId | null>;
  /** Keeps the window above every other one, or lets it go back among them. */
  keepAbove(id: DesktopWindowId, above: boolean): Promise<boolean>;
  /** Brings a minimized window back where it was, without raising it or giving it the focus. */
  unminimize(id: DesktopWindowId): Promise<boolean>;
  /** The window that has the keyboard focus now, or null. */
  focused(): Promise<DesktopWindowId | null>;
  /** Gives the keyboard focus to the window without raising it. */
  focus(id: DesktopWindowId): Promise<boolean>;
}

/** One line of `wmctrl -lpx`: id, desktop, pid, WM_CLASS ("instance.class"), host, title. */
export function parseWindowList(text: string): Array<{ id: DesktopWindowId; instance: string }> {
  const windows: Array<{ id: DesktopWindowId; instance: string }> = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [id, , , wmClass] = fields;
    if (id === undefined || wmClass === undefined || !/^0x[0-9a-f]+$/i.test(id)) continue;
    const dot = wmClass.lastIndexOf('.');
    windows.push({ id, instance: dot < 0 ? wmClass : wmClass.slice(0, dot) });
  }
  return windows;
}

/** The address path part that names a window; Chromium keeps it, "/" as "_", in WM_CLASS. */
export const WINDOW_MARKER_PATTERN = /^[A-Za-z0-9]{1,64}$/;

export function x11DesktopStack(options: {
  readonly log: Log;
  readonly run?: RunProgram;
}): DesktopStack {
  const run = options.run ?? runProgram;
  const missing = new Set<string>();
  /** Says once per program why the desktop did not do what was asked. */
  const attempt = async (program: string, args: readonly string[]): Promise<string | null> => {
    try {
      return await run(program, args);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (!missing.has(program)) {
        missing.add(program);
        options.log(
          code === 'ENOENT'
            ? `[LocalShell] ${program} not found: ${WHAT_IT_DOES[program] ?? 'the window stays as it is'} (apt-get install ${program})`
            : `[LocalShell] the desktop refused ${program}: ${String((error as Error).message).split('\n')[0]}`,
        );
      }
      return null;
    }
  };
  return {
    async find(marker) {
      const listed = await attempt('wmctrl', ['-lpx']);
      if (listed === null) return null;
      const found = parseWindowList(listed).find((w) => w.instance.endsWith(`_${marker}`));
      return found?.id ?? null;
    },
    async keepAbove(id, above) {
      return (
        (await attempt('wmctrl', ['-i', '-r', id, '-b', `${above ? 'add' : 'remove'},above`])) !==
        null
      );
    },
    async unminimize(id) {
      return (await attempt('wmctrl', ['-i', '-r', id, '-b', 'remove,hidden'])) !== null;
    },
    async focused() {
      const out = await attempt('xdotool', ['getwindowfocus']);
      const decimal = out === null ? NaN : Number(out.trim());
      return Number.isInteger(decimal) && decimal > 0 ? `0x${decimal.toString(16)}` : null;
    },
    async focus(id) {
      return (await attempt('xdotool', ['windowfocus', id])) !== null;
    },
  };
}

const WHAT_IT_DOES: Record<string, string> = {
  wmctrl: 'a ringing window cannot be kept above the others',
  xdotool: 'a message box keeps the keyboard focus it was given',
};
