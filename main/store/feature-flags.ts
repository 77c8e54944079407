/**
 * The host's feature flags: named on/off switches that start from the defaults,
 * take the stored values over them, then the development and command-line
 * overrides. The overrides hold for this run only: a save writes the stored values
 * and the user's changes, never an override.
 */
import type { AppShell } from '../shell/types';
import type { HostLog } from '../common/log';
import type { EnvironmentInfo, FeatureFlags, FlagUpdateResult } from '../../bridge/wire-records';
import { isRecord, messageOf } from '../../bridge/values';
import type { SettingsStore } from './settings-store';

export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = Object.freeze({
  useSettingsWindow: false,
  experimentalThemeSync: true,
  enhancedErrorHandling: true,
  optimizedIPC: true,
  preventiveReconnectOnIpChange: true,
  verboseLogging: false,
});

/** The names the application acts on; any other name is refused, from the page or the file. */
export const KNOWN_FLAG_NAMES: ReadonlySet<string> = new Set(Object.keys(DEFAULT_FEATURE_FLAGS));

export const UNKNOWN_FLAG = 'Unknown flag name';

export type FlagEnvironment = EnvironmentInfo['environment'];

/** The record under `featureFlags`; `version` and `environment` are for information only. */
export type StoredFeatureFlags = {
  flags: FeatureFlags;
  version: string;
  environment: FlagEnvironment;
};

export function flagUpdateResult(flag: string, value: boolean, now: Date): FlagUpdateResult {
  return { success: true, flag, value, timestamp: now.toISOString() };
}

export interface FeatureFlagService {
  /** Undefined for a name the map does not hold; callers take that as off. */
  isEnabled(name: string): boolean | undefined;
  /** A copy of the current map. */
  getConfig(): FeatureFlags;
  /**
   * Sets the flag and stores the whole map; rejects, with the flag as before, when that fails,
   * and for a name that is not one of the known flags.
   */
  updateFlag(name: string, value: boolean): Promise<void>;
  /** Back to the defaults (overrides dropped until the next start), stored; as before on failure. */
  resetToDefaults(): Promise<void>;
  getEnvironmentInfo(): EnvironmentInfo;
}

export interface FeatureFlagDeps {
  readonly store: Pick<SettingsStore, 'readFeatureFlagRecord' | 'writeFeatureFlagRecord'>;
  readonly app: Pick<AppShell, 'hasSwitch' | 'isPackaged' | 'getVersion'>;
  readonly log: HostLog;
}

/** Command-line switches (given as "--name"), in the order they apply. */
const SWITCH_OVERRIDES: readonly { switch: string; flag: string; value: boolean; log: string }[] = [
  {
    switch: 'enable-experimental-features',
    flag: 'experimentalThemeSync',
    value: true,
    log: 'Command line: Enabled experimental features',
  },
  {
    switch: 'disable-settings-window',
    flag: 'useSettingsWindow',
    value: false,
    log: 'Command line: Disabled settings window',
  },
  {
    switch: 'verbose-logging',
    flag: 'verboseLogging',
    value: true,
    log: 'Command line: Enabled verbose logging',
  },
  {
    switch: 'disable-preventive-reconnect',
    flag: 'preventiveReconnectOnIpChange',
    value: false,
    log: 'Command line: Disabled preventive reconnect on IP change',
  },
];

export function createFeatureFlagService(deps: FeatureFlagDeps): FeatureFlagService {
  const { store, app, log } = deps;
  const development = !app.isPackaged;
  const environment: FlagEnvironment = development ? 'development' : 'production';
  // A Map, and only the known names in it: a name from the page or the file is never a key of
  // an object the host reads ("__proto__" included).
  let flags = new Map<string, boolean>(Object.entries(DEFAULT_FEATURE_FLAGS));
  // What a save writes: the defaults, the stored values and the user's changes, never the
  // one-off overrides of this start (a development build, a command-line switch).
  let persisted = new Map(flags);

  const getConfig = (): FeatureFlags => Object.fromEntries(flags);

  function loadFlags(): void {
    try {
      const record = store.readFeatureFlagRecord();
      const stored = isRecord(record) && isRecord(record.flags) ? record.flags : {};
      for (const [name, value] of Object.entries(stored)) {
        if (typeof value === 'boolean' && KNOWN_FLAG_NAMES.has(name)) flags.set(name, value);
      }
      persisted = new Map(flags);
      if (development) log.info('Feature flags loaded from storage:', getConfig());
    } catch (error) {
      log.error('Failed to load feature flags, using defaults:', error);
      flags = new Map(Object.entries(DEFAULT_FEATURE_FLAGS));
      persisted = new Map(flags);
    }
  }

  function applyEnvironmentOverrides(): void {
    if (development) {
      flags.set('verboseLogging', true);
      log.info('Development environment: Enabled verbose logging');
    }
    for (const override of SWITCH_OVERRIDES) {
      if (!app.hasSwitch(override.switch)) continue;
      flags.set(override.flag, override.value);
      log.info(override.log);
    }
  }

  function saveFlags(): void {
    const record: StoredFeatureFlags = {
      flags: Object.fromEntries(persisted),
      version: app.getVersion(),
      environment,
    };
    try {
      store.writeFeatureFlagRecord(record);
    } catch (error) {
      log.error('Failed to save feature flags:', error);
      throw new Error(`Failed to save feature flags: ${messageOf(error)}`);
    }
    if (development) log.info('Feature flags saved to storage');
  }

  loadFlags();
  applyEnvironmentOverrides();

  return {
    isEnabled: (name) => flags.get(name),
    getConfig,

    async updateFlag(name, value) {
      if (!KNOWN_FLAG_NAMES.has(name)) throw new Error(UNKNOWN_FLAG);
      const before = new Map(flags);
      const beforePersisted = new Map(persisted);
      flags.set(name, value);
      persisted.set(name, value);
      try {
        saveFlags();
      } catch (error) {
        // The page shows the old value with an error; the host must not act on the new one.
        flags = before;
        persisted = beforePersisted;
        throw error;
      }
      if (development) log.info(`Feature flag '${name}' updated to:`, value);
    },

    async resetToDefaults() {
      const before = flags;
      const beforePersisted = persisted;
      flags = new Map(Object.entries(DEFAULT_FEATURE_FLAGS));
      persisted = new Map(flags);
      try {
        saveFlags();
      } catch (error) {
        flags = before;
        persisted = beforePersisted;
        throw error;
      }
      if (development) log.info('Feature flags reset to defaults');
    },

    getEnvironmentInfo: () => ({ flags: getConfig(), version: app.getVersion(), environment }),
  };
}
