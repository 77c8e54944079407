/*
 * Runs the feature flag service against a real settings store in a temporary directory, with a
 * stub for the application shell. A service reads the record and applies its overrides once, on
 * creation, so each test writes stored values first and creates a second service to imitate the
 * next start. The tests compare two views throughout: what the service answers for this run, and
 * what the settings file holds. Where a read or write has to fail, a small hand-made store takes
 * the place of the real one.
 */
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_FEATURE_FLAGS,
  UNKNOWN_FLAG,
  createFeatureFlagService,
  type FeatureFlagDeps,
} from './feature-flags';
import { createSettingsStore, type SettingsStore } from './settings-store';
import {
  readJson,
  recordingLog,
  steerableSecureStorage,
  tempDir,
  type RecordingLog,
} from './test-helpers';

/**
 * Replaced before each test, so no record or log entry carries over from one test to the next.
 */
let data: ReturnType<typeof tempDir>;
let store: SettingsStore;
let log: RecordingLog;

/**
 * Stands in for the shell. Switch names are given without the leading dashes, since hasSwitch is
 * asked for the bare name.
 */
function app(packaged: boolean, switches: readonly string[] = []): FeatureFlagDeps['app'] {
  return {
    isPackaged: packaged,
    getVersion: () => '3.1.4',
    hasSwitch: (name) => switches.includes(name),
  };
}

/**
 * Reads the record from the settings file instead of asking the service, which would show the
 * overrides mixed in.
 */
function storedFlags(): unknown {
  return readJson(join(data.dir, 'config')).featureFlags;
}

beforeEach(() => {
  data = tempDir('flags');
  log = recordingLog();
  store = createSettingsStore({
    userDataDir: data.dir,
    secureStorage: steerableSecureStorage(data.dir).storage,
    log,
  });
});

afterEach(() => data.remove());

describe('the flags at start', () => {
  // The last column lists only what differs from the defaults. The row with "__proto__" goes
  // through JSON.parse because that makes it an own key, as a parsed file would; in an object
  // literal the same spelling addresses the prototype and no such key would exist.
  it.each([
    ['a fresh packaged build', true, undefined, [], {}],
    ['a fresh development build', false, undefined, [], { verboseLogging: true }],
    [
      'stored flags holding only verboseLogging',
      true,
      { flags: { verboseLogging: true } },
      [],
      { verboseLogging: true },
    ],
    [
      'stored names outside the six, and stored values that are no booleans',
      true,
      {
        flags: JSON.parse('{"betaDialer":true,"__proto__":true,"optimizedIPC":"no"}') as unknown,
        version: '1.0.0',
      },
      [],
      {},
    ],
    ['a stored record without flags', true, { version: '1.0.0' }, [], {}],
    [
      'every switch over stored values',
      true,
      {
        flags: {
          useSettingsWindow: true,
          experimentalThemeSync: false,
          verboseLogging: false,
          preventiveReconnectOnIpChange: true,
        },
      },
      [
        'enable-experimental-features',
        'disable-settings-window',
        'verbose-logging',
        'disable-preventive-reconnect',
      ],
      {
        useSettingsWindow: false,
        experimentalThemeSync: true,
        verboseLogging: true,
        preventiveReconnectOnIpChange: false,
      },
    ],
  ])('%s', (_case, packaged, stored, switches, changed) => {
    // An undefined row leaves the store without a written record. The write has to come before the
    // service is created, as later changes to the file are not picked up.
    if (stored !== undefined) store.writeFeatureFlagRecord(stored);
    const service = createFeatureFlagService({ store, app: app(packaged, switches), log });
    expect(service.getConfig()).toEqual({ ...DEFAULT_FEATURE_FLAGS, ...changed });
  });

  it('logs each override in the order it applies', () => {
    // The switches are passed in the reverse of the order expected below, which shows that the
    // service's own table sets the order and not the command line.
    createFeatureFlagService({
      store,
      app: app(false, ['disable-preventive-reconnect', 'enable-experimental-features']),
      log,
    });
    // Only the first argument is compared, because the "loaded" entry also carries the flag map.
    expect(log.entries.map((e) => e.args[0])).toEqual([
      'Feature flags loaded from storage:',
      'Development environment: Enabled verbose logging',
      'Command line: Enabled experimental features',
      'Command line: Disabled preventive reconnect on IP change',
    ]);
  });

  it('uses the defaults, then the overrides, when the stored record cannot be read', () => {
    const unreadable = {
      readFeatureFlagRecord: () => {
        throw new Error('disk gone');
      },
      writeFeatureFlagRecord: () => undefined,
    };
    const service = createFeatureFlagService({
      store: unreadable,
      app: app(true, ['verbose-logging']),
      log,
    });
    // The failed read falls back to the defaults inside loadFlags, and the overrides run after it,
    // so the switch still turns verboseLogging on.
    expect(service.getConfig()).toEqual({ ...DEFAULT_FEATURE_FLAGS, verboseLogging: true });
    expect(log.has('error', 'Failed to load feature flags, using defaults:')).toBe(true);
  });
});

describe('command-line overrides', () => {
  it('hold for the run and never reach the stored record, not even with a later save', async () => {
    store.writeFeatureFlagRecord({ flags: { useSettingsWindow: true } });
    const service = createFeatureFlagService({
      store,
      app: app(true, ['disable-settings-window']),
      log,
    });

    expect(service.isEnabled('useSettingsWindow')).toBe(false);
    // Starting with an override writes nothing: the record still holds its single flag, with no
    // version or environment.
    expect(storedFlags()).toEqual({ flags: { useSettingsWindow: true } });

    await service.updateFlag('optimizedIPC', false);
    expect(service.isEnabled('useSettingsWindow')).toBe(false);
    // The save fills in all six flags from the persisted map, where useSettingsWindow is still
    // true although this run answers false.
    expect(storedFlags()).toEqual({
      flags: { ...DEFAULT_FEATURE_FLAGS, useSettingsWindow: true, optimizedIPC: false },
      version: '3.1.4',
      environment: 'production',
    });
    expect(createFeatureFlagService({ store, app: app(true), log }).isEnabled('optimizedIPC')).toBe(
      false,
    );
  });
});

describe('updates and resets', () => {
  // "__proto__" and "constructor" would be found on a plain object through its prototype, and
  // "optimizedipc" shows that case counts.
  it.each(['__proto__', 'constructor', 'notAFlag', 'optimizedipc'])(
    'refuses the name %s, which is not a flag, and neither lists nor stores it',
    async (name) => {
      const service = createFeatureFlagService({ store, app: app(true), log });
      // A valid update first puts a full record in the file, so the comparison after the refusal
      // has something to hold against.
      await service.updateFlag('optimizedIPC', false);
      const stored = storedFlags();

      await expect(service.updateFlag(name, true)).rejects.toThrow(UNKNOWN_FLAG);
      expect(service.isEnabled(name)).toBeUndefined();
      expect(Object.keys(service.getConfig())).toEqual(Object.keys(DEFAULT_FEATURE_FLAGS));
      expect(storedFlags()).toEqual(stored);
      expect(createFeatureFlagService({ store, app: app(true), log }).isEnabled(name)).toBe(
        undefined,
      );
    },
  );

  it('reset in a development build turns verboseLogging off until the next start', async () => {
    const service = createFeatureFlagService({ store, app: app(false), log });
    await service.resetToDefaults();

    // The reset replaces the running map too, so the development override goes with it and
    // verboseLogging is false until a new service applies it again.
    expect(service.getConfig()).toEqual(DEFAULT_FEATURE_FLAGS);
    expect(storedFlags()).toMatchObject({
      flags: DEFAULT_FEATURE_FLAGS,
      environment: 'development',
    });
    expect(log.has('info', 'Feature flags reset to defaults')).toBe(true);
    expect(
      createFeatureFlagService({ store, app: app(false), log }).isEnabled('verboseLogging'),
    ).toBe(true);
  });

  it.each([
    [
      'updateFlag',
      (s: ReturnType<typeof createFeatureFlagService>) => s.updateFlag('optimizedIPC', false),
    ],
    ['resetToDefaults', (s: ReturnType<typeof createFeatureFlagService>) => s.resetToDefaults()],
  ])('a failed %s rejects and leaves the map as it was', async (_name, change) => {
    // The stored true differs from the default false, so a reset that was not rolled back would
    // show; for updateFlag the change of optimizedIPC from true to false does the same.
    const full = {
      readFeatureFlagRecord: () => ({ flags: { useSettingsWindow: true } }),
      writeFeatureFlagRecord: () => {
        throw new Error('disk full');
      },
    };
    const service = createFeatureFlagService({ store: full, app: app(true), log });
    // getConfig builds a new object on each call, so this snapshot cannot follow later changes to
    // the map.
    const before = service.getConfig();

    // The anchors check that the message is prefixed exactly once on its way through the rollback.
    await expect(change(service)).rejects.toThrow(/^Failed to save feature flags: disk full$/);
    expect(service.getConfig()).toEqual(before);
    expect(log.has('error', 'Failed to save feature flags:')).toBe(true);
  });
});

describe('environment info', () => {
  it.each([
    [true, 'production'],
    [false, 'development'],
  ])('packaged %s answers "%s", the version and the current flags', (packaged, environment) => {
    const service = createFeatureFlagService({ store, app: app(packaged), log });
    expect(service.getEnvironmentInfo()).toEqual({
      flags: service.getConfig(),
      version: '3.1.4',
      environment,
    });
  });
});

describe('the development build', () => {
  it('shows verboseLogging on for the run but never stores it with another change', async () => {
    const service = createFeatureFlagService({ store, app: app(false), log });
    expect(service.isEnabled('verboseLogging')).toBe(true);
    await service.updateFlag('optimizedIPC', false);
    // The persisted map is copied before the development override is set, so it keeps
    // verboseLogging false while the running map says true.
    expect(storedFlags()).toMatchObject({ flags: { verboseLogging: false, optimizedIPC: false } });
    expect(service.isEnabled('verboseLogging')).toBe(true);
  });
});
