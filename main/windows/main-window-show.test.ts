/*
 * Checks that the main window is shown exactly once, whichever comes first of ready-to-show, the
 * finished load and the macOS safety timer. Each test starts a harness, switches to fake timers
 * before it creates the window, so that the window's own delays run on them, and then moves the
 * clock by hand. Where a test hides the window after its first show, a second show would make it
 * visible again or raise the show count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { OsPlatform, ShellWindow, WindowEvent } from '../shell/types';
import { MAC_SHOW_TIMEOUT_LOG } from './main-window';
import { countShows, startHarness, type Harness, type HarnessOptions } from './test-kit';

let harness: Harness | null = null;

async function start(options: HarnessOptions = {}): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}

afterEach(async () => {
  // Real timers return first, so a stop that waits on a timer is not stuck on a frozen clock.
  vi.useRealTimers();
  await harness?.stop();
  harness = null;
});

/** The window's ready-to-show listeners held back until the test fires them, as Electron may. */
function holdingReadyToShow(win: ShellWindow, held: Array<() => void>): ShellWindow {
  return new Proxy(win, {
    get(target, prop) {
      if (prop === 'once') {
        return (event: string, listener: () => void) => {
          if (event !== 'ready-to-show') return target.once(event as WindowEvent, listener);
          held.push(listener);
          return () => undefined;
        };
      }
      // Methods are bound to the real window, so they run with it, not the proxy, as their this.
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe('showing the main window once', () => {
  const timedOut = (h: Harness) => h.log.has('error', MAC_SHOW_TIMEOUT_LOG);

  // Only macOS arms the safety timer; elsewhere a page that never reports ready leaves its window
  // hidden.
  it.each<[OsPlatform, boolean]>([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ])('on %s a page that never becomes ready is shown after 3 s: %s', async (osPlatform, forced) => {
    const h = await start({ osPlatform });
    // Armed from the creation hook because createWindow starts the load before it returns.
    h.shell.app.onWindowCreated((win) => h.page(win).failNextLoad('never ready'));
    vi.useFakeTimers();
    const win = h.main.createWindow();
    await vi.advanceTimersByTimeAsync(2999);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.isVisible(), win.isFocused(), timedOut(h)]).toEqual([forced, forced, forced]);
  });

  it('on macOS, after the 3 s safety, a late ready-to-show only warns', async () => {
    const h = await start({ osPlatform: 'darwin' });
    h.shell.app.onWindowCreated((win) => h.page(win).failNextLoad('slow start'));
    vi.useFakeTimers();
    const win = h.main.createWindow();
    const shows = countShows(win);
    await vi.advanceTimersByTimeAsync(3000);
    win.hide();
    // Only the first load was set to fail, so this one succeeds and fires ready-to-show with the
    // shown flag already set by the safety timer.
    win.reload();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.log.has('warn', '[Window] ready-to-show after the window was already shown')).toBe(
      true,
    );
    expect([win.isVisible(), shows.count]).toEqual([false, 1]);
  });

  it('on macOS, ready-to-show first: the load path and the safety leave it alone', async () => {
    const h = await start({ osPlatform: 'darwin' });
    vi.useFakeTimers();
    const win = h.main.createWindow();
    const shows = countShows(win);
    // Runs after the controller's own listener: a second show would make it visible again.
    win.once('ready-to-show', () => win.hide());
    await vi.advanceTimersByTimeAsync(3000);
    expect([win.isVisible(), shows.count, timedOut(h)]).toEqual([false, 1, false]);
  });

  it('on macOS, the load path first: shown on the next turn, a later ready-to-show only warns', async () => {
    const held: Array<() => void> = [];
    const h = await start({
      osPlatform: 'darwin',
      shell: (shell) => ({
        app: shell.app,
        system: shell.system,
        windows: {
          ...shell.windows,
          create: (o) => holdingReadyToShow(shell.windows.create(o), held),
        },
      }),
    });
    vi.useFakeTimers();
    const win = h.main.createWindow();
    const shows = countShows(win);
    // Zero milliseconds are enough: the load settles and the zero-delay show it scheduled runs,
    // while ready-to-show is still held back.
    await vi.advanceTimersByTimeAsync(0);
    expect([win.isVisible(), win.isFocused(), shows.count]).toEqual([true, true, 1]);
    win.hide();
    for (const fire of held) fire();
    await vi.advanceTimersByTimeAsync(3000);
    expect([win.isVisible(), shows.count, timedOut(h)]).toEqual([false, 1, false]);
    expect(h.log.has('warn', '[Window] ready-to-show after the window was already shown')).toBe(
      true,
    );
  });
});
