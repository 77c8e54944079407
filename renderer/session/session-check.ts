/**
 * The check the realtime link asks for when the back end refuses its handshake: is the stored
 * session still known? As at start-up: check the token, and when the back end says it expired,
 * renew the pair and store it. Only a renewal the back end refuses too ends the session. Also
 * asked when a REST request is refused while signed in.
 */
import type { LoginResult, RefreshToken, UserWho } from '../../bridge/contract/auth';
import type { SessionVerdict } from '../backend/link-types';
import { toStoredSession } from './stored-session';

export interface SessionCheckDependencies {
  /** The stored `AuthData`; may fail. */
  read(): Promise<unknown>;
  checkSession(server: string, token: string): Promise<LoginResult<UserWho>>;
  refreshSession(server: string, refreshToken: string): Promise<LoginResult<RefreshToken>>;
  /** Stores the renewed pair; may fail. */
  saveTokens(token: string, refreshToken: string): Promise<unknown>;
  /** Hands the renewed pair to the signed-in state. */
  setAuthToken(pair: { token: string; refresh_token: string }): void;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function checkStoredSession(deps: SessionCheckDependencies): Promise<SessionVerdict> {
  try {
    const session = toStoredSession(await deps.read());
    if (session === null) return 'unknown';
    const first = await deps.checkSession(session.server, session.token);
    if (first.ok) return 'valid';
    if (first.failure.kind !== 'session-invalid') return 'unknown';
    const refresh = await deps.refreshSession(session.server, session.refreshToken);
    if (!refresh.ok) {
      if (refresh.failure.kind !== 'session-invalid') return 'unknown';
      // Refresh tokens serve once: another renewal (the phone screen's own) may have spent this
      // one a moment ago, and stored a pair that works.
      const now = toStoredSession(await deps.read().catch(() => null));
      return now !== null && now.refreshToken !== session.refreshToken ? 'renewed' : 'expired';
    }
    const { token, refresh_token: refreshToken } = refresh.data;
    if (!filled(token) || !filled(refreshToken)) return 'unknown';
    await deps.saveTokens(token, refreshToken);
    deps.setAuthToken({ token, refresh_token: refreshToken });
    return 'renewed';
  } catch {
    return 'unknown';
  }
}
