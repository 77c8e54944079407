/**
 * The host requests the session sends, through one seam that serves the page's host module and
 * the tests' stand-ins. Names are the contract's; answers are checked here, not trusted. The page
 * never sees a password here: the sign-in and the remembered account live on the host.
 */
import type { RequestArgs, RequestName } from '../../bridge/contract/index';
import type { AuthData, JsonRecord, TokenPair, UserOptions } from '../../bridge/wire-records';
import { NO_BRIDGE_MESSAGE, requestPageFact, requestUnchecked } from '../host/page-host';

export { NO_BRIDGE_MESSAGE };

/** A request by its contract name, its answer still to be checked. */
export type HostInvoke = (name: RequestName, ...args: unknown[]) => Promise<unknown>;

/**
 * A request through the page's host module; rejects when the page has no bridge. The build's
 * facts (version, development flag) are asked once per page.
 */
export const invokeHost: HostInvoke = (name, ...args) =>
  name === 'getAppVersion' || name === 'isDevelopment'
    ? requestPageFact(name)
    : requestUnchecked(name, ...args);

/** The settings-store and connection-record requests of the auth context. */
export interface SessionHost {
  /** Rejects when the host refuses or cannot store the session; nothing changes then. */
  saveAuthData(...session: RequestArgs<'saveAuthData'>): Promise<void>;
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
  const done = async (name: RequestName, ...args: unknown[]) => {
    await invoke(name, ...args);
  };
  return {
    // An absent version is not sent at all, so the host stores it empty.
    saveAuthData: (...session) =>
      done('saveAuthData', ...(session[5] === undefined ? session.slice(0, 5) : session)),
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
