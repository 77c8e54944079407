/**
 * Tests only: the host's update flow as the start-up makes it (`createUpdater`), over the local
 * updater port (electron-updater's own classes in plain Node) against a devstack of the test,
 * with a live main window that records its notices, native prompts the test answers, the
 * shell's quit recorded and its "will-quit" listeners kept for the test to fire.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentFor, type TestStack } from '../../devstack/testing';
import type { MessageBoxOptions } from '../../bridge/wire-records';
import type { PreventableEvent, ShellWindow } from '../shell/types';
import { DOWNLOADED_UPDATE_FILE } from './flow';
import { httpsGet } from './https-get';
import { createLocalUpdaterPort, type LocalUpdaterPort } from './local/index';
import { createUpdater, type Updater, type UpdaterDeps } from './updater';

export interface Box {
  options: MessageBoxOptions;
  answer(label: string): void;
}

export interface FlowRig {
  dir: string;
  userData: string;
  port: LocalUpdaterPort;
  updater: Updater;
  notices: Array<[string, unknown]>;
  boxes: Box[];
  quitting: boolean;
  quits: number;
  willQuit: ((event: PreventableEvent) => void)[];
  lines: string[];
  pending(): string;
  record(): string;
  named(name: string): unknown[];
  /** The page's install request, as the bridge hands it to the host. */
  requestQuitAndInstall(): void;
  /** The shell's quit going through: the install at quit happens here. */
  quit(): void;
}

export interface FlowRigOptions {
  readonly stallTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly downloadDeadline?: UpdaterDeps['downloadDeadline'];
}

const rigs: FlowRig[] = [];

/** Ends the rigs made since the last call; for an `afterEach`. */
export async function closeFlowRigs(): Promise<void> {
  for (const r of rigs.splice(0)) {
    r.updater.stopPeriodicUpdateCheck();
    await r.updater.services?.entry.current()?.idle();
    rmSync(r.dir, { recursive: true, force: true });
  }
}

/** What the local port's app stub records: its quits, and the "will-quit" listeners to fire. */
export interface QuitRecord {
  readonly userData: string;
  quits: number;
  willQuit: ((event: PreventableEvent) => void)[];
}

/** The local updater port against the test's devstack, its app's quits recorded on `record`. */
export function testUpdaterPort(
  stack: TestStack,
  record: QuitRecord,
  idleTimeoutMs: number,
  agent = agentFor(stack.ds, stack.ca),
): LocalUpdaterPort {
  return createLocalUpdaterPort({
    app: {
      platform: 'linux',
      getVersion: () => '0.1.0',
      getName: () => 'MIRVO Phone',
      getPath: () => record.userData,
      quit: () => {
        record.quits += 1;
      },
      on: (event, listener) => {
        if (event === 'will-quit') record.willQuit.push(listener);
        return () => {};
      },
    },
    centralOrigin: stack.ds.centralUrl,
    agent,
    idleTimeoutMs,
  });
}

export function flowRig(stack: TestStack, options: FlowRigOptions = {}): FlowRig {
  const dir = mkdtempSync(join(tmpdir(), 'update-flow-'));
  const userData = join(dir, 'MIRVO Phone');
  mkdirSync(userData, { recursive: true });
  const lines: string[] = [];
  const line =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(
        `${level} ${a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')}`,
      );
  const log = { info: line('info'), warn: line('warn'), error: line('error') };
  const agent = agentFor(stack.ds, stack.ca);
  let quitAndInstall: (() => unknown) | null = null;
  const r = {
    dir,
    userData,
    notices: [],
    boxes: [],
    quitting: false,
    quits: 0,
    willQuit: [],
    lines,
    pending: () => join(dir, 'softphone-mirvo-updater', 'pending'),
    record: () => join(userData, DOWNLOADED_UPDATE_FILE),
    named: (name: string) => r.notices.filter(([n]) => n === name).map(([, p]) => p),
    requestQuitAndInstall: () => {
      quitAndInstall?.();
    },
    quit: () => {
      for (const listener of r.willQuit) listener({ defaultPrevented: false } as PreventableEvent);
    },
  } as unknown as FlowRig;
  r.port = testUpdaterPort(stack, r, options.idleTimeoutMs ?? 5_000, agent);
  const win = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => r.notices.push([channel, args[0]]),
  } as unknown as ShellWindow;
  r.updater = createUpdater({
    urlServer: stack.ds.centralUrl,
    log,
    port: r.port,
    userDataPath: userData,
    platform: 'linux',
    arch: 'x64',
    appVersion: '0.1.0',
    isDevelopment: false,
    get: httpsGet({ agent }),
    env: {},
    mainWindow: () => win,
    showMessageBox: (_parent, boxOptions) =>
      new Promise((resolve) => {
        r.boxes.push({
          options: boxOptions,
          answer: (label) =>
            resolve({ response: boxOptions.buttons?.indexOf(label) ?? -1, checkboxChecked: false }),
        });
      }),
    setQuitting: (value) => {
      r.quitting = value;
    },
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
    ...(options.downloadDeadline === undefined
      ? {}
      : { downloadDeadline: options.downloadDeadline }),
  });
  r.updater.configure();
  r.updater.registerHandlers({
    request: (name: string, handler: () => unknown) => {
      if (name === 'quitAndInstall') quitAndInstall = handler;
    },
    message: () => undefined,
  } as never);
  rigs.push(r);
  return r;
}
