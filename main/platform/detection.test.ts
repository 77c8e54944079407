/*
 * Checks the Windows simulation switches and the cached platform record with the environment, the
 * operating system's facts and the clock all passed in, so the results do not depend on the
 * machine running the tests. `detector` builds one detector per test around a clock that stands
 * still until `advance` moves it, which makes time stamps and cache expiry exact.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../store/test-helpers';
import {
  CACHE_DURATION,
  createPlatformDetector,
  effectivePlatform,
  isWindowsSimulated,
  platformArg,
  type OsFacts,
  type PlatformEnvironment,
} from './detection';

function detector(env: PlatformEnvironment = {}, os: Partial<OsFacts> = {}) {
  let clock = Date.UTC(2027, 0, 1, 12, 0, 0);
  const log = recordingLog();
  const facts: OsFacts = {
    // A Mac by default; a test overrides single facts through `os`.
    platform: () => 'darwin',
    release: () => '23.1.0',
    arch: () => 'arm64',
    ...os,
  };
  // `now` reads the variable on each call, so `advance` also affects a detector that already holds
  // a cached record.
  const d = createPlatformDetector({ env, os: facts, log, now: () => clock });
  return {
    d,
    log,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('Windows simulation and the effective platform', () => {
  // Simulation needs both parts: `NODE_ENV` exactly "development" and a switch exactly "true", so
  // "1" does not count.
  it.each<[string, PlatformEnvironment, boolean]>([
    [
      'development with SIMULATE_WINDOWS_DEV',
      { NODE_ENV: 'development', SIMULATE_WINDOWS_DEV: 'true' },
      true,
    ],
    [
      'development with DEV_PLATFORM_OVERRIDE',
      { NODE_ENV: 'development', DEV_PLATFORM_OVERRIDE: 'true' },
      true,
    ],
    [
      'the switches without development',
      { SIMULATE_WINDOWS_DEV: 'true', DEV_PLATFORM_OVERRIDE: 'true' },
      false,
    ],
    ['production with a switch', { NODE_ENV: 'production', SIMULATE_WINDOWS_DEV: 'true' }, false],
    ['a switch that is not "true"', { NODE_ENV: 'development', SIMULATE_WINDOWS_DEV: '1' }, false],
    ['development alone', { NODE_ENV: 'development' }, false],
  ])('%s', (_name, env, simulated) => {
    expect(isWindowsSimulated(env)).toBe(simulated);
    expect(effectivePlatform(env, 'darwin')).toBe(simulated ? 'win32' : 'darwin');
    expect(platformArg(effectivePlatform(env, 'linux'))).toBe(
      `--mirvo-platform=${simulated ? 'win32' : 'linux'}`,
    );
  });
});

describe('the platform record', () => {
  it('simulates Windows on macOS in development, keeping the real platform', () => {
    const { d, log } = detector({ NODE_ENV: 'development', SIMULATE_WINDOWS_DEV: 'true' });
    // `platform` stays the real one while `isWindows` follows the simulation, and the glass look
    // is its opposite. The unset switch is reported as false, not left out.
    expect(d.detectPlatform()).toEqual({
      platform: 'darwin',
      release: '23.1.0',
      arch: 'arm64',
      isWindows: true,
      supportsGlassmorphism: false,
      isDevelopment: true,
      isDevelopmentOverride: true,
      environmentVariables: {
        SIMULATE_WINDOWS_DEV: true,
        DEV_PLATFORM_OVERRIDE: false,
        NODE_ENV: 'development',
      },
      detectionTimestamp: '2027-01-01T12:00:00.000Z',
      cached: false,
    });
    expect(log.has('info', '[Platform Detection]')).toBe(true);
  });

  it.each<[string, PlatformEnvironment]>([
    ['NODE_ENV unset', { SIMULATE_WINDOWS_DEV: 'true' }],
    ['NODE_ENV production', { NODE_ENV: 'production', DEV_PLATFORM_OVERRIDE: 'true' }],
  ])(
    'outside development (%s) shows no variables, simulates nothing and logs nothing',
    (_n, env) => {
      const { d, log } = detector(env, { platform: () => 'linux' });
      expect(d.detectPlatform()).toMatchObject({
        platform: 'linux',
        isWindows: false,
        supportsGlassmorphism: true,
        isDevelopment: false,
        isDevelopmentOverride: false,
        environmentVariables: null,
      });
      // The detection log line is written only in development, so a successful detection elsewhere
      // leaves the log empty.
      expect(log.entries).toEqual([]);
    },
  );

  it('answers from the cache for 60 s, then detects again', () => {
    const { d, advance } = detector();
    const first = d.detectPlatform();
    expect(d.getCachedResult()).toEqual({ ...first, cached: true });
    // At 59 s the record is still fresh. Reading it does not extend its life, which counts from
    // the detection.
    advance(59_000);
    const second = d.detectPlatform();
    expect(second).toEqual({ ...first, cached: true });
    // This brings the age to exactly 60,000 ms, and the limit itself already counts as expired.
    // `getCachedResult` then answers undefined without detecting, and the next detection is
    // stamped one minute after the first.
    advance(CACHE_DURATION - 59_000);
    expect(d.getCachedResult()).toBeUndefined();
    const third = d.detectPlatform();
    expect(third.cached).toBe(false);
    expect(third.detectionTimestamp).toBe('2027-01-01T12:01:00.000Z');
  });

  it('forceDetection and clearCache start over within the 60 s', () => {
    const { d, advance } = detector();
    d.detectPlatform();
    advance(10_000);
    // The cached record is only 10 s old here, so the new time stamp shows that the cache was
    // bypassed.
    const forced = d.forceDetection();
    expect(forced).toMatchObject({ cached: false, detectionTimestamp: '2027-01-01T12:00:10.000Z' });
    d.clearCache();
    expect(d.getCachedResult()).toBeUndefined();
  });

  it('hands every caller its own copy of the shared record', () => {
    // Development is needed because `environmentVariables` is null elsewhere, leaving no nested
    // object to change.
    const { d } = detector({ NODE_ENV: 'development' });
    const first = d.detectPlatform();
    // Both levels are changed: a shallow copy would protect `platform` but still share the nested
    // variables with the cache.
    first.environmentVariables!.NODE_ENV = 'tampered';
    first.platform = 'tampered';
    expect(d.detectPlatform()).toMatchObject({
      platform: 'darwin',
      environmentVariables: { NODE_ENV: 'development' },
    });
  });

  it.each<[string, unknown, string]>([
    ['with a message', new Error('uname failed'), 'uname failed'],
    ['without one', new Error(''), 'Platform detection failed'],
  ])(
    'falls back to a Windows-like record when detection fails %s, and caches it',
    (_n, thrown, error) => {
      const { d, advance } = detector(
        {},
        {
          // `platform()` has already answered "darwin" when this throws, yet the fallback says
          // "unknown" throughout: the record is built whole or not at all.
          release: () => {
            throw thrown;
          },
        },
      );
      const fallback = d.detectPlatform();
      expect(fallback).toEqual({
        platform: 'unknown',
        release: 'unknown',
        arch: 'unknown',
        isWindows: true,
        supportsGlassmorphism: false,
        isDevelopment: false,
        isDevelopmentOverride: false,
        environmentVariables: null,
        detectionTimestamp: '2027-01-01T12:00:00.000Z',
        cached: false,
        error,
      });
      // `release` would still throw, so an unchanged record at 30 s shows that a failure is cached
      // like a success and not retried until the 60 s are over.
      advance(30_000);
      expect(d.detectPlatform()).toEqual({ ...fallback, cached: true });
    },
  );
});
