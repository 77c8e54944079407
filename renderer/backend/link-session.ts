/**
 * The session values a connection attempt opens the socket with: from the auth context for the
 * first connection after sign-in, else from the stored session; and the back end's version,
 * asked from users/whois (and stored) when neither knows it.
 */
import { isRecord } from '../../bridge/values';
import type { AuthData, JsonRecord } from '../../bridge/wire-records';
import type { LinkHost } from './host';
import type { WhoisAnswer } from './rest';
import { serverBaseUrl } from './server-record';

/** What the link reads of the auth context, at the moment it reads it. */
export interface LinkAuth {
  readonly user: JsonRecord | null;
  readonly authToken: { readonly token: string; readonly refresh_token: string } | null;
  readonly serverData: JsonRecord | null;
  readonly applicationVersion: string | null;
  /** The signing-out flag. */
  readonly isLoggingOut: boolean;
  /** Replaces the signed-in user (the permissions derived from it follow). */
  setUser(user: JsonRecord): void;
  reloadAuthFromStorage(): Promise<boolean>;
}

export interface SessionValues {
  readonly token: string;
  readonly refreshToken: string;
  readonly user: JsonRecord | null;
  readonly serverData: JsonRecord;
  readonly version: string | null;
}

export type WhoIs = (args: { url: string; token: string }) => Promise<WhoisAnswer>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored session when it holds what a connection needs, else null. */
export function usableStoredSession(session: AuthData | null | undefined): SessionValues | null {
  if (session === null || session === undefined) return null;
  const { token, refreshToken, user, serverData, applicationVersion } = session;
  if (!nonEmpty(token) || !isRecord(serverData) || !isRecord(user)) return null;
  if (typeof refreshToken !== 'string') return null;
  return {
    token,
    refreshToken,
    user,
    serverData,
    version: nonEmpty(applicationVersion) ? applicationVersion : null,
  };
}

/** The auth context's values, when it holds a token and server data. */
export function contextSession(auth: LinkAuth): SessionValues | null {
  if (auth.authToken === null || !nonEmpty(auth.authToken.token) || auth.serverData === null) {
    return null;
  }
  return {
    token: auth.authToken.token,
    refreshToken: auth.authToken.refresh_token ?? '',
    user: auth.user,
    serverData: auth.serverData,
    version: nonEmpty(auth.applicationVersion) ? auth.applicationVersion : null,
  };
}

/**
 * The back end's version from users/whois, stored with the session when found (a version that
 * was found is used even when storing it failed); null when whois fails or has none.
 */
export async function learnBackendVersion(
  values: SessionValues,
  whoIs: WhoIs,
  host: Pick<LinkHost, 'saveAuthData'>,
  log: Pick<Console, 'log' | 'warn' | 'error'>,
): Promise<string | null> {
  const url = serverBaseUrl(values.serverData);
  if (url === null) return null;
  let answer: WhoisAnswer;
  try {
    answer = await whoIs({ url, token: values.token });
  } catch (error) {
    log.error('[Socket] Erro ao buscar applicationVersion via whoIs:', error);
    return null;
  }
  if (!nonEmpty(answer.appVersion)) {
    log.warn('[Socket] whoIs não retornou appVersion');
    return null;
  }
  const version = answer.appVersion;
  try {
    await host.saveAuthData(
      values.token,
      values.refreshToken,
      values.user ?? {},
      url,
      values.serverData,
      version,
    );
  } catch (error) {
    log.error('[Socket] Erro ao salvar applicationVersion:', error);
  }
  return version;
}
