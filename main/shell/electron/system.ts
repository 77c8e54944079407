import { app, BrowserWindow, clipboard, nativeTheme, net, powerMonitor, shell } from 'electron';
import type { PowerEvent, Remover, SystemShell } from '../types';
import { subscribe } from './listeners';
import { checkExternalAddress } from './policy';

/** Power and theme events, the clipboard, the system browser and the network state. */
export function createSystemShell(): SystemShell {
  return {
    onPower: (event: PowerEvent, listener: () => void): Remover =>
      whenReadySubscribe(() => subscribe(powerMonitor, event, () => listener())),
    onSessionEnd: (listener: () => void): Remover => onSessionEnd(listener),
    getTheme: () => ({
      shouldUseDarkColors: nativeTheme.shouldUseDarkColors,
      shouldUseHighContrastColors: nativeTheme.shouldUseHighContrastColors,
      shouldUseInvertedColorScheme: nativeTheme.shouldUseInvertedColorScheme,
      prefersReducedTransparency: nativeTheme.prefersReducedTransparency,
    }),
    getThemeSource: () => nativeTheme.themeSource,
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    onThemeUpdated: (listener: () => void): Remover =>
      subscribe(nativeTheme, 'updated', () => listener()),
    async openExternal(url: string): Promise<void> {
      const checked = checkExternalAddress(url);
      if (!checked.ok) {
        // Only the scheme: the rest of an address can carry tokens or personal data.
        console.warn('[Shell] refused to open external address', checked.scheme);
        throw new Error(`Refused to open an external address with scheme "${checked.scheme}"`);
      }
      await shell.openExternal(checked.href);
    },
    isOnline: () => net.isOnline(),
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
    },
  };
}

/**
 * The session's end: on Linux and macOS the power monitor's "shutdown", delayed (preventDefault)
 * so that the application can quit cleanly; on Windows every window's "session-end".
 */
function onSessionEnd(listener: () => void): Remover {
  if (process.platform !== 'win32') {
    return whenReadySubscribe(() =>
      subscribe(powerMonitor, 'shutdown', (event: Electron.Event) => {
        event.preventDefault();
        listener();
      }),
    );
  }
  const removers = new Map<BrowserWindow, Remover>();
  const watch = (win: BrowserWindow) => {
    if (removers.has(win)) return;
    removers.set(
      win,
      subscribe(win, 'session-end', () => listener()),
    );
    win.once('closed', () => removers.delete(win));
  };
  for (const win of BrowserWindow.getAllWindows()) watch(win);
  const stopWatching = subscribe(
    app,
    'browser-window-created',
    (_event: unknown, win: BrowserWindow) => watch(win),
  );
  return () => {
    stopWatching();
    for (const remove of removers.values()) remove();
    removers.clear();
  };
}

/**
 * powerMonitor may only be used once the shell is ready; a subscription made earlier is
 * attached then, and its remover works in both states.
 */
function whenReadySubscribe(attach: () => Remover): Remover {
  if (app.isReady()) return attach();
  let removed = false;
  let detach: Remover | undefined;
  void app.whenReady().then(() => {
    if (!removed) detach = attach();
  });
  return () => {
    removed = true;
    detach?.();
  };
}
