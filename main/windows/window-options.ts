/**
 * What the two host windows are made of: their creation options, their launch
 * arguments and the address their page loads from. Pure functions of the
 * platform and the build, so each system's window can be checked anywhere.
 */
import { join } from 'node:path';

import { DEFAULT_STUN_SERVER } from '../../bridge/launch-args';
import type { HostLog } from '../common/log';
import { platformArg } from '../platform/detection';
import type { OsPlatform, ShellWindow, WindowOptions } from '../shell/types';

export const WINDOW_BACKGROUND = '#17141f';

/** The window id the page reads from the first segment of its location hash. */
export type WindowId = 'main' | 'settings';

/** The window's address hash: "/" and its id ("#/main"), the root path of its router. */
export function windowHash(windowId: WindowId): string {
  return `/${windowId}`;
}

/** What both windows depend on: the system, the build and where their files are. */
export interface WindowEnvironment {
  /** The system the host runs on: frame, icon and the macOS dock follow it. */
  readonly osPlatform: OsPlatform;
  /** The effective platform handed to the page ("win32" while Windows is simulated). */
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The application's resources folder (icons, sounds). */
  readonly resourcesDir: string;
  /** A development page server's address; used only in development builds. */
  readonly devServerUrl: string | null;
}

export { platformArg };

/** `NEXT_PUBLIC_STUN_SERVER` as set, an empty value included (the bridge then uses its default). */
export function stunServerArg(env: Readonly<Record<string, string | undefined>>): string {
  return `--stun-server=${env['NEXT_PUBLIC_STUN_SERVER'] ?? DEFAULT_STUN_SERVER}`;
}

export function windowIcon(osPlatform: OsPlatform, resourcesDir: string): string {
  return join(resourcesDir, osPlatform === 'linux' ? 'icon.png' : 'icon.icns');
}

export function mainWindowOptions(
  environment: WindowEnvironment,
  env: Readonly<Record<string, string | undefined>>,
): WindowOptions {
  const mac = environment.osPlatform === 'darwin';
  return {
    width: 1280,
    height: 720,
    minWidth: 465,
    minHeight: 720,
    resizable: true,
    show: false,
    // macOS keeps its traffic lights over the page; elsewhere the page draws its own controls.
    ...(mac ? { frame: true, titleBarStyle: 'hidden' } : { frame: false }),
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIcon(environment.osPlatform, environment.resourcesDir),
    webPreferences: {
      // In every build: the page holds the bridge, and must not read other origins.
      webSecurity: true,
      // The SIP keep-alive, watchdogs and reconnection timers must keep time in the background.
      backgroundThrottling: false,
      additionalArguments: [stunServerArg(env), platformArg(environment.platform)],
    },
  };
}

export function settingsWindowOptions(
  environment: WindowEnvironment,
  parent: ShellWindow,
): WindowOptions {
  return {
    width: 800,
    height: 550,
    center: true,
    minWidth: 700,
    minHeight: 500,
    maxWidth: 900,
    maxHeight: 650,
    resizable: true,
    show: false,
    frame: true,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIcon(environment.osPlatform, environment.resourcesDir),
    parent,
    modal: true,
    webPreferences: {
      webSecurity: true,
      backgroundThrottling: true,
      additionalArguments: [platformArg(environment.platform)],
    },
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The development page server's address for a window, or null to load the page
 * bundle. Only a loopback http(s) server is taken: its page holds the bridge.
 */
export function developmentPageUrl(
  environment: Pick<WindowEnvironment, 'isPackaged' | 'devServerUrl'>,
  windowId: WindowId,
  log: HostLog,
): string | null {
  const { isPackaged, devServerUrl } = environment;
  if (isPackaged || devServerUrl === null || devServerUrl === '') return null;
  let url: URL;
  try {
    url = new URL(devServerUrl);
  } catch {
    log.warn('[Window] Development page server address is not a URL; loading the page bundle');
    return null;
  }
  if (
    !(url.protocol === 'http:' || url.protocol === 'https:') ||
    !LOOPBACK_HOSTS.has(url.hostname)
  ) {
    log.warn(
      '[Window] Development page server must be http(s) on loopback; loading the page bundle',
    );
    return null;
  }
  url.hash = windowHash(windowId);
  return url.href;
}

/** Starts loading a window's page; the answer says where from, for the failure's log text. */
export function startPageLoad(
  win: ShellWindow,
  windowId: WindowId,
  environment: Pick<WindowEnvironment, 'isPackaged' | 'devServerUrl'>,
  log: HostLog,
): { readonly source: 'development' | 'production'; readonly loaded: Promise<void> } {
  const url = developmentPageUrl(environment, windowId, log);
  return url === null
    ? { source: 'production', loaded: win.loadPage({ hash: windowHash(windowId) }) }
    : { source: 'development', loaded: win.loadURL(url) };
}
