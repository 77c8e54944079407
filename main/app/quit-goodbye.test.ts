/*
 * Drives quits through a started host, so the hold is tested together with the messages, windows
 * and tray around it. A page reports its state, a quit is started, and the test looks at the
 * page's notices and at the exit code, which is null while the host still runs. The page's
 * "quitReady" or the end of the time limit then lets the quit through. The last block checks the
 * underlying decision by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayState } from '../../bridge/contract/tray';
import { holdsSip, QUIT_GOODBYE_MS } from './quit-goodbye';
import { hostStarter, type StartedHost } from './testing/host-start';

const hosts = hostStarter();
afterEach(async () => {
  // Real timers come back first: a test that failed while they were faked would otherwise have its
  // hosts stopped on a clock that nobody moves.
  vi.useRealTimers();
  await hosts.stopAll();
});

/**
 * Registered with no call: the registration alone is enough to hold a quit.
 */
const REGISTERED: TrayState = {
  signedIn: true,
  server: true,
  peer: 'registered',
  calls: 0,
  ringing: false,
  extension: '1001',
};

/** A started host whose main window's page reported this state. */
async function reported(state: TrayState | null) {
  const started = await hosts.start();
  const main = started.host.mainWindow.getLiveMainWindow()!;
  const page = started.shell.control.memoryPage(main);
  if (state !== null) page.send('reportTrayState', state);
  return { ...started, page };
}

/** Lets the promise chains of a quit run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Different ways to quit, each expected to meet the same hold.
 */
const QUITS: Array<[string, (started: StartedHost) => Promise<void> | void]> = [
  [
    'the tray\'s "Sair", answered "Sair"',
    async ({ shell }) => {
      shell.control.trays.menuItem('Sair')!.click!();
      // The question must be up before its button can be pressed.
      await settle();
      shell.control.dialogs.press('Sair');
    },
  ],
  [
    '"Sair do App"',
    ({ shell, host }) => {
      shell.control.memoryPage(host.mainWindow.getLiveMainWindow()!).send('closeApp');
    },
  ],
  ['the end of the session', ({ shell }) => void shell.control.system.endSession()],
];

describe('a quit while the page holds SIP state', () => {
  it.each(QUITS)(
    "by %s asks the main window's page to end its calls first, and ends once it is ready",
    async (_path, quit) => {
      const started = await reported({ ...REGISTERED, calls: 1 });
      const { shell, page } = started;
      await quit(started);
      await settle();
      // One notice with an empty argument list: the page was asked exactly once.
      expect(page.noticesOf('onQuitRequested')).toEqual([[]]);
      expect(shell.control.exitCode).toBeNull();
      expect(page.closed).toBe(false);

      // The answer starts the quit a second time, and that one is let through without asking the
      // page again.
      page.send('quitReady');
      expect(await shell.control.exited).toBe(0);
      expect(page.closed).toBe(true);
    },
  );

  it('ends without the page once its time is over, and a second quit meanwhile changes nothing', async () => {
    const { shell, page } = await reported({ ...REGISTERED, ringing: true });
    // Faked only after the host has started, and only these two functions, so that the start
    // itself runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.send('closeApp');
    // Neither asks the page again nor restarts the limit: the quit is still held at 1799 ms and
    // released at 1800, counted from the first request.
    page.send('closeApp');
    expect(page.noticesOf('onQuitRequested')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(QUIT_GOODBYE_MS - 1);
    expect(shell.control.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await shell.control.exited).toBe(0);
  });

  it('takes "quitReady" from the main window only', async () => {
    const { shell, page } = await reported(REGISTERED);
    const other = shell.windows.create({
      width: 400,
      height: 300,
      webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    });
    page.send('closeApp');
    // The handler in startQuitGoodbye takes no sender, so this checks that the message is filtered
    // by window before it gets there.
    shell.control.memoryPage(other).send('quitReady');
    await settle();
    expect(shell.control.exitCode).toBeNull();
    page.send('quitReady');
    expect(await shell.control.exited).toBe(0);
  });

  it('asks only a page that holds SIP state: the others quit at once', async () => {
    const cases: Array<[TrayState | null, boolean]> = [
      [null, false],
      [{ ...REGISTERED, signedIn: false, peer: 'unregistered', extension: null }, false],
      [{ ...REGISTERED, peer: 'unregistered' }, false],
      [REGISTERED, true],
    ];
    for (const [state, asked] of cases) {
      const { shell, page } = await reported(state);
      page.send('closeApp');
      await settle();
      // The state stands on both sides only so that a failure names the case it came from.
      expect([state, page.noticesOf('onQuitRequested').length]).toEqual([state, asked ? 1 : 0]);
      expect([state, shell.control.exitCode]).toEqual([state, asked ? null : 0]);
      if (asked) page.send('quitReady');
      expect(await shell.control.exited).toBe(0);
    }
  });
});

describe('what the page holds', () => {
  // Each change is laid over the registered state, so the rows for calls and ringing set the peer
  // to unregistered; otherwise the registration alone would make them true.
  it.each<[Partial<TrayState>, boolean]>([
    [{ peer: 'registered' }, true],
    [{ peer: 'connecting' }, true],
    [{ peer: 'unregistered', calls: 1 }, true],
    [{ peer: 'unregistered', ringing: true }, true],
    [{ peer: 'unregistered' }, false],
  ])('%j: %s', (change, holds) => expect(holdsSip({ ...REGISTERED, ...change })).toBe(holds));
});
