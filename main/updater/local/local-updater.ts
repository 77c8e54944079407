/**
 * The updater of the local shell: electron-updater's own Debian updater, run in plain Node with
 * its documented app adapter and a Node HTTPS executor, so the feed, the download, the pending
 * folder and the SHA-512 check are the library's. Only the launch of the installer differs:
 * it is recorded instead of run (there is no package to install on this machine), and the
 * install at quit hangs on the shell's quit instead of Electron's.
 */
import { join } from 'node:path';
import { DebUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';
import { NodeHttpExecutor } from './node-http-executor';

export { localAppAdapter, writeAppUpdateConfig, type LocalAppOptions } from './app-adapter';

/** What the installer launch would have been. */
export interface InstallRecord {
  readonly installerPath: string;
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
  readonly at: number;
}

export class LocalUpdater extends DebUpdater {
  /** Every installer launch asked for, oldest first. */
  readonly installs: InstallRecord[] = [];

  constructor(app: AppAdapter, executor: NodeHttpExecutor = new NodeHttpExecutor()) {
    super(null, app);
    // With an app adapter the library leaves the executor to the caller.
    (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = executor;
  }

  /** The downloaded installer's own path (the Linux updater's getter escapes it for a shell). */
  get downloadedInstaller(): string | null {
    return this.downloadedUpdateHelper?.file ?? null;
  }

  protected override doInstall(options: InstallOptions): boolean {
    const installerPath = this.downloadedInstaller;
    if (installerPath === null) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    this.installs.push({
      installerPath,
      isSilent: options.isSilent,
      isForceRunAfter: options.isForceRunAfter,
      at: Date.now(),
    });
    this._logger.info(`[Local updater] installer launch recorded: ${installerPath}`);
    return true;
  }

  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this._logger.info('Install on explicit quitAndInstall');
    const installed = this.install(
      isSilent,
      isSilent ? isForceRunAfter : this.autoRunAppAfterInstall,
    );
    if (installed) setImmediate(() => this.app.quit());
    else this.quitAndInstallCalled = false;
  }
}

export const localAppUpdateConfigPath = (userDataPath: string): string =>
  join(userDataPath, 'app-update.yml');
