/**
 * What the contract suite is given by an adapter's harness, and the helpers its parts share.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type {
  NativeThemeState,
  PowerEvent,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../types';

/**
 * The notice channels the harness page listens to from the start of every document, so a
 * notice sent right after a load is heard too. A harness page records each one it receives.
 */
export const CONTRACT_NOTICE_CHANNELS = ['contract.notice', 'contract.other'] as const;
export type ContractNoticeChannel = (typeof CONTRACT_NOTICE_CHANNELS)[number];

/** The page of one window, as the suite drives it. */
export interface PageHandle {
  /** A request from the page; rejects with the message the page's bridge rejected with. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** The arguments of every notice the page heard on the channel, in order. */
  notices(channel: ContractNoticeChannel): Promise<unknown[][]>;
  /** The user puts the focus into the page. */
  focus(): Promise<void>;
  /** The page asks to open another window. */
  openWindow(url: string): Promise<void>;
  /** The page's location hash, "#" included. */
  hash(): Promise<string>;
}

/** Plays the user where the adapter offers it; tests that need it are skipped without it. */
export interface UserStandIn {
  clickTray(): void;
  pickTrayItem(label: string): void;
  /** On the newest shown notification. */
  clickNotification(): void;
  pressNotificationButton(label: string): void;
  /** On the newest open message box. */
  pressDialogButton(label: string): void;
  pressShortcut(accelerator: string): void;
  power(event: PowerEvent): void;
  /** The operating system ends the user's session (a log-off, a shut-down). */
  endSession(): void;
  changeTheme(next: Partial<NativeThemeState>): void;
}

export interface ShellHarness {
  readonly shell: Shell;
  page(win: ShellWindow): PageHandle;
  readonly user?: UserStandIn;
  /** Ends the shell (if it has not ended) and removes what the harness made. */
  cleanup(): Promise<void>;
}

/**
 * Makes a fresh shell. It must resolve before the shell is ready (the suite listens for
 * "ready" itself), and must not exit the process when the shell ends.
 */
export type MakeShell = () => Promise<ShellHarness>;

export const WAIT = { timeout: 10_000, interval: 10 };

/** An address a page may ask to open; loopback, so nothing would leave the machine. */
export const OPEN_REQUEST_URL = 'https://127.0.0.1:9/help/article?id=7';

export function windowOptions(extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 800,
    height: 600,
    show: false,
    webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    ...extra,
  };
}

/** Counts each window event, in order. */
export function recordEvents(win: ShellWindow, events: readonly WindowEvent[]): WindowEvent[] {
  const heard: WindowEvent[] = [];
  for (const event of events) win.on(event, () => heard.push(event));
  return heard;
}

export async function loadedWindow(shell: Shell, hash = 'main'): Promise<ShellWindow> {
  const win = shell.windows.create(windowOptions());
  await win.loadPage({ hash });
  return win;
}

/**
 * One shell for a describe block: made before its tests, ended after them. It keeps a
 * window-all-closed listener, so closing a test's last window does not quit it, and each
 * test's windows are destroyed after the test.
 */
export function sharedShell(makeShell: MakeShell): () => ShellHarness {
  let harness: ShellHarness | undefined;
  beforeAll(async () => {
    harness = await makeShell();
    harness.shell.app.on('window-all-closed', () => undefined);
    await harness.shell.app.whenReady();
  });
  afterEach(() => {
    for (const win of harness?.shell.windows.getAll() ?? []) win.destroy();
  });
  afterAll(async () => {
    await harness?.cleanup();
  });
  return () => {
    if (harness === undefined) throw new Error('The shared shell was not made');
    return harness;
  };
}

/** A harness for one test: made and ended inside it, for cases that end the shell. */
export async function withFreshShell(
  makeShell: MakeShell,
  body: (harness: ShellHarness) => Promise<void>,
): Promise<void> {
  const harness = await makeShell();
  try {
    await harness.shell.app.whenReady();
    await body(harness);
  } finally {
    await harness.cleanup();
  }
}

let channelCount = 0;

/** A channel name no other test uses, so listeners left on a shared shell hear nothing of it. */
export function freshChannel(topic: string): string {
  channelCount += 1;
  return `contract.${topic}.${channelCount}`;
}
