/**
 * The session gate's view of the stored `AuthData`: a session exists only when every part of it
 * does, and the login card shows a summary of it. The stored back-end version is not part of
 * it: the version that goes on with a restored session is the one the check answers.
 */
import { isRecord } from '../../bridge/values';
import type { LoginUser, RememberedAccountSummary, ServerRecord } from '../../bridge/contract/auth';

export interface StoredSession {
  readonly user: LoginUser;
  /** The company base URL. */
  readonly server: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly serverData: ServerRecord;
}

/** A stored session the company server confirmed, with the version its check answered. */
export interface RestoredSession extends StoredSession {
  readonly appVersion?: string;
}

/** What the card shows of the stored session. */
export interface SessionSummary {
  readonly serverId: string | null;
  readonly serverName: string | null;
  readonly email: string | null;
  readonly name: string | null;
}

/** Empty in the sense of the stored record: absent, false, zero or an empty text. */
const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The stored record as a session, or null when any of its five parts is missing or empty. */
export function toStoredSession(stored: unknown): StoredSession | null {
  if (!isRecord(stored)) return null;
  const { user, server, token, refreshToken, serverData } = stored;
  if (![user, server, token, refreshToken, serverData].every(present)) return null;
  if (!isRecord(user) || !isRecord(serverData)) return null;
  return {
    user: user as LoginUser,
    server: String(server),
    token: String(token),
    refreshToken: String(refreshToken),
    serverData: serverData as ServerRecord,
  };
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

export function summarizeSession(session: StoredSession): SessionSummary {
  const name = session.user.name;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return {
    serverId: textOrNull(session.serverData.id),
    serverName: textOrNull(session.serverData.name),
    email: typeof session.user.email === 'string' ? session.user.email : null,
    name: trimmed === '' ? null : trimmed,
  };
}

const normalEmail = (email: string | null | undefined) => (email ?? '').trim().toLowerCase();

/** The remembered account is the stored session's account: same e-mail, blanks and case aside. */
export function rememberedIsSession(
  remembered: Pick<RememberedAccountSummary, 'email'> | null,
  session: Pick<SessionSummary, 'email'> | null,
): boolean {
  if (remembered === null || session === null) return false;
  const a = normalEmail(remembered.email);
  return a !== '' && a === normalEmail(session.email);
}
