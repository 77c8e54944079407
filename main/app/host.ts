import type { Shell } from '../shell/types';

export interface HostHandle {
  /** Resolves when the host has finished its start-up (the main window is loading). */
  readonly started: Promise<void>;
}

/**
 * The host's first entry: one instance, the version request, and the main
 * window on the page bundle. The full start-up order comes with the host spine.
 */
export function runHost(shell: Shell): HostHandle {
  const started = (async () => {
    if (!(await shell.app.requestSingleInstanceLock())) {
      shell.app.exit(0);
      return;
    }
    shell.app.onSecondInstance(() => {
      const win = shell.windows.getAll()[0];
      if (win === undefined) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    await shell.app.whenReady();
    const version = shell.app.getVersion();
    shell.messaging.handle('getAppVersion', () => version);
    shell.messaging.on('getAppVersion', (sender) => {
      sender.window.send('onAppVersion', version);
    });
    const win = shell.windows.create({
      width: 1280,
      height: 720,
      minWidth: 465,
      minHeight: 720,
      show: false,
      frame: false,
      backgroundColor: '#17141f',
      webPreferences: {
        webSecurity: true,
        backgroundThrottling: false,
        additionalArguments: [`--mirvo-platform=${shell.app.platform}`],
      },
    });
    win.once('ready-to-show', () => win.show());
    win.loadPage({ hash: 'main' }).catch((error: unknown) => {
      console.error('[Window] Error loading production file:', error);
    });
  })();
  return { started };
}
