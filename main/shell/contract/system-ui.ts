/**
 * Tray, notifications, message boxes, shortcuts, power and theme: what the interface itself
 * shows, and, where the harness can play the user, what the user's answers deliver.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PowerEvent } from '../types';
import { WAIT, loadedWindow, sharedShell, type MakeShell, type UserStandIn } from './harness';

export function describeSystemUi(makeShell: MakeShell): void {
  describe('tray, notifications, dialogs, shortcuts, power and theme', () => {
    const get = sharedShell(makeShell);
    /** The user-driven half of a capability; skipped where the adapter cannot play the user. */
    const player = (skip: (note?: string) => never): UserStandIn => {
      const { user } = get();
      return user ?? skip('this adapter cannot play the user');
    };

    it('makes a tray that takes its image, tooltip and menu, and is destroyed once', () => {
      const { shell } = get();
      const tray = shell.tray.create('tray.png');
      tray.setImage('tray-ringing.png');
      tray.setToolTip('MIRVO Phone');
      tray.setContextMenu([{ label: 'Abrir' }, { type: 'separator' }, { label: 'Sair' }]);
      // Subscribing returns the remover, which is all that can be checked here without a user to
      // click.
      expect(typeof tray.on('click', () => undefined)).toBe('function');
      expect(tray.isDestroyed()).toBe(false);
      tray.destroy();
      // A second destroy must pass quietly.
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    });

    it('hands the tray its clicks and runs the picked menu item', ({ skip }) => {
      // Asked for before the tray is made, so a skipped run leaves no tray behind.
      const user = player(skip);
      const tray = get().shell.tray.create('tray.png');
      const picked: string[] = [];
      const clicks: string[] = [];
      try {
        tray.setContextMenu([
          { label: 'Abrir', click: () => picked.push('Abrir') },
          { type: 'separator' },
          { label: 'Sair', click: () => picked.push('Sair') },
        ]);
        tray.on('click', () => clicks.push('click'));
        tray.on('double-click', () => clicks.push('double-click'));
        user.pickTrayItem('Sair');
        user.clickTray();
        expect(picked).toEqual(['Sair']);
        // One entry rules out two mistakes: a menu pick counted as a tray click, and a single
        // click reported as a double one.
        expect(clicks).toEqual(['click']);
      } finally {
        tray.destroy();
      }
    });

    it('shows a notification once and closes it once', async () => {
      const { shell } = get();
      expect(typeof shell.notifications.isSupported()).toBe('boolean');
      // Without notification support the test passes at this point, having checked just that the
      // answer is a boolean.
      if (!shell.notifications.isSupported()) return;
      const note = shell.notifications.create({ title: 'Chamada', body: '204 a ligar' });
      const shown = vi.fn();
      const closed = vi.fn();
      note.on('show', shown);
      note.on('close', closed);
      note.show();
      // The closing is held back until the showing has been reported, so the two events cannot
      // overlap.
      await vi.waitFor(() => expect(shown).toHaveBeenCalledOnce(), WAIT);
      note.close();
      note.close();
      await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), WAIT);
    });

    it('tells a notification which button was pressed and when its body was clicked', ({
      skip,
    }) => {
      const user = player(skip);
      const { shell } = get();
      if (!shell.notifications.isSupported()) skip('no desktop notifications here');
      const note = shell.notifications.create({
        title: 'Chamada de 204',
        body: 'Ana',
        actions: ['Atender', 'Rejeitar'],
      });
      // Actions are reported by their position in `actions`: Atender is 0 and Rejeitar is 1.
      // Pressing them in reverse order gives [1, 0], which a mere count of presses would not.
      const actions: number[] = [];
      const clicked = vi.fn();
      note.onAction((index) => actions.push(index));
      note.on('click', clicked);
      note.show();
      user.pressNotificationButton('Rejeitar');
      user.pressNotificationButton('Atender');
      // The same notification still takes this click after two button presses, so a press must not
      // cut off its listeners.
      user.clickNotification();
      expect(actions).toEqual([1, 0]);
      expect(clicked).toHaveBeenCalledOnce();
      note.close();
    });

    it('answers a message box with the index of the pressed button', async ({ skip }) => {
      const user = player(skip);
      const { shell } = get();
      const parent = await loadedWindow(shell);
      // Kept as a promise and not awaited yet: it settles when a button is pressed, which happens
      // below, so awaiting here would hang.
      const answer = shell.dialogs.showMessageBox(parent, {
        type: 'question',
        message: 'Terminar a chamada?',
        buttons: ['Cancelar', 'Terminar'],
        defaultId: 0,
        cancelId: 0,
      });
      // Terminar has index 1 while the default and cancel buttons are both 0, so an adapter that
      // merely answers with a default fails.
      user.pressDialogButton('Terminar');
      await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
    });

    it('registers an accelerator once until unregisterAll', () => {
      const { shortcuts } = get().shell;
      try {
        expect(shortcuts.register(SHORTCUT, () => undefined)).toBe(true);
        // A taken accelerator is reported by `false`, not by a throw, so callers have to look at
        // the result.
        expect(shortcuts.register(SHORTCUT, () => undefined)).toBe(false);
        shortcuts.unregisterAll();
        expect(shortcuts.register(SHORTCUT, () => undefined)).toBe(true);
      } finally {
        // Accelerators outlive the test unless released, and the next test registers this same
        // one.
        shortcuts.unregisterAll();
      }
    });

    it('calls the shortcut registered first when the user presses it', ({ skip }) => {
      const user = player(skip);
      const { shortcuts } = get().shell;
      const heard: string[] = [];
      try {
        shortcuts.register(SHORTCUT, () => heard.push('first'));
        shortcuts.register(SHORTCUT, () => heard.push('second'));
        user.pressShortcut(SHORTCUT);
        // The refused registration must neither replace the first callback nor be called beside
        // it.
        expect(heard).toEqual(['first']);
      } finally {
        shortcuts.unregisterAll();
      }
    });

    it('reports the theme as four flags', () => {
      const theme = get().shell.system.getTheme();
      // Sorted because the order of the keys does not matter. The list is exact, so a fifth flag
      // would fail the test too.
      expect(Object.keys(theme).sort()).toEqual([
        'prefersReducedTransparency',
        'shouldUseDarkColors',
        'shouldUseHighContrastColors',
        'shouldUseInvertedColorScheme',
      ]);
      for (const value of Object.values(theme)) expect(typeof value).toBe('boolean');
    });

    it('forces the colours through the theme source, and follows the system again', () => {
      const { system } = get().shell;
      // Remembered because the source is a setting of the whole shell and the test overwrites it.
      const before = system.getThemeSource();
      try {
        system.setThemeSource('dark');
        expect(system.getThemeSource()).toBe('dark');
        // Read at once after the change: the flags must already follow the new source when
        // `setThemeSource` returns.
        expect(system.getTheme().shouldUseDarkColors).toBe(true);
        system.setThemeSource('light');
        expect(system.getTheme().shouldUseDarkColors).toBe(false);
      } finally {
        system.setThemeSource(before);
      }
      expect(system.getThemeSource()).toBe(before);
    });

    it('takes one handler per scheme of its own', () => {
      const { protocols } = get().shell;
      const scheme = 'contract-scheme';
      expect(protocols.isSchemeHandled(scheme)).toBe(false);
      const remove = protocols.handleScheme(scheme, () => ({ status: 404 }));
      expect(protocols.isSchemeHandled(scheme)).toBe(true);
      // A second handler for a scheme throws, whereas a second shortcut is refused with `false`.
      expect(() => protocols.handleScheme(scheme, () => ({ status: 200 }))).toThrow();
      remove();
      expect(protocols.isSchemeHandled(scheme)).toBe(false);
      // Once removed, the scheme takes a new handler; a second call of the old remover keeps it.
      const again = protocols.handleScheme(scheme, () => ({ status: 200 }));
      // An old remover that deletes by scheme name would take away the new handler here.
      remove();
      expect(protocols.isSchemeHandled(scheme)).toBe(true);
      again();
    });

    it('hears each power event by name and a theme change after it took effect', ({ skip }) => {
      const user = player(skip);
      const { system } = get().shell;
      const heard: string[] = [];
      // One listener per event, each pushing the name it was registered for, so an event delivered
      // to the wrong listeners shows up in `heard`. `unlock-screen` is subscribed but not played,
      // and so must stay absent.
      const offs = POWER_EVENTS.map((event) => system.onPower(event, () => heard.push(event)));
      // Asks for the theme during the delivery. If the flags were updated after the listeners are
      // told, the old value would be recorded.
      const offTheme = system.onThemeUpdated(() =>
        heard.push(`theme dark=${String(system.getTheme().shouldUseDarkColors)}`),
      );
      const before = system.getTheme().shouldUseDarkColors;
      try {
        user.power('suspend');
        user.power('resume');
        user.power('lock-screen');
        // The opposite of the current value, so that there is a change to report: starting from
        // false, `heard` ends with 'theme dark=true'.
        user.changeTheme({ shouldUseDarkColors: !before });
        expect(heard).toEqual([
          'suspend',
          'resume',
          'lock-screen',
          `theme dark=${String(!before)}`,
        ]);
      } finally {
        // The subscriptions go first, so restoring the theme below is not heard.
        for (const off of [...offs, offTheme]) off();
        user.changeTheme({ shouldUseDarkColors: before });
      }
    });
  });
}

/**
 * This constant and the next stand below the function that uses them. That works because they are
 * read inside test bodies, which run after the module has loaded.
 */
const SHORTCUT = 'CommandOrControl+Alt+Shift+F9';
const POWER_EVENTS: readonly PowerEvent[] = ['resume', 'suspend', 'unlock-screen', 'lock-screen'];
