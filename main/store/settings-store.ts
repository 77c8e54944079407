/**
 * The host's settings store: the stored session, the user's options, the audio
 * configuration, the theme, the `tel:` answers, the remembered account and the raw
 * feature-flag record, all in the one settings file.
 *
 * Reads never fail towards their callers (except the remembered account's): each
 * answers its fallback and logs. Every change is one whole-file write, so a failed
 * write changes nothing. The session accessors live in session-store.ts.
 */
import type { SecureStorage } from '../shell/types';
import { migrateAudioConfig } from './audio-config';
import type { HostLog } from '../common/log';
import type { JsonRecord, ThemeConfig, UserOptions } from '../../bridge/wire-records';
import { isRecord, messageOf } from '../../bridge/values';
import { DEFAULT_THEME_CONFIG, type TelProtocolSettings } from './schema';
import { createSessionAccessors, type SessionAccessors } from './session-store';
import { openSettingsFile } from './settings-file';

export interface SettingsStoreDeps {
  /** The application's user-data folder; the file is "config" in it. */
  readonly userDataDir: string;
  readonly secureStorage: SecureStorage;
  readonly log: HostLog;
  /** Names the copy of a damaged file. */
  readonly now?: () => Date;
}

export interface SettingsStore extends SessionAccessors {
  /** The settings file's path. */
  readonly path: string;

  /** Merges the given fields over the stored options. */
  saveWebphoneUserOptions(options: unknown): Promise<void>;
  getWebphoneUserOptions(): Promise<UserOptions>;
  deleteWebphoneUserOptions(): Promise<void>;

  saveAudioConfig(config: unknown): Promise<void>;
  /** The stored configuration moved to version 2 (and stored so); null when the read fails. */
  getAudioConfig(): Promise<JsonRecord | null>;
  deleteAudioConfig(): Promise<void>;

  saveThemeConfig(config: unknown): Promise<void>;
  /** The default theme while none was saved. */
  getThemeConfig(): Promise<ThemeConfig>;

  getTelProtocolSettings(): TelProtocolSettings;
  /** Merges the given answers over the stored ones. */
  saveTelProtocolSettings(changes: Partial<TelProtocolSettings>): void;

  /** The remembered account's record, or undefined. Store failures are thrown. */
  readRememberedAccount(): JsonRecord | undefined;
  writeRememberedAccount(record: JsonRecord): void;
  deleteRememberedAccount(): void;

  /** The feature-flag service's own record, read and written as it stands. Failures are thrown. */
  readFeatureFlagRecord(): unknown;
  writeFeatureFlagRecord(record: JsonRecord): void;
}

const INVALID_OPTIONS = 'Invalid webphone user options provided';
const INVALID_AUDIO = 'Invalid audio configuration provided';
const INVALID_THEME = 'Invalid theme config provided';

/**
 * What the log says of a stored record: its field names and its size, never its values
 * (device names, forward numbers, and records large enough to flood the log).
 */
export function describeRecord(record: JsonRecord): string {
  const bytes = Buffer.byteLength(JSON.stringify(record));
  return `fields ${Object.keys(record).join(', ') || '(none)'}; ${bytes} bytes`;
}

/** A field given as undefined counts as not given: it never wipes a stored value. */
function givenFields(changes: unknown): JsonRecord {
  if (!isRecord(changes)) return {};
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const { log } = deps;
  const file = openSettingsFile(deps.userDataDir, log, deps.now ?? (() => new Date()));

  function writeKeys(fields: JsonRecord): void {
    file.write({ ...file.read(), ...fields });
  }

  function removeKeys(keys: readonly string[]): void {
    const next = file.read();
    for (const key of keys) delete next[key];
    file.write(next);
  }

  return {
    path: file.path,
    ...createSessionAccessors(file, deps.secureStorage, log),

    async saveWebphoneUserOptions(options) {
      if (!isRecord(options)) {
        log.warn(INVALID_OPTIONS);
        throw new Error(INVALID_OPTIONS);
      }
      try {
        const current = file.read();
        const stored = isRecord(current.webphoneUserOptions) ? current.webphoneUserOptions : {};
        const merged = { ...stored, ...givenFields(options) };
        log.info('Storing user options (merged):', describeRecord(merged));
        file.write({ ...current, webphoneUserOptions: merged });
        log.info('User options stored successfully');
      } catch (error) {
        log.error('Error saving webphone user options:', error);
        throw new Error(`Failed to save user options: ${messageOf(error)}`);
      }
    },

    async getWebphoneUserOptions() {
      try {
        const stored = file.read().webphoneUserOptions;
        return isRecord(stored) ? stored : {};
      } catch (error) {
        log.error('Error retrieving webphone user options:', error);
        return {};
      }
    },

    async deleteWebphoneUserOptions() {
      try {
        removeKeys(['webphoneUserOptions']);
      } catch (error) {
        log.error('Error deleting webphone user options:', error);
      }
    },

    async saveAudioConfig(config) {
      if (!isRecord(config)) {
        log.warn(INVALID_AUDIO);
        throw new Error(INVALID_AUDIO);
      }
      try {
        writeKeys({ audioConfig: config });
      } catch (error) {
        log.error('Error saving audio configuration:', error);
        throw new Error(`Failed to save audio configuration: ${messageOf(error)}`);
      }
    },

    async getAudioConfig() {
      let migration;
      try {
        migration = migrateAudioConfig(file.read().audioConfig, log);
      } catch (error) {
        log.error('Error retrieving audio configuration:', error);
        return null;
      }
      if (migration.shouldPersist) {
        try {
          writeKeys({ audioConfig: migration.config });
        } catch (error) {
          log.error('Error persisting migrated audio configuration:', error);
        }
      }
      return migration.config;
    },

    async deleteAudioConfig() {
      try {
        removeKeys(['audioConfig']);
      } catch (error) {
        log.error('Error deleting audio config:', error);
      }
    },

    async saveThemeConfig(config) {
      if (!isRecord(config)) {
        log.warn(INVALID_THEME);
        throw new Error(INVALID_THEME);
      }
      try {
        log.info('Storing theme config:', describeRecord(config));
        writeKeys({ themeConfig: config });
        log.info('Theme config stored successfully');
      } catch (error) {
        log.error('Error saving theme config:', error);
        throw new Error(`Failed to save theme config: ${messageOf(error)}`);
      }
    },

    async getThemeConfig() {
      try {
        const stored = file.read().themeConfig;
        if (isRecord(stored) && Object.keys(stored).length > 0) return stored as ThemeConfig;
      } catch (error) {
        log.error('Error retrieving theme config:', error);
      }
      return { ...DEFAULT_THEME_CONFIG };
    },

    getTelProtocolSettings() {
      try {
        const { hasAsked, dontAskAgain } = file.read().telProtocol as TelProtocolSettings;
        return { hasAsked, dontAskAgain };
      } catch (error) {
        log.error('Error retrieving TEL protocol settings:', error);
        return { hasAsked: false, dontAskAgain: false };
      }
    },

    saveTelProtocolSettings(changes) {
      try {
        const current = file.read();
        const stored = isRecord(current.telProtocol) ? current.telProtocol : {};
        file.write({ ...current, telProtocol: { ...stored, ...givenFields(changes) } });
      } catch (error) {
        log.error('Error saving TEL protocol settings:', error);
      }
    },

    readRememberedAccount() {
      const stored = file.read().rememberedAccount;
      return isRecord(stored) ? stored : undefined;
    },

    writeRememberedAccount(record) {
      writeKeys({ rememberedAccount: record });
    },

    deleteRememberedAccount() {
      removeKeys(['rememberedAccount']);
    },

    readFeatureFlagRecord() {
      return file.read().featureFlags;
    },

    writeFeatureFlagRecord(record) {
      writeKeys({ featureFlags: record });
    },
  };
}
