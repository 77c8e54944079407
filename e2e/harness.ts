/**
 * The end-to-end harness: the whole application (host, local shell, headless
 * Chromium with fake media) started in the test process against the devstack
 * that e2e/run.mjs started. A test gets the pages, the shell's records and
 * devstack's control API; a failing test leaves screenshots in e2e/artifacts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { descendants } from '../bench/probes/process-tree';
import { runHost, type Host, type HostOptions } from '../main/app/host';
import { createLocalShell, type LocalShell } from '../main/shell/local/index';
import { createLocalUpdaterPort, type LocalUpdaterPort } from '../main/updater/local/index';
import { createSettingsStore } from '../main/store/settings-store';
import type { ShellWindow } from '../main/shell/types';

/** Chromium flags of every end-to-end run: fake microphone and speakers, loopback ICE. */
export const E2E_CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export interface DevstackState {
  readonly controlUrl: string;
  readonly centralUrl: string;
  readonly chromiumArgs: readonly string[];
  readonly companies: ReadonlyArray<{ id: string; name: string; origin: string }>;
  /** devstack's SIP servers and STUN server; null when it runs without them (not root). */
  readonly sip: {
    readonly stunServer: string;
    readonly servers: ReadonlyArray<{ id: string; domain: string; wss: string; pid?: number }>;
  } | null;
}

export function devstackState(): DevstackState {
  const file = process.env['MIRVO_DEVSTACK_STATE'];
  if (file === undefined || file === '') {
    throw new Error(
      'MIRVO_DEVSTACK_STATE is not set: run the end-to-end tests with `npm run test:e2e`',
    );
  }
  return JSON.parse(readFileSync(file, 'utf8')) as DevstackState;
}

/**
 * Stops the run's devstack and starts it again on the same folder (e2e/run.mjs does it), as a
 * user's Ctrl+C and new start would; resolves with its new state once it answers.
 */
export async function restartDevstack(): Promise<DevstackState> {
  const runner = Number(process.env['MIRVO_E2E_RUNNER_PID']);
  if (!Number.isInteger(runner) || runner <= 0) {
    throw new Error(
      'No runner to restart devstack: run the end-to-end tests with `npm run test:e2e`',
    );
  }
  const before = (devstackState() as DevstackState & { pid: number }).pid;
  process.kill(runner, 'SIGUSR2');
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    let state: (DevstackState & { pid: number }) | null = null;
    try {
      state = devstackState() as DevstackState & { pid: number };
    } catch {
      continue; // stopped, not yet written again
    }
    if (state.pid === before) continue;
    const answers = await fetch(`${state.controlUrl}/state`)
      .then((r) => r.ok)
      .catch(() => false);
    if (answers) return state;
  }
  throw new Error('devstack did not come back within 60 s');
}

/** devstack's control API. */
export function devstackControl(state: DevstackState) {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${state.controlUrl}${path}`, {
      method,
      ...(method === 'GET'
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }),
    });
    if (!response.ok) throw new Error(`devstack ${method} ${path}: HTTP ${response.status}`);
    return await response.json();
  }
  return {
    reset: () => call('POST', '/reset'),
    loadSeed: (seed: unknown) => call('POST', '/seed', seed),
    setFaults: (target: string, knobs: Record<string, unknown>) =>
      call('POST', '/faults', { target, ...knobs }),
    restart: (target: string) => call('POST', '/restart', { target }),
    received: (query: Record<string, string> = {}) =>
      call('GET', `/received?${new URLSearchParams(query).toString()}`),
    /** A company's SIP server: stop, start, restart, or close every WebSocket it holds. */
    sip: (op: 'stop' | 'start' | 'restart' | 'cut', target = 'acme') =>
      call('POST', `/sip/${op}`, { target }),
    /** Destroys the SIP server's connections underneath: the clients see a reset (1006). */
    sipCutAbrupt: (target = 'acme') => call('POST', '/sip/cut', { target, abrupt: true }),
    /** Resets the TCP connections one extension's contacts came from (1006 for that client). */
    sipCutExtension: (extension: string, abrupt = true, target = 'acme') =>
      call('POST', '/sip/cut', { target, extension, abrupt }),
    /** Freezes (true) or thaws (false) the SIP server's processes. */
    sipPause: (paused: boolean, target = 'acme') => call('POST', '/sip/pause', { target, paused }),
    /** Kills the SIP server at once and starts it again with empty tables. */
    sipCrash: (target = 'acme') => call('POST', '/sip/crash', { target }),
    /** Whether the SIP server answers OPTIONS (false: no answer at all). */
    sipOptions: (answer: boolean, target = 'acme') =>
      call('POST', '/sip/options', { target, answer }),
    /** The SIP server's registered contacts, of one extension when given. */
    sipLocation: async (extension?: string, target = 'acme') =>
      (
        (await call(
          'GET',
          `/sip/location?${new URLSearchParams({ target, ...(extension ? { extension } : {}) }).toString()}`,
        )) as { contacts: SipContact[] }
      ).contacts,
    /** The dialogs the SIP server holds now (a call up, or still ringing). */
    sipDialogs: async (target = 'acme') =>
      (
        (await call('GET', `/sip/dialogs?${new URLSearchParams({ target }).toString()}`)) as {
          dialogs: Array<{ callId: string; state: number; fromUri: string; toUri: string }>;
        }
      ).dialogs,
    /** What the SIP server reported since the last reset, oldest first. */
    sipEvents: async (target = 'acme') =>
      (
        (await call('GET', `/sip/events?${new URLSearchParams({ target }).toString()}`)) as {
          events: SipReport[];
        }
      ).events,
    /** The back end refuses the next `count` agent commands of this name, answering nothing. */
    agentRefuse: (event: string, count = 1, target = 'acme') =>
      call('POST', '/agent/refuse', { target, event, count }),
    /** What the back end did with each agent command, oldest first. */
    agentOutcomes: async () =>
      (
        (await call('GET', '/agent/outcomes')) as {
          outcomes: Array<{
            target: string;
            userId?: string;
            event: string;
            outcome: string;
            detail: string;
          }>;
        }
      ).outcomes,
    /** What the back end did with each queue command, oldest first. */
    queueOutcomes: async () =>
      (
        (await call('GET', '/queues/outcomes')) as {
          outcomes: Array<{ userId?: string; event: string; outcome: string; detail: string }>;
        }
      ).outcomes,
    /** The user's stored queue order (null before any write). */
    queuePreference: async (userId: string, target = 'acme') =>
      (
        (await call(
          'GET',
          `/queues/preference?${new URLSearchParams({ target, userId }).toString()}`,
        )) as { record: { payload: { queue_order: string[] }; updated_at: string } | null }
      ).record,
    /** Stores a queue order as another device of the user would. */
    setQueuePreference: (userId: string, queueOrder: string[], target = 'acme') =>
      call('POST', '/queues/preference', { target, userId, queue_order: queueOrder }),
    /** A grant nobody asked for, sent to a user's sockets (for another extension when given). */
    sipGrant: (userId: string, extension?: string, target = 'acme') =>
      call('POST', '/sip/grant', { target, userId, ...(extension ? { extension } : {}) }),
  };
}

/** One report of a SIP server: a registration (its contacts left), a contact gone, a call's steps. */
export type SipReport =
  | { kind: 'register'; extension: string; contacts: number }
  | { kind: 'expired'; extension: string }
  | { kind: 'invite'; callId: string; caller: string; dialled: string; reached: boolean }
  | { kind: 'ringing' | 'answered' | 'ended'; callId: string }
  | { kind: 'failed'; callId: string; status: number }
  | { kind: 'hold'; callId: string; party: string; held: boolean }
  | { kind: 'cleared'; extensions?: readonly string[] };

/** One contact of a SIP server's location table. */
export interface SipContact {
  aor: string;
  address: string;
  received: string;
  socket: string;
  expires: number;
  userAgent: string;
  callId: string;
}

export interface RunningApp {
  readonly shell: LocalShell;
  readonly devstack: DevstackState;
  readonly control: ReturnType<typeof devstackControl>;
  readonly logs: string[];
  /** The host itself (its registry, to give one request a packaged build's answer). */
  readonly host: Host;
  /** The local shell's updater, when the test asked for updates. */
  updater(): LocalUpdaterPort | null;
  /** Screenshots of every window into the artifacts, under this name. */
  shoot(name: string): Promise<void>;
  mainWindow(): Promise<ShellWindow>;
  mainPage(): Promise<Page>;
  stop(): Promise<void>;
}

/** A session as the host stores it after a sign-in. */
export interface StoredSessionSeed {
  readonly token: string;
  readonly refreshToken: string;
  readonly user: Record<string, unknown>;
  /** The company base URL. */
  readonly server: string;
  readonly serverData: Record<string, unknown>;
  readonly applicationVersion?: string;
}

export interface StartOptions {
  readonly argv?: readonly string[];
  readonly userDataDir?: string;
  /** Stored through the host's own store and secure storage before the host starts. */
  readonly storedSession?: StoredSessionSeed;
  /** The page server's port; a fixed one keeps the page's storage (its origin) across restarts. */
  readonly pagePort?: number;
  /** Stands in for the operating system's log-in item. */
  readonly autoLauncher?: HostOptions['autoLauncher'];
  /** A real window on the run's virtual display (e2e/run.mjs starts one) instead of headless. */
  readonly headful?: boolean;
  /**
   * Runs the local shell's updater against devstack's feed (off by default, so the other tests
   * meet no update prompt); the stall time-out of a guarded download when given.
   */
  readonly updates?: { readonly stallTimeoutMs?: number };
  /** More Chromium flags for the application's windows (a WAV file as the microphone, say). */
  readonly chromiumArgs?: readonly string[];
  /**
   * The test gives every media flag in `chromiumArgs` itself, as the demo's start does, instead
   * of the end-to-end runs' fake devices and loopback candidates.
   */
  readonly ownMedia?: boolean;
  /** More of the host's environment (the diagnostics report's settings, say). */
  readonly env?: Readonly<Record<string, string>>;
  /** Stands in for the machine facts of the diagnostics report. */
  readonly machine?: HostOptions['machine'];
  /**
   * Whether devstack is reset first (its records, faults and SIP registrations): yes unless told;
   * a start beside another instance that is still running keeps them.
   */
  readonly resetDevstack?: boolean;
}

/** The run's virtual display; a test that needs a real window fails without one. */
export function e2eDisplay(): string {
  const display = process.env['MIRVO_E2E_DISPLAY'];
  if (display === undefined || display === '') {
    throw new Error('No virtual display: run the end-to-end tests with `npm run test:e2e`');
  }
  return display;
}

/** Starts the application and arranges its screenshots on failure and its stop after the test. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const devstack = devstackState();
  const control = devstackControl(devstack);
  if (options.resetDevstack !== false) await control.reset();
  const ownUserData = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'mirvo-e2e-user-'));
  const logs: string[] = [];
  // Chromium takes the display from the environment it is started with.
  if (options.headful === true) process.env['DISPLAY'] = e2eDisplay();
  const shell = createLocalShell({
    userDataDir,
    windows: 'chromium',
    headless: options.headful !== true,
    pagePort: options.pagePort ?? 0,
    argv: ['mirvo-phone', ...(options.argv ?? [])],
    chromiumArgs: [
      ...devstack.chromiumArgs,
      ...(options.ownMedia === true ? [] : E2E_CHROMIUM_ARGS),
      ...(options.chromiumArgs ?? []),
    ],
    log: (line) => logs.push(line),
    onExit: () => undefined,
  });
  if (options.storedSession !== undefined) {
    const { token, refreshToken, user, server, serverData, applicationVersion } =
      options.storedSession;
    const quiet = () => undefined;
    const store = createSettingsStore({
      userDataDir,
      secureStorage: shell.secureStorage,
      log: { info: quiet, warn: quiet, error: quiet },
    });
    await store.saveAuthData(token, refreshToken, user, server, serverData, applicationVersion);
  }
  let localUpdater: LocalUpdaterPort | null = null;
  const record = (...args: unknown[]) =>
    logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  const host = runHost(shell, {
    // Sign-ins look the user up at devstack's central directory.
    env: { ...process.env, MIRVO_CENTRAL_URL: devstack.centralUrl, ...options.env },
    ...(options.machine === undefined ? {} : { machine: options.machine }),
    log: { info: record, warn: record, error: record },
    ...(options.autoLauncher === undefined ? {} : { autoLauncher: options.autoLauncher }),
    ...(options.updates === undefined
      ? {}
      : {
          updaterPort: ({ centralOrigin }: { readonly centralOrigin: string }) => {
            localUpdater = createLocalUpdaterPort({ app: shell.app, centralOrigin });
            return localUpdater;
          },
          ...(options.updates.stallTimeoutMs === undefined
            ? {}
            : { updateStallTimeoutMs: options.updates.stallTimeoutMs }),
        }),
  });

  async function mainWindow(): Promise<ShellWindow> {
    await host.started;
    const win = shell.windows.getAll()[0];
    if (win === undefined) throw new Error('The main window was not created');
    return win;
  }

  let stopped = false;
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    shell.app.exit(0);
    await shell.control.exited;
    if (ownUserData) rmSync(userDataDir, { recursive: true, force: true });
  }

  /** Screenshots of every window, named after the failed test. */
  async function shoot(name: string): Promise<void> {
    const dir = join(process.cwd(), 'e2e', 'artifacts');
    mkdirSync(dir, { recursive: true });
    const safe = name.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 80);
    for (const win of shell.windows.getAll()) {
      const page = await shell.control.chromiumPage(win).catch(() => null);
      await page
        ?.screenshot({ path: join(dir, `${safe}-window-${win.id}.png`) })
        .catch(() => undefined);
    }
  }
  try {
    onTestFailed(({ task }) => shoot(task.name));
  } catch {
    // Started before the tests (one application shared by a file's tests): they shoot it.
  }

  return {
    shell,
    devstack,
    control,
    logs,
    host,
    updater: () => localUpdater,
    shoot,
    mainWindow,
    mainPage: async () => {
      // The page of the main window once its own document has loaded (not the blank first page).
      const page = await shell.control.chromiumPage(await mainWindow());
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { waitUntil: 'load' });
      return page;
    },
    stop,
  };
}

const SCREENS = join(process.cwd(), 'e2e', 'artifacts', 'screens');

/**
 * Draws the page in one theme without reloading it (the screen's state stays): the document
 * root and the frame's own theme class are swapped, as the theme provider would set them.
 */
/** Puts the page in one theme's colours, as the theme setting does. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((dark) => {
    document.documentElement.classList.toggle('dark', dark);
    for (const element of document.querySelectorAll('.light, .dark')) {
      if (element === document.documentElement) continue;
      element.classList.remove('light', 'dark');
      element.classList.add(dark ? 'dark' : 'light');
    }
  }, theme === 'dark');
}

/**
 * A screenshot of the window in each theme, kept as an artifact of the run. `prepare` runs in
 * each theme before its picture (to open again a list that the change of appearance closed).
 */
export async function screens(
  page: Page,
  name: string,
  prepare?: () => Promise<void>,
): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    // Screens that follow the theme in effect read the system's appearance.
    await page.emulateMedia({ colorScheme: theme });
    await prepare?.();
    // Colours ease over 150 ms; the picture waits for them to settle.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENS, `${name}-${theme}.png`) });
  }
}

/** The id of the Chromium window that shows a page. */
export async function chromiumWindowIdOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  } finally {
    await cdp.detach();
  }
}

/** The window's state as Chromium (and its window manager) has it, not as the shell records it. */
export async function windowStateOf(page: Page): Promise<string> {
  const windowId = await chromiumWindowIdOf(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState: string };
    };
    return bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

/** The DevTools address a Chromium started with a debugging port wrote into its profile. */
export async function devtoolsEndpoint(profileDir: string): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 300; i++) {
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port !== undefined && path?.startsWith('/devtools/browser/') === true) {
        return `ws://127.0.0.1:${port}${path}`;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium wrote no DevTools address in 30 s');
}

/** The application's page in a Chromium the test connected to: it shows within 30 s. */
export async function applicationPage(context: BrowserContext): Promise<Page> {
  const ours = () => context.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
  let page = ours();
  for (let i = 0; page === undefined && i < 300; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    page = ours();
  }
  if (page === undefined) throw new Error('The application opened no page');
  return page;
}

/**
 * Ends a program the test started: SIGTERM, and after 10 s without an exit every process of
 * its tree, the deepest first.
 */
export async function stopProcessTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const ended = await Promise.race([
    exited.then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
  ]);
  if (ended) return;
  for (const pid of descendants(child.pid!).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  await exited;
}
