/** Window creation, state and its events, close and destroy, loads, refused window-open requests. */
import { describe, expect, it, vi } from 'vitest';
import type { PreventableEvent, ShellWindow, WindowEvent } from '../types';
import {
  OPEN_REQUEST_URL,
  WAIT,
  loadedWindow,
  recordEvents,
  sharedShell,
  windowOptions,
  type MakeShell,
} from './harness';

/**
 * These are also the names of `ShellWindow` methods, since the test calls `win[step.act]()`.
 */
type StateAction = 'show' | 'hide' | 'minimize' | 'restore' | 'maximize' | 'unmaximize';

/**
 * One call and what must hold after it. `state` lists just the flags that the step is to check; a
 * flag left out is not compared.
 */
interface StateStep {
  readonly act: StateAction;
  readonly state: Partial<{ visible: boolean; minimized: boolean; maximized: boolean }>;
  /** The state events this step adds: one per real change, none when nothing changed. */
  readonly adds: readonly WindowEvent[];
}

/**
 * The events recorded during the steps. Whatever is listed here and fires unexpectedly fails the
 * comparison, so a shorter list would weaken the test.
 */
const STATE_EVENTS: readonly WindowEvent[] = [
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
];

/** Run in order on one window made hidden. */
const STATE_STEPS: readonly StateStep[] = [
  { act: 'show', state: { visible: true, minimized: false, maximized: false }, adds: ['show'] },
  { act: 'show', state: { visible: true }, adds: [] },
  { act: 'maximize', state: { visible: true, maximized: true }, adds: ['maximize'] },
  { act: 'maximize', state: { maximized: true }, adds: [] },
  { act: 'unmaximize', state: { visible: true, maximized: false }, adds: ['unmaximize'] },
  { act: 'unmaximize', state: { maximized: false }, adds: [] },
  { act: 'minimize', state: { minimized: true }, adds: ['minimize'] },
  { act: 'minimize', state: { minimized: true }, adds: [] },
  { act: 'restore', state: { visible: true, minimized: false }, adds: ['restore'] },
  { act: 'restore', state: { minimized: false }, adds: [] },
  { act: 'hide', state: { visible: false }, adds: ['hide'] },
  { act: 'hide', state: { visible: false }, adds: [] },
];

/**
 * Reads the flags afresh on each call, which lets `vi.waitFor` poll it until a change has come
 * through.
 */
function stateOf(win: ShellWindow): { visible: boolean; minimized: boolean; maximized: boolean } {
  return { visible: win.isVisible(), minimized: win.isMinimized(), maximized: win.isMaximized() };
}

/**
 * Registers the window tests for one adapter. Calls that change a window are followed by polling
 * for its events, while checks made without polling state what must already hold when the call
 * returns.
 */
export function describeWindows(makeShell: MakeShell): void {
  describe('windows', () => {
    const get = sharedShell(makeShell);

    it('makes a window hidden with show:false, lists it and tells onWindowCreated', () => {
      const { shell } = get();
      const created: ShellWindow[] = [];
      const off = shell.app.onWindowCreated((win) => created.push(win));
      try {
        const first = shell.windows.create(windowOptions());
        const second = shell.windows.create(windowOptions({ width: 400, height: 700 }));
        // Checked without waiting: `onWindowCreated` listeners must have run by the time `create`
        // returns.
        expect(created).toEqual([first, second]);
        expect(first.id).not.toBe(second.id);
        // The exact list, in order of creation. It also needs windows of earlier tests to be gone.
        expect(shell.windows.getAll()).toEqual([first, second]);
        for (const win of [first, second]) {
          expect(stateOf(win)).toEqual({ visible: false, minimized: false, maximized: false });
          expect(win.isDestroyed()).toBe(false);
        }
      } finally {
        off();
      }
    });

    it('changes state step by step, each real change heard exactly once', async () => {
      const { shell } = get();
      const win = await loadedWindow(shell);
      // Attached after the load, so what the loading itself raised is not recorded.
      const heard = recordEvents(win, STATE_EVENTS);
      const expected: WindowEvent[] = [];
      for (const [i, step] of STATE_STEPS.entries()) {
        win[step.act]();
        // `expected` grows through the whole run: after the first three steps it is ['show',
        // 'maximize'], as the repeated show adds nothing.
        expected.push(...step.adds);
        await vi.waitFor(() => {
          // The step number and action are on both sides so that a failure names its step.
          // Comparing the full history means that a stray event arriving late from a step without
          // changes still fails a later one.
          expect({ step: i, act: step.act, heard }).toEqual({
            step: i,
            act: step.act,
            heard: expected,
          });
          expect(stateOf(win)).toMatchObject(step.state);
        }, WAIT);
      }
    });

    it('moves the focus between windows; showInactive leaves it where it was', async () => {
      const { shell, page } = get();
      const a = await loadedWindow(shell);
      const b = await loadedWindow(shell);
      const heardA = recordEvents(a, ['focus', 'blur']);
      const heardB = recordEvents(b, ['focus', 'blur']);

      a.show();
      // Showing a window also gives it the focus; that is what sets `show` apart from
      // `showInactive` below.
      await vi.waitFor(() => expect(heardA).toEqual(['focus']), WAIT);
      expect(a.isFocused()).toBe(true);
      expect(shell.windows.getFocused()).toBe(a);

      b.showInactive();
      expect(b.isVisible()).toBe(true);
      expect(b.isFocused()).toBe(false);
      expect(shell.windows.getFocused()).toBe(a);

      b.focus();
      // The focus of one window and the blur of the other are awaited separately, so the test does
      // not depend on which is reported first.
      await vi.waitFor(() => expect(heardB).toEqual(['focus']), WAIT);
      await vi.waitFor(() => expect(heardA).toEqual(['focus', 'blur']), WAIT);
      expect(shell.windows.getFocused()).toBe(b);

      // The user clicks into the first window's page.
      await page(a).focus();
      await vi.waitFor(() => expect(heardA).toEqual(['focus', 'blur', 'focus']), WAIT);
      await vi.waitFor(() => expect(heardB).toEqual(['focus', 'blur']), WAIT);
      expect(shell.windows.getFocused()).toBe(a);
    });

    it('lets a close listener prevent the close; the window then lives on', async () => {
      const { shell } = get();
      const win = await loadedWindow(shell);
      const closed = vi.fn();
      win.on('closed', closed);
      const stay = win.onClose((event) => event.preventDefault());
      win.close();
      // The listener's decision takes effect within `close`, so the window can be checked at once.
      expect(win.isDestroyed()).toBe(false);
      expect(shell.windows.getAll()).toContain(win);
      win.show();
      expect(win.isVisible()).toBe(true);
      expect(closed).not.toHaveBeenCalled();

      // With the preventing listener removed, the same call now goes through, which shows that the
      // earlier refusal left no lasting mark.
      stay();
      win.close();
      await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), WAIT);
      expect(win.isDestroyed()).toBe(true);
      expect(shell.windows.getAll()).not.toContain(win);
    });

    it('destroys without asking the close listeners; "closed" fires once; later calls are harmless', async () => {
      const { shell } = get();
      const win = await loadedWindow(shell);
      // The listener would prevent the close if it were asked, so an adapter that routes `destroy`
      // through `close` fails by keeping the window alive.
      const asked = vi.fn((event: PreventableEvent) => event.preventDefault());
      win.onClose(asked);
      const closed = vi.fn();
      win.on('closed', closed);
      win.destroy();
      await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), WAIT);
      expect(asked).not.toHaveBeenCalled();
      expect(win.isDestroyed()).toBe(true);
      expect(shell.windows.getAll()).not.toContain(win);

      // From here on the window is gone. These calls must neither throw nor bring it back, and the
      // count below must stay at one.
      win.close();
      win.destroy();
      win.show();
      win.send('contract.notice', 'to nobody');
      expect(win.isVisible()).toBe(false);
      expect(closed).toHaveBeenCalledOnce();
    });

    it('fires ready-to-show once and did-finish-load for every load, reloads included', async () => {
      const { shell, page } = get();
      // Created bare and not through `loadedWindow`, so the recorder is in place before the first
      // load and misses nothing.
      const win = shell.windows.create(windowOptions());
      const heard = recordEvents(win, ['ready-to-show', 'did-finish-load']);
      const count = (event: WindowEvent) => heard.filter((e) => e === event).length;

      await win.loadPage({ hash: 'main' });
      // Not polled: when `loadPage` resolves, the load event must already have been heard.
      expect(count('did-finish-load')).toBe(1);
      expect(count('ready-to-show')).toBe(1);
      expect(win.isLoading()).toBe(false);

      win.reload();
      // Waiting for the count of 2 keeps the second reload from starting while the first is still
      // under way.
      await vi.waitFor(() => expect(count('did-finish-load')).toBe(2), WAIT);

      win.reload();
      await vi.waitFor(() => expect(count('did-finish-load')).toBe(3), WAIT);
      expect(count('ready-to-show')).toBe(1);
      // A reload must come back with the hash the page was first loaded with.
      expect(await page(win).hash()).toBe('#main');
    });

    it('resolves each load after its page has loaded, and hands the page its hash', async () => {
      const { shell, page } = get();
      // `main` appears twice, so the loads cannot be told apart by hash and have to be matched to
      // their windows.
      const hashes = ['main', 'settings', 'main'];
      const wins = hashes.map(() => shell.windows.create(windowOptions()));
      const loaded = wins.map((win) => recordEvents(win, ['did-finish-load']));
      // Together, as the main and settings windows may load.
      await Promise.all(
        wins.map(async (win, i) => {
          await win.loadPage({ hash: hashes[i]! });
          // Checked inside the callback, right after this window's own load. After the
          // `Promise.all`, a load that resolved too early would go unnoticed.
          expect(loaded[i]).toEqual(['did-finish-load']);
        }),
      );
      expect(await Promise.all(wins.map((win) => page(win).hash()))).toEqual(
        hashes.map((h) => `#${h}`),
      );
    });

    it('refuses a page asking to open a window, and tells the listeners its address', async () => {
      const { shell, page } = get();
      const win = await loadedWindow(shell);
      const created = vi.fn();
      const offCreated = shell.app.onWindowCreated(created);
      const asked: string[] = [];
      win.onWindowOpenRequest((url) => asked.push(url));
      try {
        await page(win).openWindow(OPEN_REQUEST_URL);
        await vi.waitFor(() => expect(asked).toEqual([OPEN_REQUEST_URL]), WAIT);
        // The listeners have been told by now, so a window opened in spite of the refusal would be
        // in this list beside `win`.
        expect(shell.windows.getAll()).toEqual([win]);
        expect(created).not.toHaveBeenCalled();
      } finally {
        offCreated();
      }
    });
  });
}
