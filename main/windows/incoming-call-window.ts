/**
 * Raises the main window while a call rings, without taking the keyboard focus,
 * keeps it on top for at most 45 s and, when the ringing ends unanswered, puts it
 * back as it was before the call. Calls that ring together, or one after another
 * while the window is still raised, form one burst; the return goes to the state
 * the window had when the burst began.
 *
 *   Idle --ring--> Raised --45 s--> Lowered --75 s or last end--> Idle
 *   Raised/Lowered --focus, notification answer, reset--> Idle (no return)
 *
 * The page sends only ring tokens (never the number) and, at the end, whether
 * the call was answered.
 */
import { isRingToken } from '../../bridge/contract/ringing';
import { systemClock, type WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type { DockShell, OsPlatform, ShellWindow } from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';

export const INCOMING_CALL_SEEN_LIMIT = 500;
export const INCOMING_CALL_TOPMOST_LIMIT_MS = 45_000;
export const INCOMING_CALL_RETURN_LIMIT_MS = 75_000;

const LOG_PREFIX = '[IncomingCallWindow]';

export type PriorState = 'visible' | 'hidden' | 'minimized';

export type RingOutcome =
  | 'invalid'
  | 'duplicate'
  | 'ended-before'
  | 'disabled'
  | 'no-window'
  | 'already-raised'
  | 'focused'
  | 'raised-again'
  | 'raised';

/** What the controller does to the live main window (and, on macOS, the dock). */
export interface IncomingCallWindowCommands {
  isFocused(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  showWithoutFocus(): void;
  restore(): void;
  minimize(): void;
  hide(): void;
  setAlwaysOnTop(flag: boolean): void;
  /** Windows and Linux. */
  flashFrame(flag: boolean): void;
  /** macOS. The shell keeps the application's process kind (no dock icon flicker). */
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** macOS: an informational dock bounce; its id, or -1 without a dock. */
  bounceDock(): number;
  cancelDockBounce(id: number): void;
}

export function incomingCallWindowCommands(
  window: ShellWindow,
  dock: Pick<DockShell, 'bounce' | 'cancelBounce'>,
): IncomingCallWindowCommands {
  return {
    isFocused: () => window.isFocused(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    showWithoutFocus: () => window.showInactive(),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    hide: () => window.hide(),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    flashFrame: (flag) => window.flashFrame(flag),
    setVisibleOnAllWorkspaces: (flag) => window.setVisibleOnAllWorkspaces(flag),
    bounceDock: () => dock.bounce('informational'),
    cancelDockBounce: (id) => dock.cancelBounce(id),
  };
}

/**
 * The window's state before a raise. macOS keeps a minimized window "not visible",
 * so minimized is asked first there; elsewhere a hidden window wins.
 */
export function readPriorState(
  window: Pick<IncomingCallWindowCommands, 'isMinimized' | 'isVisible'>,
  platform: OsPlatform,
): PriorState {
  if (platform === 'darwin') {
    if (window.isMinimized()) return 'minimized';
    if (!window.isVisible()) return 'hidden';
    return 'visible';
  }
  if (!window.isVisible()) return 'hidden';
  if (window.isMinimized()) return 'minimized';
  return 'visible';
}

/** Shows a window without focus; on macOS a minimized one is restored first. */
export function showWithoutFocus(
  window: Pick<ShellWindow, 'isMinimized' | 'restore' | 'showInactive'>,
  platform: OsPlatform,
): void {
  if (platform === 'darwin' && window.isMinimized()) window.restore();
  window.showInactive();
}

/**
 * The user option `showWindowOnIncomingCall`, read at every new ring: on unless
 * stored as exactly false; a failed read counts as on.
 */
export function showWindowOnIncomingCallCheck(
  readUserOptions: () => Promise<UserOptions>,
): () => Promise<boolean> {
  return async () => {
    try {
      return (await readUserOptions()).showWindowOnIncomingCall !== false;
    } catch {
      return true;
    }
  };
}

export interface IncomingCallWindowController {
  /** A call rings (`incomingCallWindowRinging`). */
  onRinging(token: unknown): Promise<RingOutcome>;
  /** A ringing ended; only `answered` exactly false counts as unanswered. */
  onEnded(token: unknown, answered: unknown): void;
  /** The main window gained the focus: the burst ends without a return. */
  focusInput(): void;
  /** The call notification's answer button was used: the burst ends without a return. */
  onNotificationAnswer(): void;
  /** A main window was created: forgets the ringing calls and ends the burst without a return. */
  reset(): void;
  /** Whether a valid token rings now; only reads. */
  isRinging(token: unknown): boolean;
}

export interface IncomingCallWindowDeps {
  readonly platform: OsPlatform;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly dock: Pick<DockShell, 'bounce' | 'cancelBounce'>;
  /** The option check; a rejection counts as on. */
  readonly isEnabled: () => Promise<boolean>;
  readonly log: HostLog;
  /** Defaults to the global timers. */
  readonly timers?: WaitTimers;
}

interface OnTop {
  /** macOS: the dock bounce to cancel when the window leaves the top. */
  readonly bounceId: number | null;
}

interface Burst {
  readonly prior: PriorState;
  answered: boolean;
  /** Null once the window was lowered. */
  onTop: OnTop | null;
}

export function createIncomingCallWindowController(
  deps: IncomingCallWindowDeps,
): IncomingCallWindowController {
  const { platform, log } = deps;
  const timers = deps.timers ?? systemClock;
  const mac = platform === 'darwin';
  const ringing = new Set<string>();
  // Insertion order is arrival order: the first entry is the oldest.
  const seen = new Set<string>();
  let burst: Burst | null = null;
  let topTimer: unknown = null;
  let returnTimer: unknown = null;

  const record = (event: string, prior?: PriorState): void => {
    log.info(LOG_PREFIX, prior === undefined ? { event } : { event, prior });
  };

  function commands(): IncomingCallWindowCommands | null {
    const win = deps.getLiveMainWindow();
    return win === null || win.isDestroyed() ? null : incomingCallWindowCommands(win, deps.dock);
  }

  function remember(token: string): void {
    seen.add(token);
    if (seen.size > INCOMING_CALL_SEEN_LIMIT) {
      const oldest = seen.values().next().value;
      if (oldest !== undefined) seen.delete(oldest);
    }
  }

  /** A failing command is logged: the burst still counts as raised, so its timers lower it. */
  function raise(win: IncomingCallWindowCommands, state: PriorState): OnTop {
    let bounceId: number | null = null;
    try {
      if (mac) {
        if (state === 'minimized') win.restore();
        win.showWithoutFocus();
        win.setVisibleOnAllWorkspaces(true);
        win.setAlwaysOnTop(true);
        const id = win.bounceDock();
        bounceId = id >= 0 ? id : null;
      } else {
        win.showWithoutFocus();
        win.setAlwaysOnTop(true);
        win.flashFrame(true);
      }
    } catch (error) {
      log.warn(LOG_PREFIX, { event: 'raise-failed' }, error);
    }
    return { bounceId };
  }

  function lowerTop(onTop: OnTop): void {
    const win = commands();
    if (win === null) return;
    try {
      win.setAlwaysOnTop(false);
      if (mac) {
        win.setVisibleOnAllWorkspaces(false);
        if (onTop.bounceId !== null) win.cancelDockBounce(onTop.bounceId);
      } else {
        win.flashFrame(false);
      }
    } catch {
      // A window going away while it is lowered: the burst ends all the same.
    }
  }

  function returnToPriorState(win: IncomingCallWindowCommands, prior: PriorState): boolean {
    if (prior === 'visible' || win.isFocused()) return false;
    if (prior === 'minimized') win.minimize();
    else win.hide();
    return true;
  }

  function stopTimers(): void {
    if (topTimer !== null) timers.clearTimeout(topTimer);
    if (returnTimer !== null) timers.clearTimeout(returnTimer);
    topTimer = null;
    returnTimer = null;
  }

  function settle(reason: string, allowReturn: boolean): void {
    stopTimers();
    const ended = burst;
    if (ended === null) return;
    burst = null;
    if (ended.onTop !== null) {
      lowerTop(ended.onTop);
      record(`lowered:${reason}`);
    }
    if (!allowReturn || ended.answered) return;
    const win = commands();
    if (win === null) return;
    let acted = false;
    try {
      acted = returnToPriorState(win, ended.prior);
    } catch {
      acted = false;
    }
    if (acted) record(`returned:${reason}`, ended.prior);
  }

  function restartTimers(): void {
    stopTimers();
    topTimer = timers.setTimeout(() => {
      topTimer = null;
      const current = burst;
      if (current === null || current.onTop === null) return;
      const onTop = current.onTop;
      current.onTop = null;
      lowerTop(onTop);
      record('lowered:timeout');
    }, INCOMING_CALL_TOPMOST_LIMIT_MS);
    returnTimer = timers.setTimeout(() => {
      returnTimer = null;
      ringing.clear();
      settle('return-limit', true);
    }, INCOMING_CALL_RETURN_LIMIT_MS);
  }

  async function onRinging(token: unknown): Promise<RingOutcome> {
    if (!isRingToken(token)) return 'invalid';
    if (seen.has(token)) return 'duplicate';
    remember(token);
    ringing.add(token);

    let enabled = true;
    try {
      enabled = await deps.isEnabled();
    } catch {
      enabled = true;
    }
    // The ringing may have ended while the option was read.
    if (!ringing.has(token)) return 'ended-before';
    if (!enabled) {
      record('disabled');
      return 'disabled';
    }
    const win = commands();
    if (win === null) {
      record('no-window');
      return 'no-window';
    }
    if (burst !== null && burst.onTop !== null) {
      restartTimers();
      record('already-raised');
      return 'already-raised';
    }
    if (win.isFocused()) {
      settle('focus', false);
      record('focused');
      return 'focused';
    }
    if (burst !== null) {
      const lowered = burst;
      lowered.onTop = raise(win, readPriorState(win, platform));
      restartTimers();
      record('raised-again', lowered.prior);
      return 'raised-again';
    }
    const prior = readPriorState(win, platform);
    burst = { prior, answered: false, onTop: raise(win, prior) };
    restartTimers();
    record('raised', prior);
    return 'raised';
  }

  return {
    onRinging,
    onEnded(token, answered) {
      if (!isRingToken(token) || !ringing.has(token)) return;
      ringing.delete(token);
      if (answered !== false && burst !== null) burst.answered = true;
      if (ringing.size === 0) settle('ended', true);
    },
    focusInput() {
      settle('focus', false);
    },
    onNotificationAnswer() {
      settle('notification-answer', false);
    },
    reset() {
      ringing.clear();
      settle('reset', false);
    },
    isRinging: (token) => isRingToken(token) && ringing.has(token),
  };
}

/** `incomingCallWindowRinging` answers the outcome; `incomingCallWindowEnded` answers true. */
export function registerIncomingCallWindowHandlers(
  registry: Pick<IpcRegistry, 'request'>,
  controller: Pick<IncomingCallWindowController, 'onRinging' | 'onEnded'>,
): void {
  registry.request('incomingCallWindowRinging', (_sender, token) => controller.onRinging(token));
  registry.request('incomingCallWindowEnded', (_sender, token, answered) => {
    controller.onEnded(token, answered);
    return true as const;
  });
}
