/**
 * The stored session: the six session keys, with the access and refresh tokens in
 * their protected form. Every save is one whole-file write made after the last wait,
 * so a failure changes nothing and no reader ever finds half a session; saves and
 * clears of the pair run one at a time, in the order asked.
 */
import type { SecureStorage } from '../shell/types';
import type { HostLog } from '../common/log';
import { messageOf, type JsonRecord } from '../../bridge/values';
import { SESSION_KEYS, type AuthDataRecord } from './schema';
import type { SettingsFile } from './settings-file';
import { protectToken, revealToken } from './token-protection';

/**
 * The two token saves encrypt the pair before writing. When the secure storage cannot
 * encrypt, they still succeed: the pair is kept in memory for this run and the file gets
 * empty tokens, so nothing secret is ever written in the clear.
 */
export interface SessionAccessors {
  /**
   * Replaces the stored token pair. Rejects with "Invalid token or refreshToken provided"
   * when either is not a non-empty text, and with "Failed to save token data" when the
   * store fails; nothing changes then.
   */
  saveTokenData(token: unknown, refreshToken: unknown): Promise<void>;
  /**
   * Replaces the stored session. `applicationVersion` is stored empty unless given. Rejects
   * with "Invalid authentication data provided" (token, refresh token or server not a
   * non-empty text; user or server data missing) or "Failed to save authentication data";
   * nothing changes then.
   */
  saveAuthData(
    token: unknown,
    refreshToken: unknown,
    user: unknown,
    server: unknown,
    serverData: unknown,
    applicationVersion?: unknown,
  ): Promise<void>;
  /** The stored session, tokens revealed; only two empty tokens when the store cannot be read. */
  getAuthData(): Promise<AuthDataRecord>;
  /** Removes the six session keys. Rejects with "Failed to clear authentication data". */
  clearAuthData(): Promise<void>;
}

interface TokenPair {
  readonly token: string;
  readonly refreshToken: string;
}

const INVALID_TOKENS = 'Invalid token or refreshToken provided';
const INVALID_AUTH = 'Invalid authentication data provided';

const TOKEN_KEYS = ['token', 'refreshToken'] as const;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createSessionAccessors(
  file: SettingsFile,
  secureStorage: SecureStorage,
  log: HostLog,
): SessionAccessors {
  function writeKeys(fields: JsonRecord): void {
    file.write({ ...file.read(), ...fields });
  }

  /**
   * When the secure storage cannot encrypt, the pair of the running session lives
   * here only and the file holds empty tokens: nothing secret is written in the
   * clear, the session keeps working for this run, and the next start asks the
   * user to sign in again. A protected save or a clear forgets it.
   */
  let sessionOnlyPair: TokenPair | null = null;

  // Saves and clears of the pair run one at a time, in the order asked.
  let pairTurn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(task: () => T | Promise<T>): Promise<T> {
    const run = pairTurn.then(task);
    pairTurn = run.catch(() => undefined);
    return run;
  }

  /** Removes the keys in one write; a failure is logged and answered false. */
  function safeDelete(keys: readonly string[]): boolean {
    try {
      const next = file.read();
      for (const key of keys) delete next[key];
      file.write(next);
      return true;
    } catch (error) {
      log.error(`Error deleting keys: ${keys.join(', ')}`, error);
      return false;
    }
  }

  /** Encrypts both tokens, or answers null when the secure storage cannot. */
  async function sealPair(pair: TokenPair): Promise<TokenPair | null> {
    let available = false;
    try {
      available = await secureStorage.isAvailable();
    } catch {
      available = false;
    }
    if (available) {
      try {
        return {
          token: protectToken(secureStorage, pair.token),
          refreshToken: protectToken(secureStorage, pair.refreshToken),
        };
      } catch (error) {
        log.warn('Error encrypting session tokens:', messageOf(error));
      }
    }
    log.warn('Secure storage unavailable: session tokens kept for this run only, not stored');
    return null;
  }

  /** Encrypts, then writes the pair with `fields` in one step; throws `failure` if the store fails. */
  async function storePair(
    pair: TokenPair,
    fields: JsonRecord,
    logText: string,
    failure: string,
  ): Promise<void> {
    const sealed = await sealPair(pair);
    try {
      writeKeys({
        ...fields,
        token: sealed?.token ?? '',
        refreshToken: sealed?.refreshToken ?? '',
      });
    } catch (error) {
      log.error(logText, error);
      throw new Error(failure);
    }
    sessionOnlyPair = sealed === null ? pair : null;
  }

  /** Reveals both stored tokens; one that cannot be decrypted reads "". */
  function revealPair(stored: JsonRecord): TokenPair {
    const revealed: Record<string, string> = {};
    const reseal: { key: string; original: string; text: string }[] = [];
    for (const key of TOKEN_KEYS) {
      const original = typeof stored[key] === 'string' ? stored[key] : '';
      try {
        const { text, shouldReEncrypt } = revealToken(secureStorage, original);
        revealed[key] = text;
        if (shouldReEncrypt) reseal.push({ key, original, text });
      } catch (error) {
        log.warn(`Stored ${key} could not be decrypted; reading it as empty:`, messageOf(error));
        revealed[key] = '';
      }
    }
    if (reseal.length > 0) {
      try {
        const current = file.read();
        // Only a value still as read is replaced: a save since then wins.
        const fresh = reseal.filter((entry) => current[entry.key] === entry.original);
        for (const entry of fresh) current[entry.key] = protectToken(secureStorage, entry.text);
        if (fresh.length > 0) file.write(current);
      } catch (error) {
        log.error('Error re-encrypting stored tokens:', messageOf(error));
      }
    }
    return { token: revealed.token ?? '', refreshToken: revealed.refreshToken ?? '' };
  }

  return {
    saveTokenData(token, refreshToken) {
      if (!isNonEmptyText(token) || !isNonEmptyText(refreshToken)) {
        log.warn(INVALID_TOKENS);
        return Promise.reject(new Error(INVALID_TOKENS));
      }
      return inTurn(() =>
        storePair(
          { token, refreshToken },
          {},
          'Error saving token data:',
          'Failed to save token data',
        ),
      );
    },

    saveAuthData(token, refreshToken, user, server, serverData, applicationVersion) {
      const valid =
        isNonEmptyText(token) &&
        isNonEmptyText(refreshToken) &&
        isNonEmptyText(server) &&
        user !== undefined &&
        user !== null &&
        serverData !== undefined &&
        serverData !== null;
      if (!valid) {
        log.warn(INVALID_AUTH);
        return Promise.reject(new Error(INVALID_AUTH));
      }
      const version =
        applicationVersion === undefined || applicationVersion === null ? '' : applicationVersion;
      // The store's type check refuses a user, server data or version of the wrong kind.
      return inTurn(() =>
        storePair(
          { token, refreshToken },
          { user, server, serverData, applicationVersion: version },
          'Error saving authentication data:',
          'Failed to save authentication data',
        ),
      );
    },

    async getAuthData() {
      try {
        // All six values in one read, so two saves are never mixed.
        const stored = file.read();
        const pair = sessionOnlyPair ?? revealPair(stored);
        return {
          token: pair.token,
          refreshToken: pair.refreshToken,
          user: stored.user as JsonRecord,
          server: stored.server as string,
          serverData: stored.serverData as JsonRecord,
          applicationVersion: stored.applicationVersion as string,
        };
      } catch (error) {
        log.error('Error retrieving authentication data:', error);
        return { token: '', refreshToken: '' };
      }
    },

    clearAuthData() {
      return inTurn(() => {
        if (!safeDelete(SESSION_KEYS)) throw new Error('Failed to clear authentication data');
        sessionOnlyPair = null;
      });
    },
  };
}
