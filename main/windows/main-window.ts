/**
 * The main window: made once at start-up (and again on macOS activation when no
 * window exists), it hosts the page for the application's whole life, hides
 * instead of closing until a quit, and is shown once by whichever of its show
 * paths comes first.
 */
import { notify } from '../ipc/notify';
import { join } from 'node:path';

import type { HostLog } from '../common/log';
import { soundsFolderOf } from '../platform/sound-files';
import type { ConnectionStateRecord } from '../connection/connection-state';
import type { Shell, ShellWindow } from '../shell/types';
import type { TelLinkHandler } from '../telprotocol/handle-link';
import type { PendingLinks } from '../telprotocol/pending-links';
import { createExternalLinkOpener } from './external-links';
import type { IncomingCallWindowController } from './incoming-call-window';
import { mainWindowOptions, startPageLoad, type WindowEnvironment } from './window-options';

/** How long macOS gets to report the window ready before it is shown anyway. */
export const MAC_SHOW_SAFETY_MS = 3000;

export const MAC_SHOW_TIMEOUT_LOG =
  '[Window] TIMEOUT: Window still not shown after 3 seconds on macOS, forcing display';

/** The sounds folder inside the resources folder (sent to the page after every load). */
export const soundsFolder = soundsFolderOf;

export interface MainWindowDeps extends WindowEnvironment {
  readonly shell: Pick<Shell, 'app' | 'windows' | 'system'>;
  /** The process environment (`NEXT_PUBLIC_STUN_SERVER`). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The host's quit flag: while it is off a close only hides the window. */
  readonly isQuitting: () => boolean;
  readonly incomingCallWindow: Pick<IncomingCallWindowController, 'reset' | 'focusInput'>;
  readonly connectionState: Pick<ConnectionStateRecord, 'registerWindow'>;
  readonly pendingLinks: PendingLinks;
  readonly telLinks: Pick<TelLinkHandler, 'handleProtocolUrl'>;
  /** The stored session's server data: the company hosts its links may open. */
  readonly serverData: () => Promise<unknown>;
  readonly log: HostLog;
  /** Defaults to the global timer. */
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
}

export interface MainWindowController {
  /** Creates, arms and starts loading the main window; does not wait for the load. */
  createWindow(): ShellWindow;
  /** The main window, or null when it was never made or is destroyed. */
  getLiveMainWindow(): ShellWindow | null;
  /** Restores, shows and focuses a live main window; nothing without one. */
  showMainWindow(): void;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { shell, log, pendingLinks } = deps;
  const mac = deps.osPlatform === 'darwin';
  const schedule = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  // Kept after the window is destroyed; every user goes through getLiveMainWindow.
  let mainWindow: ShellWindow | null = null;

  const getLiveMainWindow = (): ShellWindow | null =>
    mainWindow === null || mainWindow.isDestroyed() ? null : mainWindow;

  function bounceDock(): void {
    shell.app.dock.bounce('informational');
  }

  const openInSystemBrowser = createExternalLinkOpener({
    open: (url) => shell.system.openExternal(url),
    serverData: deps.serverData,
    env: deps.env,
    log,
  });

  function handOnPendingLinks(): void {
    for (const key of ['protocolUrl', 'launchUrl'] as const) {
      const url = pendingLinks[key];
      if (url === null) continue;
      // Cleared first: a link is handed on once, even when its handling fails.
      pendingLinks[key] = null;
      try {
        deps.telLinks.handleProtocolUrl(url);
      } catch (error) {
        log.error('[TEL Protocol] Failed to handle a pending link:', error);
      }
    }
  }

  function createWindow(): ShellWindow {
    const win = shell.windows.create(mainWindowOptions(deps, deps.env));
    mainWindow = win;
    // Set by the first show path of this window; the others then leave it alone.
    let shown = false;

    deps.incomingCallWindow.reset();
    win.on('focus', () => deps.incomingCallWindow.focusInput());
    deps.connectionState.registerWindow(win);
    if (mac) shell.app.dock.setIcon(join(deps.resourcesDir, 'icon.png'));

    win.once('ready-to-show', () => {
      if (shown) {
        log.warn('[Window] ready-to-show after the window was already shown');
        return;
      }
      shown = true;
      win.show();
      if (mac) {
        win.focus();
        bounceDock();
      }
    });

    win.onWindowOpenRequest(openInSystemBrowser);

    win.onClose((event) => {
      if (deps.isQuitting()) return;
      event.preventDefault();
      win.hide();
    });

    const { source, loaded } = startPageLoad(win, 'main', deps, log);
    loaded.catch((error: unknown) => {
      log.error(
        source === 'development'
          ? '[Window] Error loading development URL:'
          : '[Window] Error loading production file:',
        error,
      );
    });

    win.on('did-finish-load', () => {
      if (mac && !shown) {
        shown = true;
        schedule(() => {
          if (win.isDestroyed()) return;
          win.show();
          win.focus();
          if (!shell.app.dock.isVisible()) {
            shell.app.dock.show().catch((error: unknown) => {
              log.warn('[Window] Failed to show the dock icon:', error);
            });
          }
          bounceDock();
        }, 0);
      }
      notify(win, 'setAssetsPath', soundsFolder(deps.resourcesDir));
      handOnPendingLinks();
    });

    if (mac) {
      schedule(() => {
        if (win.isDestroyed() || shown) return;
        shown = true;
        win.show();
        win.focus();
        shell.app.focus({ steal: true });
        log.error(MAC_SHOW_TIMEOUT_LOG);
      }, MAC_SHOW_SAFETY_MS);
    }

    return win;
  }

  function showMainWindow(): void {
    const win = getLiveMainWindow();
    if (win === null) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  return { createWindow, getLiveMainWindow, showMainWindow };
}
