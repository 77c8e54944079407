/**
 * Platform detection: the host's cached record of the operating system, and the
 * effective platform every window receives as a launch argument. In development
 * (`NODE_ENV` "development") `SIMULATE_WINDOWS_DEV` or `DEV_PLATFORM_OVERRIDE` set
 * to "true" makes any machine pass for Windows, so the Windows look can be checked
 * anywhere. The platform is always a parameter: nothing here reads the process.
 */
import type { HostLog } from '../common/log';
import type { PlatformInfo } from '../../bridge/wire-records';
import { messageOr } from '../../bridge/values';

export type { PlatformInfo };

/** How long a detected record is answered from the cache. */
export const CACHE_DURATION = 60_000;

export type PlatformEnvironment = Readonly<Record<string, string | undefined>>;

const isDevelopmentEnv = (env: PlatformEnvironment): boolean => env['NODE_ENV'] === 'development';

/** Windows is simulated only in development, and only when one of the two switches is "true". */
export function isWindowsSimulated(env: PlatformEnvironment): boolean {
  return (
    isDevelopmentEnv(env) &&
    (env['SIMULATE_WINDOWS_DEV'] === 'true' || env['DEV_PLATFORM_OVERRIDE'] === 'true')
  );
}

/** "win32" while Windows is simulated, else the real platform. */
export function effectivePlatform(env: PlatformEnvironment, realPlatform: string): string {
  return isWindowsSimulated(env) ? 'win32' : realPlatform;
}

/** The launch argument the bridge reads. */
export function platformArg(platform: string): string {
  return `--mirvo-platform=${platform}`;
}

/** What the detection reads of the operating system. */
export interface OsFacts {
  platform(): string;
  release(): string;
  arch(): string;
}

export interface PlatformDetectorDeps {
  readonly env: PlatformEnvironment;
  readonly os: OsFacts;
  readonly log: HostLog;
  /** Milliseconds; the cache's clock and the records' time stamps. */
  readonly now?: () => number;
}

export interface PlatformDetector {
  /** From the cache while it is fresh, else a new detection. Never fails: a failure gives the fallback record. */
  detectPlatform(): PlatformInfo;
  /** A copy of the cached record with `cached` true while it is fresh, else undefined. */
  getCachedResult(): PlatformInfo | undefined;
  clearCache(): void;
  /** Empties the cache, then detects. */
  forceDetection(): PlatformInfo;
}

/** Callers get their own copy: the cached record is shared by every caller. */
function copyOf(record: PlatformInfo): PlatformInfo {
  const vars = record.environmentVariables;
  return { ...record, environmentVariables: vars === null ? null : { ...vars } };
}

export function createPlatformDetector(deps: PlatformDetectorDeps): PlatformDetector {
  const { env, os, log } = deps;
  const now = deps.now ?? (() => Date.now());
  let cache: { record: PlatformInfo; madeAt: number } | null = null;

  function fresh(): PlatformInfo | undefined {
    if (cache === null || now() - cache.madeAt >= CACHE_DURATION) return undefined;
    return { ...copyOf(cache.record), cached: true };
  }

  function detect(): PlatformInfo {
    const development = isDevelopmentEnv(env);
    const at = now();
    let record: PlatformInfo;
    try {
      const platform = os.platform();
      const simulated = isWindowsSimulated(env);
      const isWindows = platform === 'win32' || simulated;
      record = {
        platform,
        release: os.release(),
        arch: os.arch(),
        isWindows,
        supportsGlassmorphism: !isWindows,
        isDevelopment: development,
        isDevelopmentOverride: simulated,
        environmentVariables: development
          ? {
              SIMULATE_WINDOWS_DEV: env['SIMULATE_WINDOWS_DEV'] === 'true',
              DEV_PLATFORM_OVERRIDE: env['DEV_PLATFORM_OVERRIDE'] === 'true',
              NODE_ENV: env['NODE_ENV'] ?? 'unknown',
            }
          : null,
        detectionTimestamp: new Date(at).toISOString(),
        cached: false,
      };
      if (development) {
        log.info('[Platform Detection]', {
          platform: record.platform,
          isWindows: record.isWindows,
          supportsGlassmorphism: record.supportsGlassmorphism,
          isDevelopmentOverride: record.isDevelopmentOverride,
          release: record.release,
        });
      }
    } catch (error) {
      // Assume Windows, so the translucent look stays off where nothing is known.
      log.error('[Platform Detection] Detection failed:', error);
      record = {
        platform: 'unknown',
        release: 'unknown',
        arch: 'unknown',
        isWindows: true,
        supportsGlassmorphism: false,
        isDevelopment: development,
        isDevelopmentOverride: false,
        environmentVariables: null,
        detectionTimestamp: new Date(at).toISOString(),
        cached: false,
        error: messageOr(error, 'Platform detection failed'),
      };
    }
    cache = { record, madeAt: at };
    return copyOf(record);
  }

  return {
    detectPlatform: () => fresh() ?? detect(),
    getCachedResult: fresh,
    clearCache() {
      cache = null;
    },
    forceDetection() {
      cache = null;
      return detect();
    },
  };
}
