import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  CONTRACT_NOTICE_CHANNELS,
  describeShellContract,
  type PageHandle,
  type ShellHarness,
  type UserStandIn,
} from '../contract/shell-contract';
import type { ShellWindow } from '../types';
import { createLocalShell, type LocalShell } from './index';
import type { MemoryPage } from './memory-page';

/** A page that records the contract's notices from the start of every document. */
const TEST_PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>contract</title>
    <script>
      window.__notices = {};
      for (const channel of ${JSON.stringify(CONTRACT_NOTICE_CHANNELS)}) {
        window.__notices[channel] = [];
        window.__mirvoTransport.on(channel, (_event, ...args) => window.__notices[channel].push(args));
      }
    </script>
  </head>
  <body>contract page</body>
</html>
`;

/** The local shell's control surface playing the user. */
function userOf(shell: LocalShell): UserStandIn {
  const { control } = shell;
  // Looked up at the moment of the click, taking the last entry of the shown notifications as the
  // newest. It throws when none is shown, so a test fails here with a clear reason.
  const newestShown = (): number => {
    const note = control.notifications.shown().at(-1);
    if (note === undefined) throw new Error('No notification is shown');
    return note.id;
  };
  return {
    clickTray: () => control.trays.click(),
    pickTrayItem: (label) => control.trays.pick(label),
    clickNotification: () => control.notifications.click(newestShown()),
    pressNotificationButton: (label) => control.notifications.pressButton(newestShown(), label),
    pressDialogButton: (label) => control.dialogs.press(label),
    pressShortcut: (accelerator) => control.shortcuts.press(accelerator),
    power: (event) => control.system.firePower(event),
    endSession: () => void control.system.endSession(),
    changeTheme: (next) => control.system.setTheme(next),
  };
}

async function makeHarness(
  mode: 'memory' | 'chromium',
  page: (shell: LocalShell, win: ShellWindow) => PageHandle,
): Promise<ShellHarness> {
  const dir = await mkdtemp(join(tmpdir(), `mirvo-contract-${mode}-`));
  const pageDir = join(dir, 'pages');
  await mkdir(pageDir);
  // Served in Chromium mode; memory windows run without a page server, so the file goes unused
  // there.
  await writeFile(join(pageDir, 'index.html'), TEST_PAGE);
  // Made last: the suite must be able to listen for "ready" before it fires.
  const shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: mode,
    pageDir,
    pagePort: 0,
    exposeTransportForTests: true,
    headless: true,
    log: () => undefined,
    // Keeps cleanup from ending the test process, which is what the shell does by default at the
    // end of an exit.
    onExit: () => undefined,
  });
  return {
    shell,
    page: (win) => page(shell, win),
    user: userOf(shell),
    async cleanup() {
      shell.app.exit(0);
      // The shell's data lives in this folder, so it has to have ended before the folder goes.
      await shell.control.exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// Memory windows: the page is the shell's in-memory stand-in.

function memoryHandle(page: MemoryPage): PageHandle {
  return {
    invoke: (channel, ...args) => page.invoke(channel, ...args),
    // The async wrapper gives the direct call the promise a PageHandle needs, and turns a thrown
    // error into a rejection.
    send: async (channel, ...args) => page.send(channel, ...args),
    notices: async (channel) => page.noticesOf(channel),
    focus: async () => page.focus(true),
    openWindow: async (url) => page.openWindow(url),
    // Includes the "#", as location.hash does in the Chromium handle: a URL ending in "#main"
    // gives "#main", and one without a hash gives an empty string.
    hash: async () => new URL(page.url).hash,
  };
}

describeShellContract('local shell, memory windows', () =>
  makeHarness('memory', (shell, win) => memoryHandle(shell.control.memoryPage(win))),
);

// ---------------------------------------------------------------------------
// Chromium windows: a real page, driven through its own bridge objects.

/** What the test page offers, as seen from page.evaluate. */
interface TestPageWindow {
  readonly __mirvoTransport: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
  };
  readonly __notices: Record<string, unknown[][]>;
}

/**
 * Carries a call's outcome out of the page as plain data. An error thrown through page.evaluate
 * would reach the test with text added by Playwright, and its message would no longer match what
 * the page saw.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function chromiumHandle(shell: LocalShell, win: ShellWindow): PageHandle {
  // Asked for again on each use, so the handle can be made at once although the Chromium page
  // arrives through a promise.
  const page = (): Promise<Page> => shell.control.chromiumPage(win);
  return {
    async invoke(channel, ...args) {
      const answer = await (
        await page()
      ).evaluate(
        async ([ch, list]): Promise<Answer> => {
          const api = (window as unknown as TestPageWindow).__mirvoTransport;
          try {
            return { ok: true, value: await api.invoke(ch, ...list) };
          } catch (error) {
            return { ok: false, error: error instanceof Error ? error.message : String(error) };
          }
        },
        [channel, args] as const,
      );
      // Throws again on the test's side with the page's exact message, so both kinds of window
      // reject in the same manner.
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    // Resolves once the page has called send, which says nothing about whether the host has
    // received the message.
    async send(channel, ...args) {
      await (
        await page()
      ).evaluate(
        ([ch, list]) => (window as unknown as TestPageWindow).__mirvoTransport.send(ch, ...list),
        [channel, args] as const,
      );
    },
    async notices(channel) {
      // A channel the test page does not record gives an empty list.
      return await (
        await page()
      ).evaluate((ch) => (window as unknown as TestPageWindow).__notices[ch] ?? [], channel);
    },
    async focus() {
      // The document's own focus event, as when the user clicks into the window.
      await (await page()).evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    },
    async openWindow(url) {
      // The void drops the value of window.open, so evaluate has no window object to carry back.
      await (await page()).evaluate((u) => void window.open(u), url);
    },
    async hash() {
      return await (await page()).evaluate(() => location.hash);
    },
  };
}

describeShellContract('local shell, Chromium windows', () =>
  makeHarness('chromium', chromiumHandle),
);
