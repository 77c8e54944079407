import { platformApi } from '../host/page-host';

/**
 * The window's effective platform ("win32", "darwin", "linux"), read synchronously from the
 * bridge's launch argument; undefined outside a window or without the platform object. Ready at
 * the first drawing, unlike the platform classes, and fixed for the page's life.
 */
export function appPlatform(): string | undefined {
  const platform = platformApi()?.platform;
  return typeof platform === 'string' ? platform : undefined;
}

export function isMac(): boolean {
  return appPlatform() === 'darwin';
}

export function isWindows(): boolean {
  return appPlatform() === 'win32';
}
