/**
 * The wait for the internet and the launch of the main window that depends on it.
 *
 * A start at log-in often comes before the network is up; the page would then open on a
 * failed sign-in. So a delayed start waits a little (macOS) or for the internet (elsewhere)
 * before the main window is created. The wait never blocks for good: a probe error, a probe
 * that cannot be loaded and the hard deadline all count as online.
 */
import { systemClock, type WaitTimers } from '../common/clock';
import type { LoginItemSettings, OsPlatform } from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';

/** The internet-reachability probe: true online, false offline; it may also reject. */
export type InternetProbe = (options: { readonly timeout: number }) => Promise<boolean>;

/** The timers the waits run on; the global ones unless a test brings its own. */
export type { WaitTimers };

export const PROBE_INTERVAL_MS = 1000;
export const PROBE_TIMEOUT_MS = 3000;
/** Added to the wait's time-out: past it the wait gives up and counts as online. */
export const HARD_DEADLINE_EXTRA_MS = 2000;
export const STARTUP_INTERNET_TIMEOUT_MS = 10000;
export const MAC_START_DELAY_MS = 1500;
/** On Windows the network often answers before the desktop has settled. */
export const WINDOWS_SETTLE_MS = 2000;

export const AUTOSTART_ARGUMENT = '--autostart';

export interface InternetWaitDeps {
  /** Absent when the probe facility could not be loaded: the wait answers true at once. */
  readonly probe?: InternetProbe;
  readonly log: HostLog;
  readonly timers?: WaitTimers;
}

/**
 * Probes at most `timeoutMs / 1000` times, 1000 ms apart. True on the first online answer,
 * on a probe error and at the hard deadline (`timeoutMs` + 2000 ms); false after the last
 * offline answer. The first of these ends the wait: no probe starts after it.
 */
export function waitForInternetConnection(
  timeoutMs: number,
  deps: InternetWaitDeps,
): Promise<boolean> {
  const { probe, log } = deps;
  const timers = deps.timers ?? systemClock;
  if (probe === undefined) {
    log.warn('[Internet Check] Probe not available, assuming online');
    return Promise.resolve(true);
  }
  const limit = Math.max(0, Math.floor(timeoutMs / PROBE_INTERVAL_MS));

  return new Promise((resolve) => {
    let ended = false;
    let pause: unknown;

    const end = (online: boolean): void => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(deadline);
      if (pause !== undefined) timers.clearTimeout(pause);
      resolve(online);
    };

    const deadline = timers.setTimeout(() => {
      log.warn('[Internet Check] Hard timeout reached, assuming online to continue');
      end(true);
    }, timeoutMs + HARD_DEADLINE_EXTRA_MS);

    const offline = (): void => {
      log.warn('[Internet Check] Timeout reached, no connection available');
      end(false);
    };

    const attempt = (n: number): void => {
      pause = undefined;
      log.info(`[Internet Check] Attempt ${n}/${limit}`);
      let answer: Promise<boolean>;
      try {
        answer = probe({ timeout: PROBE_TIMEOUT_MS });
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (online) => {
          if (ended) return;
          if (online) {
            log.info('[Internet Check] Connection available');
            end(true);
          } else if (n >= limit) {
            offline();
          } else {
            pause = timers.setTimeout(() => attempt(n + 1), PROBE_INTERVAL_MS);
          }
        },
        (error: unknown) => {
          if (ended) return;
          log.warn('[Internet Check] Probe failed, assuming online:', error);
          end(true);
        },
      );
    };

    if (limit === 0) offline();
    else attempt(1);
  });
}

/**
 * Loads the probe from a module whose default export is one (e.g. `() => import('is-online')`).
 * Undefined, logged, when the module cannot be loaded or exports no function.
 */
export async function loadInternetProbe(
  load: () => Promise<unknown>,
  log: HostLog,
): Promise<InternetProbe | undefined> {
  try {
    const loaded = await load();
    const probe = (loaded as { default?: unknown } | null)?.default;
    if (typeof probe === 'function') {
      return (options) => Promise.resolve((probe as InternetProbe)(options)).then(Boolean);
    }
    log.warn('[Internet Check] The probe module exports no function');
  } catch (error) {
    log.warn('[Internet Check] Could not load the probe:', error);
  }
  return undefined;
}

/**
 * How the main window comes up:
 * - "at-once": not a delayed start;
 * - "macos-pause": 1500 ms, no internet check;
 * - "internet-wait": wait for the internet, then create;
 * - "internet-wait-windows": the same, but when online 2000 ms more, then create, show, focus.
 */
export type LaunchMode = 'at-once' | 'macos-pause' | 'internet-wait' | 'internet-wait-windows';

export interface LaunchPlanInput {
  readonly platform: OsPlatform;
  /** The host's command line. */
  readonly argv: readonly string[];
  /** The shell's word on whether the application opens at log-in (false where it cannot tell). */
  readonly openAtLogin: boolean;
  readonly options: UserOptions;
}

/** A start counts as a start at log-in by "--autostart" or by the shell's log-in item. */
export function isLoginStart(input: Pick<LaunchPlanInput, 'argv' | 'openAtLogin'>): boolean {
  return input.argv.includes(AUTOSTART_ARGUMENT) || input.openAtLogin;
}

/** Delayed only at log-in with `openOnStartUp` true; an option never saved counts as off. */
export function delayedStartPlan(input: LaunchPlanInput): LaunchMode {
  if (!isLoginStart(input) || input.options.openOnStartUp !== true) return 'at-once';
  switch (input.platform) {
    case 'darwin':
      return 'macos-pause';
    case 'win32':
      return 'internet-wait-windows';
    default:
      return 'internet-wait';
  }
}

/** What `runLaunch` needs of the live main window. */
export interface LaunchWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

export interface LaunchDeps {
  readonly platform: OsPlatform;
  readonly argv: readonly string[];
  getLoginItemSettings(): Pick<LoginItemSettings, 'openAtLogin'>;
  /** The user's options; a failed read counts as an empty record. */
  readUserOptions(): Promise<UserOptions>;
  /** Creates the main window; awaited when it answers a promise. */
  createWindow(): unknown;
  /** The live main window, or null. */
  getMainWindow(): LaunchWindow | null;
  readonly probe?: InternetProbe;
  readonly log: HostLog;
  readonly timers?: WaitTimers;
  /** Milliseconds, for the wait's duration; `Date.now` by default. */
  readonly now?: () => number;
}

export interface LaunchResult {
  readonly mode: LaunchMode;
  /** The internet wait's answer; absent when there was no wait. */
  readonly online?: boolean;
}

function pause(timers: WaitTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** Reads the log-in item and the options, decides the launch mode and creates the main window. */
export async function runLaunch(deps: LaunchDeps): Promise<LaunchResult> {
  const { log } = deps;
  const timers = deps.timers ?? systemClock;
  const now = deps.now ?? Date.now;

  let openAtLogin = false;
  try {
    openAtLogin = deps.getLoginItemSettings().openAtLogin === true;
  } catch (error) {
    // Without the shell's word only "--autostart" marks a start at log-in.
    log.warn('[App] Could not read the log-in item settings:', error);
  }
  let options: UserOptions = {};
  try {
    options = await deps.readUserOptions();
  } catch (error) {
    log.warn('[App] Could not read the user options, using none:', error);
  }

  const mode = delayedStartPlan({ platform: deps.platform, argv: deps.argv, openAtLogin, options });
  if (mode === 'at-once') {
    await deps.createWindow();
    return { mode };
  }
  if (mode === 'macos-pause') {
    log.info(`[App] Start at log-in: creating the window in ${MAC_START_DELAY_MS}ms`);
    await pause(timers, MAC_START_DELAY_MS);
    await deps.createWindow();
    return { mode };
  }

  log.info('[App] Start at log-in: waiting for the internet connection...');
  const started = now();
  const online = await waitForInternetConnection(STARTUP_INTERNET_TIMEOUT_MS, {
    probe: deps.probe,
    log,
    timers,
  });
  log.info(`[App] Internet check took ${now() - started}ms, online: ${online}`);
  if (!online) {
    log.warn('[App] No internet connection detected, creating window anyway');
    await deps.createWindow();
    return { mode, online };
  }
  if (mode === 'internet-wait-windows') {
    await pause(timers, WINDOWS_SETTLE_MS);
    await deps.createWindow();
    const win = deps.getMainWindow();
    if (win !== null && !win.isDestroyed()) {
      win.show();
      win.focus();
    }
    return { mode, online };
  }
  await deps.createWindow();
  return { mode, online };
}
