/*
 * Sends debug-log requests from in-memory pages through the IPC registry and the contract into a
 * kit's service, and checks both answers and refusals. `served` builds that chain with two
 * windows, only the first of which passes as the main one, and leaves the service closed. A test
 * therefore calls `init` and then `startSession` itself before it expects stored data. Teardown
 * steps collect in a shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../bridge/contract/index';
import { createIpcRegistry } from '../ipc/registry';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { ShellWindow, WindowOptions } from '../shell/types';
import { registerDebugLogHandlers } from './handlers';
import { entry, startKit, T0, type Kit } from './test-kit';

const WINDOW: WindowOptions = {
  width: 10,
  height: 10,
  webPreferences: { webSecurity: true, backgroundThrottling: true, additionalArguments: [] },
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that fails is not run again
  // after the next test.
  for (const clean of cleanups.splice(0)) await clean();
});

async function served(): Promise<{
  kit: Kit;
  main: ShellWindow;
  other: ShellWindow;
  shell: LocalShell;
}> {
  const kit = startKit();
  const shell = createLocalShell({
    userDataDir: kit.dir,
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  // Registered before the first await, so a start that fails further down is still torn down. The
  // shell's exit is awaited before the kit closes, so the kit outlives the shell that calls into
  // it.
  cleanups.push(async () => {
    shell.app.exit(0);
    await shell.control.exited;
    kit.close();
  });
  await shell.app.whenReady();
  const main = shell.windows.create(WINDOW);
  const other = shell.windows.create(WINDOW);
  registerDebugLogHandlers(
    createIpcRegistry({
      messaging: shell.messaging,
      contract: CONTRACT,
      isMainWindow: (w) => w === main,
      log: kit.log,
    }),
    kit.service,
  );
  return { kit, main, other, shell };
}

describe('the debug-log requests', () => {
  it('answer as without a database before it opens, and serve the database once it has', async () => {
    const { kit, main, shell } = await served();
    const invoke = (name: string, ...args: unknown[]) =>
      shell.control.memoryPage(main).invoke(name, ...args);
    await expect(invoke('debug:getRecentLogs', {})).resolves.toEqual({
      logs: [],
      total: 0,
      hasMore: false,
    });
    await expect(invoke('debug:getConnectionQuality')).resolves.toMatchObject({
      status: 'unknown',
    });
    // Held until the session starts, then written first.
    await expect(invoke('debug:logBatch', [entry('held')])).resolves.toBeUndefined();

    kit.service.init();
    kit.session = { token: 'tok', serverData: { hostname_backend: 'pbx.test', port: 443 } };
    kit.publicIps = ['203.0.113.1'];
    kit.service.startSession();
    await invoke('debug:logBatch', [entry('one'), entry('two', { level: 'warn' })]);
    await invoke('debug:log', 'sip', 'single', 'debug', { a: 1 });
    await expect(invoke('debug:getRecentLogs', { level: 'warn' })).resolves.toMatchObject({
      total: 1,
      logs: [{ event: 'two' }],
    });
    await invoke('debug:forceNetworkSnapshot');
    // One snapshot was forced but two are stored: the other was taken without a request.
    await expect(invoke('debug:getNetworkSnapshots', 10)).resolves.toHaveLength(2);
    await expect(invoke('debug:getConnectionQuality')).resolves.toEqual({
      latency: 42,
      timestamp: T0,
      status: 'good',
    });
    await invoke('debug:forcePerformanceSnapshot');
    await expect(invoke('debug:getPerformanceSnapshots')).resolves.toHaveLength(2);
    await invoke('debug:updateSessionUser', 'u-1', { name: '1001', password: 'pw' });
    await expect(invoke('debug:getCurrentSession')).resolves.toMatchObject({
      user_id: 'u-1',
      user_endpoint: '1001',
    });
    await expect(invoke('debug:getSystemInfo')).resolves.toMatchObject({ hostname: 'desk-01' });
    // Four entries: `held`, `one`, `two` and `single`. The snapshots and the session's user add
    // none.
    await expect(invoke('debug:getStats')).resolves.toMatchObject({
      totalLogs: 4,
      totalSessions: 1,
    });
    await expect(invoke('debug:exportLogs')).resolves.toMatchObject({
      appVersion: '1.2.3',
      logs: [{}, {}, {}, {}],
    });
    await invoke('debug:clearAllLogs');
    await expect(invoke('debug:getStats')).resolves.toMatchObject({
      totalLogs: 0,
      totalSessions: 1,
    });
  });

  // The third column is the argument list, spread into the call: `[{}]` sends one object,
  // `[[entry('a'), null]]` sends one list of two. Positions in the message count from 1, so the
  // null at index 1 is entry 2.
  it.each<[string, string, unknown[], RegExp]>([
    ['a batch that is not a list', 'debug:logBatch', [{}], /wrong type/],
    ['a batch with a null element', 'debug:logBatch', [[entry('a'), null]], /entry 2 is empty/],
    ['a query that is not a record', 'debug:getRecentLogs', ['x'], /wrong type/],
    [
      'a query filter of the wrong type',
      'debug:getRecentLogs',
      [{ level: 3 }],
      /level must be a text/,
    ],
    ['a limit that is text', 'debug:getNetworkSnapshots', ['all'], /wrong type/],
  ])('refuse %s', async (_what, name, args, message) => {
    const { kit, main, shell } = await served();
    kit.service.init();
    kit.service.startSession();
    await expect(shell.control.memoryPage(main).invoke(name, ...args)).rejects.toThrow(message);
  });

  it('let only the main window clear the log', async () => {
    const { kit, other, shell } = await served();
    kit.service.init();
    kit.service.startSession();
    // Written straight through the service, so the refused clear is the only request sent; a total
    // still at 1 shows that it removed nothing.
    kit.service.logBatch([entry('kept')]);
    await expect(shell.control.memoryPage(other).invoke('debug:clearAllLogs')).rejects.toThrow(
      /main window/,
    );
    expect((await kit.service.getRecentLogs()).total).toBe(1);
  });
});
