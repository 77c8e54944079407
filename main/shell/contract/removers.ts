/** Every kind of subscription: its remover removes exactly its own registration. */
import { describe, expect, it, vi } from 'vitest';
import type { Remover, ShellWindow } from '../types';
import {
  OPEN_REQUEST_URL,
  WAIT,
  freshChannel,
  loadedWindow,
  sharedShell,
  windowOptions,
  type MakeShell,
  type ShellHarness,
  type UserStandIn,
} from './harness';

/**
 * What a case gets to work with. `user` is undefined where the adapter cannot play the user; the
 * test skips cases marked `needsUser` before arming them, which is why those cases may write
 * `user!`.
 */
interface RemoverContext {
  readonly harness: ShellHarness;
  readonly win: ShellWindow;
  readonly user: UserStandIn | undefined;
}

/**
 * A subscription made ready for the test: `subscribe` is called three times on it and `trigger`
 * twice, so a trigger must leave things in a state where the next one delivers again.
 */
interface Armed {
  subscribe(listener: () => void): Remover;
  /** Makes one delivery to every listener still registered. */
  trigger(): Promise<void> | void;
  /** Undoes what the case set up. */
  disarm?(): void;
}

/**
 * One kind of subscription. Supporting a new kind means adding a row whose `arm` maps it onto
 * `Armed`; the test body stays as it is.
 */
interface RemoverCase {
  readonly name: string;
  readonly needsUser?: boolean;
  arm(ctx: RemoverContext): Armed;
}

const REMOVER_CASES: readonly RemoverCase[] = [
  {
    name: 'window events (on)',
    arm: ({ win }) => ({
      subscribe: (fn) => win.on('maximize', fn),
      trigger: () => {
        // Maximizing a window that is already maximized raises no event, so the window is put back
        // for the next trigger to be a real change.
        win.maximize();
        win.unmaximize();
      },
    }),
  },
  {
    name: 'close listeners (onClose)',
    arm: ({ win }) => {
      // Keeps the window alive through both triggers. Without it the first `close` would destroy
      // the window and the second would reach nobody.
      const stay = win.onClose((event) => event.preventDefault());
      return {
        subscribe: (fn) => win.onClose(fn),
        trigger: () => win.close(),
        disarm: stay,
      };
    },
  },
  {
    name: 'window-open requests (onWindowOpenRequest)',
    arm: ({ harness, win }) => ({
      subscribe: (fn) => win.onWindowOpenRequest(fn),
      trigger: () => harness.page(win).openWindow(OPEN_REQUEST_URL),
    }),
  },
  {
    name: 'app events (on before-quit)',
    arm: ({ harness }) => {
      // Holds the quit back, so that asking twice delivers `before-quit` twice and the application
      // goes on running.
      const stay = harness.shell.app.on('before-quit', (event) => event.preventDefault());
      return {
        subscribe: (fn) => harness.shell.app.on('before-quit', fn),
        trigger: () => harness.shell.app.quit(),
        disarm: stay,
      };
    },
  },
  {
    name: 'new windows (onWindowCreated)',
    arm: ({ harness }) => ({
      subscribe: (fn) => harness.shell.app.onWindowCreated(fn),
      // `void` drops the new window, as the trigger is to return nothing or a promise.
      trigger: () => void harness.shell.windows.create(windowOptions()),
    }),
  },
  {
    name: 'one-way messages (messaging.on)',
    arm: ({ harness, win }) => {
      // Taken once per arming, so the listeners and the trigger share a channel that other tests
      // do not use.
      const channel = freshChannel('remover');
      return {
        subscribe: (fn) => harness.shell.messaging.on(channel, fn),
        trigger: () => harness.page(win).send(channel),
      };
    },
  },
  {
    name: 'power events (onPower)',
    needsUser: true,
    arm: ({ harness, user }) => ({
      subscribe: (fn) => harness.shell.system.onPower('resume', fn),
      trigger: () => user!.power('resume'),
    }),
  },
  {
    name: 'the end of the session (onSessionEnd)',
    needsUser: true,
    arm: ({ harness, user }) => ({
      subscribe: (fn) => harness.shell.system.onSessionEnd(fn),
      trigger: () => user!.endSession(),
    }),
  },
  {
    name: 'theme updates (onThemeUpdated)',
    needsUser: true,
    arm: ({ harness, user }) => {
      // Flipped on each trigger, true and then false, so that both calls change the theme from
      // what the previous one set.
      let dark = false;
      return {
        subscribe: (fn) => harness.shell.system.onThemeUpdated(fn),
        trigger: () => {
          dark = !dark;
          user!.changeTheme({ shouldUseDarkColors: dark });
        },
      };
    },
  },
  {
    name: 'tray clicks (tray.on)',
    needsUser: true,
    arm: ({ harness, user }) => {
      const tray = harness.shell.tray.create('tray.png');
      return {
        subscribe: (fn) => tray.on('click', fn),
        trigger: () => user!.clickTray(),
        // Destroying the tray also ends the case's hold on it when an assertion fails half-way.
        disarm: () => tray.destroy(),
      };
    },
  },
];

export function describeRemovers(makeShell: MakeShell): void {
  describe('subscription removers', () => {
    const get = sharedShell(makeShell);

    it.for(REMOVER_CASES)(
      '$name: a remover removes only its own registration',
      async ({ arm, needsUser }, { skip }) => {
        const harness = get();
        // `skip` throws, so nothing below runs and `arm` does not see a missing user.
        if (needsUser === true && harness.user === undefined) skip('cannot play the user');
        const win = await loadedWindow(harness.shell);
        const armed = arm({ harness, win, user: harness.user });
        try {
          let ours = 0;
          let theirs = 0;
          const listener = () => {
            ours += 1;
          };
          // The same function is registered twice on purpose. An adapter that keeps its listeners
          // in a set of functions would merge the two, and one remover would then silence both.
          const removeFirst = armed.subscribe(listener);
          const removeSecond = armed.subscribe(listener);
          const removeOther = armed.subscribe(() => {
            theirs += 1;
          });
          removeFirst();
          // A spent remover must do nothing. One that looks its listener up by function would take
          // away the second registration here.
          removeFirst();
          await armed.trigger();
          // The other listener serves as the signal that the delivery has happened; it was
          // registered last. Two of the three registrations remain, so `theirs` reaches 1 and
          // `ours` must be 1 as well: 0 means too much was removed, 2 too little.
          await vi.waitFor(() => expect(theirs).toBe(1), WAIT);
          expect(ours).toBe(1);

          removeSecond();
          await armed.trigger();
          // With both of our registrations gone, the second delivery raises `theirs` to 2 and
          // leaves `ours` at 1.
          await vi.waitFor(() => expect(theirs).toBe(2), WAIT);
          expect(ours).toBe(1);
          removeOther();
        } finally {
          armed.disarm?.();
        }
      },
    );
  });
}
