/** Requests, one-way messages and notices between the host and its pages. */
import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../types';
import { WAIT, freshChannel, loadedWindow, sharedShell, type MakeShell } from './harness';

/**
 * One row of the request table: the host runs `handler` with the `args` the page sent, and the
 * page must see `outcome`. The outcome holds either `resolves` or `rejects`, and the test chooses
 * its assertion by which key is present.
 */
interface HandlerCase {
  readonly name: string;
  readonly handler: (...args: unknown[]) => unknown;
  readonly args: readonly unknown[];
  readonly outcome: { resolves: unknown } | { rejects: string };
}

/**
 * A value and a promise must look alike to the page, and so must a synchronous throw and a
 * rejected promise. That is why each way of answering has a row of its own.
 */
const HANDLER_CASES: readonly HandlerCase[] = [
  {
    name: 'a returned value',
    // With args 2 and 3 the page must get sum 5 and list [2, 3], so numbers have to arrive as
    // numbers and a nested answer has to come back whole.
    handler: (a, b) => ({ sum: (a as number) + (b as number), list: [a, b] }),
    args: [2, 3],
    outcome: { resolves: { sum: 5, list: [2, 3] } },
  },
  {
    name: 'a resolved promise',
    handler: async (text) => `${String(text)}!`,
    args: ['olá'],
    outcome: { resolves: 'olá!' },
  },
  {
    name: 'nothing',
    handler: () => undefined,
    args: [],
    outcome: { resolves: undefined },
  },
  {
    name: 'a thrown error',
    // The throw happens before there is any promise, so the adapter has to turn it into a
    // rejection for the page, message included.
    handler: () => {
      throw new Error('The line is busy');
    },
    args: [],
    outcome: { rejects: 'The line is busy' },
  },
  {
    name: 'a rejected promise',
    handler: async () => {
      throw new Error('Extension 204 not found');
    },
    args: [{ ext: 204 }],
    outcome: { rejects: 'Extension 204 not found' },
  },
];

/**
 * Registers the messaging tests for one adapter. Each test takes the host side from
 * `shell.messaging` and the page side from `page(win)`, and uses a fresh channel wherever it
 * registers a handler or listener.
 */
export function describeMessaging(makeShell: MakeShell): void {
  describe('page messaging', () => {
    const get = sharedShell(makeShell);

    it.each(HANDLER_CASES)(
      'answers a request with $name, telling the handler its sender',
      async (c) => {
        const { shell, page } = get();
        const win = await loadedWindow(shell);
        const channel = freshChannel('request');
        const seen: Array<{ window: ShellWindow; url: string; args: unknown[] }> = [];
        // The sender is recorded before the case's handler runs, so the two throwing rows still
        // leave an entry in `seen` to check.
        shell.messaging.handle(channel, (sender, ...args) => {
          seen.push({ window: sender.window, url: sender.url, args });
          return c.handler(...args);
        });
        try {
          const answer = page(win).invoke(channel, ...c.args);
          // The check is for the key and not its value, because the row for a handler that returns
          // nothing has `resolves` present but undefined.
          if ('resolves' in c.outcome) await expect(answer).resolves.toEqual(c.outcome.resolves);
          else await expect(answer).rejects.toThrow(c.outcome.rejects);
          expect(seen).toHaveLength(1);
          // Compared by identity: the sender must carry the very window object the shell handed
          // out, not a lookalike.
          expect(seen[0]!.window).toBe(win);
          expect(seen[0]!.args).toEqual(c.args);
          // No hash was passed to `loadedWindow` here, so this relies on its default being `main`.
          expect(new URL(seen[0]!.url).hash).toBe('#main');
        } finally {
          // Done in `finally` so that a failed assertion does not leave the channel taken.
          shell.messaging.removeHandler(channel);
        }
      },
    );

    it('tells each request which window sent it', async () => {
      const { shell, page } = get();
      const a = await loadedWindow(shell, 'main');
      const b = await loadedWindow(shell, 'settings');
      const channel = freshChannel('who');
      // A sender that is neither window answers 'stranger', so a mix-up shows in the compared
      // answers instead of as a missing reply.
      shell.messaging.handle(channel, (sender) =>
        sender.window === a ? 'a' : sender.window === b ? 'b' : 'stranger',
      );
      try {
        // The three requests are open at the same time. `Promise.all` keeps the order of its
        // input, so the result is a, b, a whichever answer comes first.
        const answers = await Promise.all([
          page(a).invoke(channel),
          page(b).invoke(channel),
          page(a).invoke(channel),
        ]);
        expect(answers).toEqual(['a', 'b', 'a']);
      } finally {
        shell.messaging.removeHandler(channel);
      }
    });

    it('rejects a request nobody handles, also after removeHandler; the channel can then be handled again', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      const channel = freshChannel('unhandled');
      // An unanswered request has to reject; if it stayed pending, the page would wait for good.
      await expect(page(win).invoke(channel)).rejects.toThrow();

      shell.messaging.handle(channel, () => 'first');
      await expect(page(win).invoke(channel)).resolves.toBe('first');
      shell.messaging.removeHandler(channel);
      await expect(page(win).invoke(channel)).rejects.toThrow();

      // Handling a taken channel throws, so this call succeeding shows that `removeHandler` really
      // freed the name.
      shell.messaging.handle(channel, () => 'second');
      await expect(page(win).invoke(channel)).resolves.toBe('second');
      shell.messaging.removeHandler(channel);
      // Removing what is not there is harmless.
      shell.messaging.removeHandler(channel);
    });

    it('answers a request on a channel name no handler could have, instead of leaving it open', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      // The name has spaces and an exclamation mark. The refusal has to travel back to the page as
      // a rejection, since a request dropped on the way would leave this line hanging.
      await expect(page(win).invoke('no such channel!')).rejects.toThrow();
      // The page's bridge still works afterwards.
      const channel = freshChannel('after-bad-name');
      shell.messaging.handle(channel, () => 'fine');
      try {
        await expect(page(win).invoke(channel)).resolves.toBe('fine');
      } finally {
        shell.messaging.removeHandler(channel);
      }
    });

    it('throws on a second handler for a channel and keeps the first', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      const channel = freshChannel('twice');
      shell.messaging.handle(channel, () => 'first');
      try {
        // The throw is synchronous, hence the wrapping function.
        expect(() => shell.messaging.handle(channel, () => 'second')).toThrow();
        // Shows that the failed registration did not replace the handler already there.
        await expect(page(win).invoke(channel)).resolves.toBe('first');
      } finally {
        shell.messaging.removeHandler(channel);
      }
    });

    it('delivers a one-way message with its sender and arguments', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      const channel = freshChannel('one-way');
      const heard: Array<{ window: ShellWindow; args: unknown[] }> = [];
      // `on` returns its own remover, unlike `handle`, which is undone by channel name.
      const off = shell.messaging.on(channel, (sender, ...args) => {
        heard.push({ window: sender.window, args });
      });
      try {
        await page(win).send(channel, 'dial', { number: '+351210000000' }, [1, 2]);
        // The page's `send` finishing does not tell that the host has heard the message, so the
        // arrival is polled for.
        await vi.waitFor(() => expect(heard).toHaveLength(1), WAIT);
        expect(heard[0]!.window).toBe(win);
        // The string, the object and the array must arrive as three separate arguments in the
        // order sent, not bundled into one.
        expect(heard[0]!.args).toEqual(['dial', { number: '+351210000000' }, [1, 2]]);
      } finally {
        off();
      }
    });

    it("delivers a window's notices to that window's page only", async () => {
      const { shell, page } = get();
      const a = await loadedWindow(shell);
      const b = await loadedWindow(shell);
      // Both windows use the same channel name, so the target window is the one thing that can
      // keep the two notices apart.
      a.send('contract.notice', 'for a', { n: 1 });
      await vi.waitFor(
        async () =>
          expect(await page(a).notices('contract.notice')).toContainEqual(['for a', { n: 1 }]),
        WAIT,
      );
      // A later notice to the other page passes the same way: once it has arrived, a stray copy
      // of the first would have arrived before it.
      b.send('contract.notice', 'for b');
      await vi.waitFor(
        async () => expect(await page(b).notices('contract.notice')).toContainEqual(['for b']),
        WAIT,
      );
      // Absence can be checked without waiting here because both notices have already arrived.
      expect(await page(b).notices('contract.notice')).not.toContainEqual(['for a', { n: 1 }]);
      expect(await page(a).notices('contract.notice')).not.toContainEqual(['for b']);
      // Nothing was sent to this window on that channel, and reading it gives an empty list
      // instead of failing.
      expect(await page(a).notices('contract.other')).toEqual([]);
    });

    it('delivers a notice sent as a reload finishes to the new page', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      // Subscribed after the first load, so it is the reload that sets it off. The notice leaves
      // in the very moment the load finishes, when a page that starts listening late would miss
      // it.
      const offLoad = win.on('did-finish-load', () => win.send('contract.other', 'after reload'));
      try {
        win.reload();
        await vi.waitFor(
          async () =>
            expect(await page(win).notices('contract.other')).toContainEqual(['after reload']),
          WAIT,
        );
      } finally {
        offLoad();
      }
    });
  });
}
