/**
 * The host wiring tests' one way to start the whole host: over the local shell with memory
 * windows, in a temporary user-data folder, with a log-in item and an internet probe that touch
 * nothing. `stopAll` ends every shell it started and removes every folder it made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostLog } from '../../common/log';
import { createLocalShell, type LocalShell } from '../../shell/local/index';
import { runHost, type Host, type HostOptions } from '../host';
import { watchLeftovers, type Leftovers } from './listening';

export interface StartedHost {
  readonly shell: LocalShell;
  readonly host: Host;
  /** With `watch`: what the host still holds of the shell and the clock. */
  readonly leftovers: Leftovers | null;
}

export interface HostStartOptions {
  /** A folder of an earlier start (a second instance); a new one by default. */
  readonly userDataDir?: string;
  /** Arguments after the executable's name. */
  readonly argv?: readonly string[];
  readonly env?: HostOptions['env'];
  readonly log?: HostLog;
  /** Counts what the host holds of the shell and its clock (see `watchLeftovers`). */
  readonly watch?: boolean;
  /** The internet probe of a delayed start; online at once by default. */
  readonly probe?: HostOptions['probe'];
  /** False: answers as soon as the host runs, before its start-up has made the main window. */
  readonly waitForStart?: boolean;
}

const quiet: HostLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function hostStarter() {
  const shells: LocalShell[] = [];
  const dirs: string[] = [];
  return {
    /** A new, empty user-data folder, removed by `stopAll`. */
    userData(prefix = 'mirvo-host-'): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    async start(options: HostStartOptions = {}): Promise<StartedHost> {
      const userDataDir = options.userDataDir ?? this.userData();
      const shell = createLocalShell({
        userDataDir,
        windows: 'memory',
        argv: ['mirvo-phone', ...(options.argv ?? [])],
        log: () => undefined,
        onExit: () => undefined,
      });
      shells.push(shell);
      const leftovers = options.watch === true ? watchLeftovers(shell) : null;
      const host = runHost(leftovers?.shell ?? shell, {
        env: options.env ?? {},
        log: options.log ?? quiet,
        autoLauncher: {
          isEnabled: async () => false,
          enable: async () => undefined,
          disable: async () => undefined,
        },
        probe: options.probe ?? (async () => true),
        workingDirectory: userDataDir,
        ...(leftovers === null ? {} : { clock: leftovers.clock }),
      });
      if (options.waitForStart !== false) await host.started;
      return { shell, host, leftovers };
    },
    async stopAll(): Promise<void> {
      for (const shell of shells.splice(0)) {
        shell.app.exit(0);
        await shell.control.exited;
      }
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
