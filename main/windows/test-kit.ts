/**
 * Shared by the window tests: the local shell with in-memory pages, a recording
 * log, the pending links and the `tel:` handler, and a main-window controller
 * over them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { MemoryPage } from '../shell/local/memory-page';
import type { LocalWindow } from '../shell/local/window';
import type { OsPlatform, Shell, ShellWindow } from '../shell/types';
import { createFeatureFlagService, type FeatureFlagService } from '../store/feature-flags';
import { createSettingsStore } from '../store/settings-store';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import { createTelLinkHandler, type TelLinkHandler } from '../telprotocol/handle-link';
import { createPendingLinks, type PendingLinks } from '../telprotocol/pending-links';
import { createIncomingCallWindowController } from './incoming-call-window';
import { createSettingsOpener, type SettingsOpener } from './settings-window';
import {
  createMainWindowController,
  type MainWindowController,
  type MainWindowDeps,
} from './main-window';

export interface Harness {
  readonly dir: string;
  readonly shell: LocalShell;
  readonly resourcesDir: string;
  readonly log: RecordingLog;
  readonly pending: PendingLinks;
  readonly tel: TelLinkHandler;
  readonly quitting: { value: boolean };
  /** What the main window told its seams, in order ("reset", "focus", "register:<id>"). */
  readonly seams: string[];
  readonly main: MainWindowController;
  readonly deps: MainWindowDeps;
  page(win: ShellWindow): MemoryPage;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  readonly osPlatform?: OsPlatform;
  readonly platform?: string;
  readonly isPackaged?: boolean;
  readonly env?: Record<string, string | undefined>;
  readonly devServerUrl?: string | null;
  /** The stored session's server data the controller reads. */
  readonly serverData?: unknown;
  /** Replaces parts of the shell the controller sees (an edge that cannot fail here). */
  readonly shell?: (shell: LocalShell) => Pick<Shell, 'app' | 'windows' | 'system'>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvo-windows-'));
  const shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    pagePort: 0,
    log: () => undefined,
    onExit: () => undefined,
  });
  // The tests close windows; the shell must not quit when none is left.
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();

  const log = recordingLog();
  const seams: string[] = [];
  const incoming = createIncomingCallWindowController({
    platform: options.osPlatform ?? 'linux',
    getLiveMainWindow: () => null,
    dock: shell.app.dock,
    isEnabled: async () => true,
    log,
  });
  const quitting = { value: false };
  const pending = createPendingLinks();
  const tel = createTelLinkHandler(log);
  const osPlatform = options.osPlatform ?? 'linux';
  const resourcesDir = join(dir, 'resources');
  const deps: MainWindowDeps = {
    shell: options.shell?.(shell) ?? shell,
    osPlatform,
    platform: options.platform ?? osPlatform,
    isPackaged: options.isPackaged ?? false,
    env: options.env ?? {},
    resourcesDir,
    devServerUrl: options.devServerUrl ?? null,
    isQuitting: () => quitting.value,
    incomingCallWindow: {
      reset: () => {
        seams.push('reset');
        incoming.reset();
      },
      focusInput: () => {
        seams.push('focus');
        incoming.focusInput();
      },
    },
    connectionState: { registerWindow: (win) => seams.push(`register:${win.id}`) },
    pendingLinks: pending,
    telLinks: tel,
    serverData: async () => options.serverData ?? null,
    log,
  };
  return {
    dir,
    shell,
    resourcesDir,
    log,
    pending,
    tel,
    quitting,
    seams,
    deps,
    main: createMainWindowController(deps),
    page: (win) => shell.control.memoryPage(win),
    async stop() {
      shell.app.exit(0);
      await shell.control.exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Lets loads, their listeners and the timers they set for the next turn run (real timers). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Counts the times a window was shown (a show of a visible window does not count). */
export function countShows(win: ShellWindow): { readonly count: number } {
  const counter = { count: 0 };
  win.on('show', () => counter.count++);
  return counter;
}

/** The real flag service over a settings file in the harness's folder, with `useSettingsWindow` set. */
export async function flagsWith(
  h: Harness,
  useSettingsWindow: boolean,
): Promise<FeatureFlagService> {
  const store = createSettingsStore({
    userDataDir: join(h.dir, 'user-data'),
    secureStorage: h.shell.secureStorage,
    log: h.log,
  });
  const flags = createFeatureFlagService({ store, app: h.shell.app, log: h.log });
  await flags.updateFlag('useSettingsWindow', useSettingsWindow);
  return flags;
}

/** The settings opener the host would wire, over the harness's main window. */
export async function settingsOpener(
  h: Harness,
  useSettingsWindow: boolean,
): Promise<SettingsOpener> {
  return createSettingsOpener({
    ...h.deps,
    shell: h.shell,
    getLiveMainWindow: h.main.getLiveMainWindow,
    flags: await flagsWith(h, useSettingsWindow),
  });
}

/** The settings windows made so far, destroyed ones included. */
export function settingsWindowsOf(h: Harness): LocalWindow[] {
  return h.shell.control.allWindows.filter((w) => w.options.modal === true);
}
