/*
 * Runs the registry against a local shell with in-memory windows, so requests and one-way messages
 * travel from a page through the contract's checks to a handler. Each test gets a fresh shell,
 * registry and pair of windows, of which only `main` passes the main-window check. Refusals are
 * observed from both ends: as rejected promises or undelivered messages on the page side, and as
 * lines collected in `warnings` on the host side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  args,
  isString,
  mergeContract,
  message,
  noArgs,
  request,
} from '../../bridge/contract/types';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { ShellWindow } from '../shell/types';
import { createIpcRegistry, type IpcRegistry } from './registry';

/**
 * Pairs an operation open to either window with one limited to the main window, for requests and
 * for messages alike, so the sender rule and the argument check can fail independently.
 */
const contract = mergeContract([
  {
    requests: {
      greet: request(args(isString)).answers<string>(),
      report: request(noArgs, { sender: 'main-window' }).answers<number>(),
    },
    messages: { ping: message(noArgs), tray: message(args(isString), { sender: 'main-window' }) },
  },
]);

describe('the host registry', () => {
  let dir: string;
  let shell: LocalShell;
  let registry: IpcRegistry<NonNullable<(typeof contract)['types']>>;
  let main: ShellWindow;
  let other: ShellWindow;
  const warnings: string[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'registry-'));
    shell = createLocalShell({
      userDataDir: dir,
      windows: 'memory',
      log: () => undefined,
      onExit: () => undefined,
    });
    await shell.app.whenReady();
    const opts = {
      width: 10,
      height: 10,
      webPreferences: { webSecurity: true, backgroundThrottling: true, additionalArguments: [] },
    };
    main = shell.windows.create(opts);
    other = shell.windows.create(opts);
    // The array is shared by the whole suite and emptied in place; leftovers from an earlier test
    // would break the exact count of warnings.
    warnings.length = 0;
    const log = {
      info: () => undefined,
      warn: (line: unknown) => void warnings.push(String(line)),
      error: () => undefined,
    };
    registry = createIpcRegistry({
      messaging: shell.messaging,
      contract,
      // Compares by identity: both windows are created from the same options, so nothing in those
      // could tell them apart.
      isMainWindow: (w) => w === main,
      log,
    });
  });

  afterEach(async () => {
    shell.app.exit(0);
    // The shell must have finished exiting before its data folder is deleted.
    await shell.control.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to register what the contract does not list', () => {
    // @ts-expect-error: the types refuse it too; the run-time refusal is for casts.
    expect(() => registry.request('deleteEverything', () => true)).toThrow(
      "The contract lists no request 'deleteEverything'",
    );
    // @ts-expect-error: 'greet' is a request.
    expect(() => registry.message('greet', () => undefined)).toThrow(
      "The contract lists no message 'greet'",
    );
  });

  it('checks the arguments and the window, logging the name but never the arguments', async () => {
    registry.request('greet', (_sender, name) => `olá ${String(name)}`);
    registry.request('report', (sender) => sender.window.id);
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('greet', 'Ana')).resolves.toBe('olá Ana');
    await expect(page.invoke('greet', { token: 'secret-token' })).rejects.toThrow(
      "Refused: invalid arguments for 'greet': argument 1 has the wrong type",
    );
    await expect(page.invoke('report')).resolves.toBe(main.id);
    await expect(shell.control.memoryPage(other).invoke('report')).rejects.toThrow(
      "Refused: 'report' is accepted only from the main window",
    );
    // One warning for the object passed to `greet` and one for `report` from the other window; the
    // two accepted calls add none.
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain('secret-token');
  });

  it('replaces an earlier listener of a one-way message', () => {
    const heard: string[] = [];
    registry.message('ping', () => void heard.push('first'));
    registry.message('ping', () => void heard.push('second'));
    shell.control.memoryPage(main).send('ping');
    // There is no wait after `send`, so this also relies on the message being delivered
    // synchronously.
    expect(heard).toEqual(['second']);
  });

  it('drops refused one-way messages, registers a request again by name, and disposes all it added', async () => {
    const heard: string[] = [];
    registry.message('tray', (_s, state) => void heard.push(String(state)));
    registry.request('greet', () => 'first');
    registry.request('greet', () => 'second');
    shell.control.memoryPage(main).send('tray', 'idle');
    // The text is valid here and only the window is wrong; the next line reverses that, with the
    // right window and a number.
    shell.control.memoryPage(other).send('tray', 'forged');
    shell.control.memoryPage(main).send('tray', 42);
    expect(heard).toEqual(['idle']);
    await expect(shell.control.memoryPage(main).invoke('greet', 'x')).resolves.toBe('second');
    // Afterwards `greet` fails for want of a handler, not with a "Refused:" text, which shows the
    // handler itself is gone.
    registry.dispose();
    await expect(shell.control.memoryPage(main).invoke('greet', 'x')).rejects.toThrow(
      "No handler registered for 'greet'",
    );
    shell.control.memoryPage(main).send('tray', 'after');
    expect(heard).toEqual(['idle']);
  });
});
