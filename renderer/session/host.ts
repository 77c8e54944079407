/**
 * The host requests the session sends, by name through the bridge's pass-through, so that one
 * seam serves the real bridge and the tests' stand-in. The page never sees a password here: the
 * sign-in and the remembered account live on the host.
 */
import type { PageObjects } from '../../bridge/page-objects';
import type { AuthData, JsonRecord, TokenPair, UserOptions } from '../../bridge/records';

export type HostInvoke = (name: string, ...args: unknown[]) => Promise<unknown>;

export const NO_BRIDGE_MESSAGE = 'Sem conexão com o aplicativo';

/** A request by name; rejects when the page runs without the application's bridge. */
export const invokeHost: HostInvoke = (name, ...args) => {
  const api = (window as unknown as Partial<PageObjects>).api;
  return api === undefined
    ? Promise.reject(new Error(NO_BRIDGE_MESSAGE))
    : api.invoke(name, ...args);
};

/** The settings-store and connection-record requests of the auth context. */
export interface SessionHost {
  /** Rejects when the host refuses or cannot store the session; nothing changes then. */
  saveAuthData(
    token: string,
    refreshToken: string,
    user: JsonRecord,
    server: string,
    serverData: JsonRecord,
    applicationVersion?: string,
  ): Promise<void>;
  saveTokenData(pair: TokenPair): Promise<void>;
  getAuthData(): Promise<AuthData>;
  clearAuthData(): Promise<void>;
  getUserOptions(): Promise<UserOptions | null>;
  saveUserOptions(options: UserOptions): Promise<void>;
  deleteUserOptions(): Promise<void>;
  deleteAudioConfig(): Promise<void>;
  /** Starts the host's connection-state record; settles when its first connection has. */
  connect(token: string, serverData: JsonRecord): Promise<void>;
  isDevelopment(): Promise<boolean>;
  appVersion(): Promise<string>;
}

const asRecord = (value: unknown): JsonRecord | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : null;

export function createSessionHost(invoke: HostInvoke = invokeHost): SessionHost {
  const done = async (name: string, ...args: unknown[]) => {
    await invoke(name, ...args);
  };
  return {
    saveAuthData: (token, refreshToken, user, server, serverData, applicationVersion) =>
      applicationVersion === undefined
        ? done('saveAuthData', token, refreshToken, user, server, serverData)
        : done('saveAuthData', token, refreshToken, user, server, serverData, applicationVersion),
    saveTokenData: (pair) => done('saveTokenData', pair),
    async getAuthData() {
      const answer = asRecord(await invoke('getAuthData'));
      if (answer === null) return { token: '', refreshToken: '' };
      return answer as unknown as AuthData;
    },
    clearAuthData: () => done('clearAuthData'),
    getUserOptions: async () => asRecord(await invoke('getUserOptions')) as UserOptions | null,
    saveUserOptions: (options) => done('saveUserOptions', options),
    deleteUserOptions: () => done('deleteUserOptions'),
    deleteAudioConfig: () => done('deleteAudioConfig'),
    connect: (token, serverData) => done('connection:connect', token, serverData),
    isDevelopment: async () => (await invoke('isDevelopment')) === true,
    async appVersion() {
      const answer = await invoke('getAppVersion');
      if (typeof answer !== 'string') throw new Error('Versão do aplicativo indisponível');
      return answer;
    },
  };
}

/** The page's host, over the bridge on `window`. */
export const sessionHost: SessionHost = createSessionHost();
