/**
 * The settings window: a modal child of the main window that hosts the settings
 * page while the flag `useSettingsWindow` is on. Otherwise the settings open as
 * a modal inside the main window's page.
 */
import { notify } from '../ipc/notify';
import type { HostLog } from '../common/log';
import type { FeatureFlagService } from '../store/feature-flags';
import type { Shell, ShellWindow } from '../shell/types';
import {
  settingsWindowOptions,
  startPageLoad,
  type WindowEnvironment,
  type WindowId,
} from './window-options';

export const MAIN_WINDOW_NOT_AVAILABLE = 'Main window not available';
export const MAIN_WINDOW_NOT_VISIBLE = 'Main window is not visible';

export type OpenSettingsAnswer = 'modal' | 'focused' | 'shown';

export interface SettingsWindowDeps extends WindowEnvironment {
  readonly shell: Pick<Shell, 'windows'>;
  readonly log: HostLog;
}

/** Opens settings windows, one at a time, as children of the main window it was made with. */
export class SettingsWindow {
  readonly windowId: WindowId = 'settings';
  private window: ShellWindow | null = null;

  constructor(
    private readonly deps: SettingsWindowDeps,
    readonly parent: ShellWindow,
  ) {}

  /** Opens the window, or focuses the one already open; rejects when its page fails to load. */
  async show(): Promise<void> {
    const open = this.getWindow();
    if (open !== null) {
      open.focus();
      return;
    }
    const { shell, log } = this.deps;
    const win = shell.windows.create(settingsWindowOptions(this.deps, this.parent));
    this.window = win;
    // Whether the page is ready before or after the load below resolves, it is shown.
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    win.onWindowOpenRequest(() => {
      log.warn('[Settings Window] Refused a request to open another window');
    });

    try {
      await startPageLoad(win, this.windowId, this.deps, log).loaded;
    } catch (error) {
      log.error('[Settings Window] Error loading the settings page:', error);
      // A window left open would never be shown, and the next show() would only focus it.
      if (this.window === win) this.window = null;
      if (!win.isDestroyed()) win.destroy();
      throw error;
    }
  }

  /** Closes the open window, if any; it is forgotten in any case. */
  async hide(): Promise<void> {
    const win = this.window;
    this.window = null;
    if (win !== null && !win.isDestroyed()) win.close();
  }

  isVisible(): boolean {
    return this.getWindow()?.isVisible() ?? false;
  }

  focus(): void {
    this.getWindow()?.focus();
  }

  /** The open window, or null. */
  getWindow(): ShellWindow | null {
    const win = this.window;
    return win === null || win.isDestroyed() ? null : win;
  }
}

export interface OpenSettingsDeps extends SettingsWindowDeps {
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly flags: Pick<FeatureFlagService, 'isEnabled'>;
}

export interface SettingsOpener {
  /** Opens the settings; rejects with `MAIN_WINDOW_NOT_AVAILABLE` or `MAIN_WINDOW_NOT_VISIBLE`. */
  openSettings(): Promise<OpenSettingsAnswer>;
  /** The one `SettingsWindow`, or null while none was needed yet. */
  getSettingsWindow(): SettingsWindow | null;
}

export function createSettingsOpener(deps: OpenSettingsDeps): SettingsOpener {
  let settingsWindow: SettingsWindow | null = null;

  async function openSettings(): Promise<OpenSettingsAnswer> {
    const main = deps.getLiveMainWindow();
    if (main === null) throw new Error(MAIN_WINDOW_NOT_AVAILABLE);
    if (!main.isVisible()) throw new Error(MAIN_WINDOW_NOT_VISIBLE);
    if (deps.flags.isEnabled('useSettingsWindow') !== true) {
      notify(main, 'onShowSettingsModal');
      return 'modal';
    }
    // A main window made again (macOS activation) takes its settings windows with it.
    if (settingsWindow === null || settingsWindow.parent !== main) {
      if (settingsWindow !== null) void settingsWindow.hide();
      settingsWindow = new SettingsWindow(deps, main);
    }
    if (settingsWindow.isVisible()) {
      settingsWindow.focus();
      return 'focused';
    }
    await settingsWindow.show();
    return 'shown';
  }

  return { openSettings, getSettingsWindow: () => settingsWindow };
}
