/**
 * The log-in item: whether the operating system starts the application when the user logs
 * in. The `auto-launch` package does the per-system work (a Run key on Windows, a login item
 * on macOS, an autostart entry on Linux); the host sees only `LoginItem`.
 */
// @ts-expect-error -- auto-launch ships no type declarations; what is used is declared below.
import AutoLaunchPackage from 'auto-launch';

import type { AppShell, OsPlatform } from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';
import type { HostLog } from './log';

export interface LoginItem {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const LOGIN_ITEM_NAME = 'MIRVO Phone';

/** What the log-in item should start. */
export interface LoginItemOptions {
  readonly name: string;
  /** The running executable (absolute). */
  readonly path: string;
  readonly isHidden: boolean;
  /** Arguments of the start at log-in. */
  readonly args: readonly string[];
}

/** On Windows the item marks its start with "--autostart"; elsewhere it passes nothing. */
export function loginItemOptions(platform: OsPlatform, executablePath: string): LoginItemOptions {
  return {
    name: LOGIN_ITEM_NAME,
    path: executablePath,
    isHidden: false,
    args: platform === 'win32' ? ['--autostart'] : [],
  };
}

/** What is used of auto-launch 5. */
interface AutoLaunchInstance {
  isEnabled(): Promise<boolean>;
  enable(): Promise<unknown>;
  /** Answers false on Windows when there was no item. */
  disable(): Promise<unknown>;
}
type AutoLaunchConstructor = new (options: {
  name: string;
  path: string;
  isHidden: boolean;
}) => AutoLaunchInstance;

/**
 * A log-in item over the auto-launch package. The package is made on first use, so a
 * refused path (it must be absolute) rejects a call instead of failing the host's load.
 *
 * auto-launch 5 takes no arguments for the item: `args` is not carried, which is why the host
 * uses `shellLoginItem` on Windows.
 */
export function autoLaunchLoginItem(
  options: LoginItemOptions,
  AutoLaunch: AutoLaunchConstructor = AutoLaunchPackage as AutoLaunchConstructor,
): LoginItem {
  let instance: AutoLaunchInstance | undefined;
  const item = async (): Promise<AutoLaunchInstance> => {
    instance ??= new AutoLaunch({
      name: options.name,
      path: options.path,
      isHidden: options.isHidden,
    });
    return instance;
  };
  return {
    isEnabled: async () => (await (await item()).isEnabled()) === true,
    enable: async () => {
      await (await item()).enable();
    },
    disable: async () => {
      await (await item()).disable();
    },
  };
}

/** The host's `autoLauncher`. */
export function createAutoLauncher(
  platform: OsPlatform,
  executablePath: string,
  make: (options: LoginItemOptions) => LoginItem = autoLaunchLoginItem,
): LoginItem {
  return make(loginItemOptions(platform, executablePath));
}

/**
 * - "disabled" / "already-off": `openOnStartUp` is not true (never saved counts as off);
 * - "enabled" / "already-on": it is true;
 * - "not-enabled": enabling did not stick;
 * - "failed": a read or a change failed (logged).
 */
export type AutoLaunchOutcome =
  'disabled' | 'already-off' | 'enabled' | 'already-on' | 'not-enabled' | 'failed';

export interface SetupAutoLaunchDeps {
  readonly autoLauncher: LoginItem;
  readUserOptions(): Promise<UserOptions>;
  readonly log: HostLog;
}

/** Aligns the log-in item with `openOnStartUp`. Never fails. */
export async function setupAutoLaunch(deps: SetupAutoLaunchDeps): Promise<AutoLaunchOutcome> {
  const { autoLauncher, log } = deps;
  try {
    const options = await deps.readUserOptions();
    const enabled = await autoLauncher.isEnabled();
    if (options.openOnStartUp !== true) {
      if (!enabled) return 'already-off';
      await autoLauncher.disable();
      log.info('[Auto Launch] Disabled');
      return 'disabled';
    }
    if (enabled) return 'already-on';
    await autoLauncher.enable();
    if (!(await autoLauncher.isEnabled())) {
      log.error('[Auto Launch] Still not enabled after enabling');
      return 'not-enabled';
    }
    log.info('[Auto Launch] Enabled');
    return 'enabled';
  } catch (error) {
    log.error('[Auto Launch] Error in setupAutoLaunch:', error);
    return 'failed';
  }
}

/**
 * The log-in item through the shell's own settings, for Windows: the package
 * there starts the executable without arguments, and the item must start it with
 * "--autostart" so that the host recognises a start at log-in.
 */
export function shellLoginItem(
  app: Pick<AppShell, 'getLoginItemSettings' | 'setLoginItemSettings'>,
  args: readonly string[],
): LoginItem {
  return {
    isEnabled: async () => app.getLoginItemSettings({ args }).openAtLogin,
    enable: async () => app.setLoginItemSettings({ openAtLogin: true, args }),
    disable: async () => app.setLoginItemSettings({ openAtLogin: false, args }),
  };
}
