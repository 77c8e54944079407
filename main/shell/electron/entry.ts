/**
 * The Electron main process. Bundled to dist/main/electron-main.cjs; every path is taken
 * from the application's folder, which holds in both the packaged and the unpackaged build
 * and needs neither `__dirname` nor `import.meta`.
 */
import path from 'node:path';
import { app } from 'electron';
import { runHost } from '../../app/host';
import { createElectronShell } from './adapter';
import { electronUpdaterPort } from './updater';

const appPath = app.getAppPath();

const shell = createElectronShell({
  pageDir: path.join(appPath, 'dist', 'renderer'),
  preloadPath: path.join(appPath, 'dist', 'preload', 'preload.cjs'),
  // Packaged, the resources folder is copied next to the application archive (see
  // electron-builder.json, extraResources); unpackaged it is the repository's own.
  resourcesDir: app.isPackaged
    ? path.join(process.resourcesPath, 'resources')
    : path.join(appPath, 'resources'),
});

runHost(shell, { updaterPort: (context) => electronUpdaterPort(context) }).started.catch(
  (error: unknown) => {
    console.error('[Host] start-up failed:', error);
    // A half-started process would keep the single-instance lock and refuse every later start.
    shell.app.exit(1);
  },
);
