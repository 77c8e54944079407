/** Ready, quit and the window-all-closed rule. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PreventableEvent } from '../types';
import {
  WAIT,
  freshChannel,
  loadedWindow,
  windowOptions,
  withFreshShell,
  type MakeShell,
  type ShellHarness,
} from './harness';

/**
 * Adds the lifecycle tests for the shell that `makeShell` produces. The first tests share one
 * shell and must leave it running; the last two let a quit go through, so each makes its own.
 */
export function describeLifecycle(makeShell: MakeShell): void {
  describe('lifecycle', () => {
    let harness: ShellHarness;
    let readyHeard = 0;
    // The starting text keeps "never attempted" apart from "refused": only a thrown `Error`
    // satisfies the first test.
    let createdBeforeReady: unknown = 'not tried';
    // Done by hand instead of with `sharedShell`, because the "ready" listener and the early
    // window attempt must come between making the shell and awaiting `whenReady`.
    beforeAll(async () => {
      harness = await makeShell();
      const { app } = harness.shell;
      app.on('ready', () => {
        readyHeard += 1;
      });
      try {
        harness.shell.windows.create(windowOptions());
        createdBeforeReady = 'created';
      } catch (error) {
        createdBeforeReady = error;
      }
      // Without a listener the shell quits when its last window closes, which would end it after
      // the first test that closes its windows.
      app.on('window-all-closed', () => undefined);
      await app.whenReady();
    });
    afterEach(() => {
      for (const win of harness.shell.windows.getAll()) win.destroy();
    });
    afterAll(async () => {
      await harness.cleanup();
    });

    it('becomes ready once: whenReady resolves, isReady turns true, "ready" fires a single time', async () => {
      const { app } = harness.shell;
      expect(createdBeforeReady).toBeInstanceOf(Error);
      expect(app.isReady()).toBe(true);
      await expect(app.whenReady()).resolves.toBeUndefined();
      expect(readyHeard).toBe(1);
    });

    // `before-quit` comes ahead of any window's close, so preventing it means that no window is
    // even asked.
    it('keeps every window when a before-quit listener prevents the quit', async () => {
      const { app, windows } = harness.shell;
      const win = await loadedWindow(harness.shell);
      const closeAsked = vi.fn();
      win.onClose(closeAsked);
      const willQuit = vi.fn();
      const offWill = app.on('will-quit', willQuit);
      const beforeQuit = vi.fn((event: PreventableEvent) => event.preventDefault());
      const offBefore = app.on('before-quit', beforeQuit);
      try {
        app.quit();
        // Checked without waiting: the listener has to be called before `quit()` returns.
        expect(beforeQuit).toHaveBeenCalledOnce();
        expect(closeAsked).not.toHaveBeenCalled();
        expect(willQuit).not.toHaveBeenCalled();
        expect(win.isDestroyed()).toBe(false);
        expect(windows.getAll()).toContain(win);
      } finally {
        // The shell is shared, so a preventing listener left behind would also block the quit in
        // the next test.
        offBefore();
        offWill();
      }
    });

    it('cancels the quit when a window prevents its close; the shell keeps working', async () => {
      const { app, windows } = harness.shell;
      const stubborn = await loadedWindow(harness.shell);
      const refuse = stubborn.onClose((event) => event.preventDefault());
      const willQuit = vi.fn();
      const offWill = app.on('will-quit', willQuit);
      const beforeQuit = vi.fn();
      const offBefore = app.on('before-quit', beforeQuit);
      try {
        app.quit();
        // Waits for the quit to have begun; otherwise the checks below could pass merely because
        // nothing had happened yet.
        await vi.waitFor(() => expect(beforeQuit).toHaveBeenCalledOnce(), WAIT);
        expect(willQuit).not.toHaveBeenCalled();
        expect(stubborn.isDestroyed()).toBe(false);
        // Still a working shell: new windows load and their pages are answered.
        const channel = freshChannel('after-cancel');
        harness.shell.messaging.handle(channel, () => 'alive');
        const next = await loadedWindow(harness.shell);
        await expect(harness.page(next).invoke(channel)).resolves.toBe('alive');
        expect(windows.getAll()).toContain(next);
      } finally {
        refuse();
        offBefore();
        offWill();
      }
    });

    it('fires window-all-closed once, when the last window closes outside a quit', async () => {
      const { app } = harness.shell;
      const allClosed = vi.fn();
      const off = app.on('window-all-closed', allClosed);
      try {
        const first = await loadedWindow(harness.shell);
        const second = await loadedWindow(harness.shell);
        first.close();
        // One window is still open here, so the event is not due yet.
        expect(allClosed).not.toHaveBeenCalled();
        // The last window is destroyed instead of closed, so the event must follow either way of
        // losing a window.
        second.destroy();
        await vi.waitFor(() => expect(allClosed).toHaveBeenCalledOnce(), WAIT);
        expect(app.isReady()).toBe(true);
      } finally {
        off();
      }
    });

    // Two quits on one shell: the first is cancelled by the second window, the next runs to its
    // end once that refusal is lifted.
    it('quits in order: before-quit, every window closed, then will-quit; a refusing window cancels first', async () => {
      await withFreshShell(makeShell, async ({ shell }) => {
        const order: string[] = [];
        const allClosed = vi.fn();
        shell.app.on('window-all-closed', allClosed);
        shell.app.on('before-quit', () => order.push('before-quit'));
        shell.app.on('will-quit', () => order.push('will-quit'));
        const wins = [await loadedWindow(shell), await loadedWindow(shell)];
        wins.forEach((win, i) => {
          win.onClose(() => order.push(`close ${i}`));
          win.on('closed', () => order.push(`closed ${i}`));
        });

        // Added after the recording listener, which still notes `close 1` for the refused attempt.
        const refuse = wins[1]!.onClose((event) => event.preventDefault());
        shell.app.quit();
        await vi.waitFor(() => expect(order).toContain('close 1'), WAIT);
        expect(order[0]).toBe('before-quit');
        expect(order).not.toContain('will-quit');
        expect(wins[1]!.isDestroyed()).toBe(false);

        refuse();
        // Emptied in place, because the listeners push into this same array.
        order.length = 0;
        shell.app.quit();
        await vi.waitFor(() => expect(order).toContain('will-quit'), WAIT);
        // Window 0 is absent because the cancelled attempt had already closed it; only window 1 is
        // left to be asked, closed and followed by `will-quit`.
        expect(order).toEqual(['before-quit', 'close 1', 'closed 1', 'will-quit']);
        expect(wins.every((w) => w.isDestroyed())).toBe(true);
        expect(shell.windows.getAll()).toEqual([]);
        // Both windows are gone by now, yet the event stays silent, since they closed as part of a
        // quit.
        expect(allClosed).not.toHaveBeenCalled();
      });
    });

    // Needs a fresh shell twice over: the shared one has a `window-all-closed` listener, which
    // suppresses this default, and the quit ends the shell.
    it('quits when the last window closes and nobody listens for window-all-closed', async () => {
      await withFreshShell(makeShell, async ({ shell }) => {
        const order: string[] = [];
        shell.app.on('before-quit', () => order.push('before-quit'));
        shell.app.on('will-quit', () => order.push('will-quit'));
        const win = await loadedWindow(shell);
        win.close();
        // Compares the whole list, so a repeated or swapped event fails as well as a missing one.
        await vi.waitFor(() => expect(order).toEqual(['before-quit', 'will-quit']), WAIT);
      });
    });
  });
}
