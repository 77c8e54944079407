/**
 * Downloads: the only one the application makes is a file its own page builds (the exported
 * debug log, a `blob:` address of the page's origin). That one goes where the user chooses in
 * the system's save dialog (no path is ever set without asking); every other download is
 * refused and logged with its scheme only.
 */
import path from 'node:path';
import { app, BrowserWindow, session } from 'electron';
import { isDownloadAllowed, safeDownloadName, schemeOf } from './policy';
import type { WindowRegistry } from './windows';

/** Once the shell is ready: the default session's download handler. */
export function installDownloadHandler(
  windows: Pick<WindowRegistry, 'fromNative'>,
  ownOrigins: () => ReadonlySet<string>,
): void {
  session.defaultSession.on('will-download', (event, item, contents) => {
    const native = BrowserWindow.fromWebContents(contents);
    const fromOwnWindow = native !== null && windows.fromNative(native) !== undefined;
    const url = item.getURL();
    if (!isDownloadAllowed({ url, fromOwnWindow }, ownOrigins())) {
      event.preventDefault();
      console.warn('[Shell] refused a download from scheme', schemeOf(url));
      return;
    }
    item.setSaveDialogOptions({
      defaultPath: path.join(app.getPath('downloads'), safeDownloadName(item.getFilename())),
    });
  });
}
