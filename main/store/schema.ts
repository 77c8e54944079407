/**
 * The keys of the settings file, their JSON-schema types and declared defaults,
 * and the records the store's accessors hand out.
 */
import type { Schema } from 'conf';
import type { JsonRecord, ThemeConfig } from '../../bridge/wire-records';

/** What the file holds. `rememberedAccount` has no default: absent means no account. */
export type SettingsShape = {
  token: string;
  refreshToken: string;
  user: JsonRecord;
  server: string;
  serverData: JsonRecord;
  applicationVersion: string;
  webphoneUserOptions: JsonRecord;
  audioConfig: JsonRecord;
  themeConfig: JsonRecord;
  featureFlags: JsonRecord;
  telProtocol: TelProtocolSettings;
  rememberedAccount?: JsonRecord;
};

const text = { type: 'string', default: '' } as const;
const record = { type: 'object', default: {} } as const;

/** In this order. Records other than `telProtocol` declare no fields and keep what they are given. */
export const SETTINGS_SCHEMA: Schema<SettingsShape> = {
  token: text,
  refreshToken: text,
  user: record,
  server: text,
  serverData: record,
  applicationVersion: text,
  webphoneUserOptions: record,
  audioConfig: record,
  themeConfig: record,
  featureFlags: record,
  telProtocol: {
    type: 'object',
    properties: {
      hasAsked: { type: 'boolean', default: false },
      dontAskAgain: { type: 'boolean', default: false },
    },
    default: { hasAsked: false, dontAskAgain: false },
  },
  rememberedAccount: { type: 'object' },
};

/** The six keys of the stored session, in order. */
export const SESSION_KEYS = [
  'token',
  'refreshToken',
  'user',
  'server',
  'serverData',
  'applicationVersion',
] as const satisfies readonly (keyof SettingsShape)[];

/** The stored session as `getAuthData` answers it, tokens revealed. */
export interface StoredAuthData {
  token: string;
  refreshToken: string;
  user: JsonRecord;
  server: string;
  serverData: JsonRecord;
  applicationVersion: string;
}

/** A read that failed answers only the two empty tokens. */
export type AuthDataRecord = Pick<StoredAuthData, 'token' | 'refreshToken'> &
  Partial<Omit<StoredAuthData, 'token' | 'refreshToken'>>;

export const DEFAULT_THEME_CONFIG: Readonly<ThemeConfig> = Object.freeze({
  theme: 'system',
  highContrast: false,
  themeVersion: '1.0.0',
});

/** The answers to the first-run `tel:` question. */
export interface TelProtocolSettings {
  hasAsked: boolean;
  dontAskAgain: boolean;
}
