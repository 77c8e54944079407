/**
 * The host side of the page's window-control and settings-window requests.
 * Window controls act on the main window whichever window's page asks: the
 * settings page has no controls of its own window.
 */
import type { MainWindowController } from './main-window';
import type { OpenSettingsAnswer, SettingsOpener } from './settings-window';

type MainWindowGetter = Pick<MainWindowController, 'getLiveMainWindow'>;

export function windowMinimize(main: MainWindowGetter): void {
  main.getLiveMainWindow()?.minimize();
}

/** Maximizes the main window, or restores it when it is maximized. */
export function windowMaximize(main: MainWindowGetter): void {
  const win = main.getLiveMainWindow();
  if (win === null) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/** Asks the main window to close, which hides it unless the application is quitting. */
export function windowClose(main: MainWindowGetter): void {
  main.getLiveMainWindow()?.close();
}

export function windowIsMaximized(main: MainWindowGetter): boolean {
  return main.getLiveMainWindow()?.isMaximized() ?? false;
}

export function showSettingsWindow(
  settings: Pick<SettingsOpener, 'openSettings'>,
): Promise<OpenSettingsAnswer> {
  return settings.openSettings();
}

/** Closes the settings window when one exists and is visible. */
export async function hideSettingsWindow(
  settings: Pick<SettingsOpener, 'getSettingsWindow'>,
): Promise<void> {
  const settingsWindow = settings.getSettingsWindow();
  if (settingsWindow?.isVisible() === true) await settingsWindow.hide();
}

/** False when no settings window was ever made. */
export function isSettingsWindowVisible(
  settings: Pick<SettingsOpener, 'getSettingsWindow'>,
): boolean {
  return settings.getSettingsWindow()?.isVisible() ?? false;
}
