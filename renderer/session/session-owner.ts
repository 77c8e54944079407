/**
 * The one owner of the stored session on the page. Every part that needs the session (the
 * sign-in and its gate, the realtime link and its loaders, the telephony, the call history)
 * reads it here, and every change of it (a sign-in, a renewed token pair, a log-off) goes
 * through here to the host, so the page asks the host for it once and every reader sees each
 * change at once.
 *
 * Only the page writes the session (the host never changes it by itself), so a copy the owner
 * wrote or read stays true until the page changes it again.
 */
import type { RequestArgs } from '../../bridge/contract/index';
import type { AuthData, TokenPair } from '../../bridge/wire-records';
import { pageKey } from '../host/page-host';
import { sessionHost, type SessionHost } from './host';

export interface SessionOwner {
  /**
   * The stored session: the copy held, else the host's answer (one request however many
   * readers ask meanwhile). An answer without a token is not held, so a session stored
   * elsewhere before this page signs in is still found.
   */
  read(): Promise<AuthData>;
  /** Stores a session on the host, then holds it; a refused save changes nothing. */
  save(...session: RequestArgs<'saveAuthData'>): Promise<void>;
  /** Stores a renewed token pair on the host, then holds it with the rest of the session. */
  saveTokens(pair: TokenPair): Promise<void>;
  /**
   * Deletes the stored session. Every reader reads none from then on, even when the host could
   * not delete it (the page is signed out either way); the failure still rejects.
   */
  clear(): Promise<void>;
}

type OwnerHost = Pick<
  SessionHost,
  'getAuthData' | 'saveAuthData' | 'saveTokenData' | 'clearAuthData'
>;

const NO_SESSION: AuthData = Object.freeze({ token: '', refreshToken: '' });

export function createSessionOwner(host: OwnerHost): SessionOwner {
  let held: AuthData | null = null;
  let asking: Promise<AuthData> | null = null;
  // Bumped by every change, so a read that was asked before it cannot put back what it replaced.
  let changes = 0;

  const changed = (session: AuthData | null) => {
    changes += 1;
    held = session;
    asking = null;
  };

  function read(): Promise<AuthData> {
    if (held !== null) return Promise.resolve(held);
    if (asking !== null) return asking;
    const asked = changes;
    const answer = host.getAuthData().then((session) => {
      // Changed while the host answered: the answer may be older than the change.
      if (changes !== asked) return read();
      if (session.token !== '') held = session;
      return session;
    });
    asking = answer;
    const forget = () => {
      if (asking === answer) asking = null;
    };
    answer.then(forget, forget);
    return answer;
  }

  return {
    read,

    async save(...session) {
      await host.saveAuthData(...session);
      const [token, refreshToken, user, server, serverData, applicationVersion] = session;
      // As the host stores it: an absent back-end version reads empty.
      changed({
        token,
        refreshToken,
        user,
        server,
        serverData,
        applicationVersion: applicationVersion ?? '',
      });
    },

    async saveTokens(pair) {
      await host.saveTokenData(pair);
      const renewed = { token: pair.token, refreshToken: pair.refresh_token };
      changed(held === null ? null : { ...held, ...renewed });
    },

    async clear() {
      try {
        await host.clearAuthData();
      } finally {
        changed(NO_SESSION);
      }
    },
  };
}

const owners = new WeakMap<object, SessionOwner>();

/** This page's owner of the session (one per bridge; without one, every request rejects). */
export function pageSession(): SessionOwner {
  const key = pageKey();
  if (key === null) return createSessionOwner(sessionHost);
  let owner = owners.get(key);
  if (owner === undefined) {
    owner = createSessionOwner(sessionHost);
    owners.set(key, owner);
  }
  return owner;
}
