/**
 * The page's side of the six sign-in requests. Each answers the host's `LoginResult` as it came,
 * and a request that itself fails (no bridge, a failing handler) still answers one: kind
 * "unknown" at the wrapper's place, which the retry policy treats as passing.
 */
import { messageOf } from '../../bridge/values';
import type {
  LoginCredentials,
  LoginResult,
  LoginWhere,
  RefreshToken,
  UserControl,
  LoginAppUser,
  UserWho,
} from '../../bridge/contract/auth';
import type { RequestName } from '../../bridge/contract/index';
import { invokeHost, type HostInvoke } from './host';

const isResult = (value: unknown): value is LoginResult =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { ok?: unknown }).ok === 'boolean';

/** One sign-in request whose failures come back as a failed result, never as a rejection. */
export async function invokeLoginResult<T>(
  invoke: HostInvoke,
  request: RequestName,
  payload: unknown,
  where: LoginWhere,
): Promise<LoginResult<T>> {
  try {
    const answer = await invoke(request, payload);
    if (isResult(answer)) return answer as LoginResult<T>;
    return { ok: false, failure: { kind: 'unknown', where, message: 'Resposta inesperada' } };
  } catch (error) {
    return { ok: false, failure: { kind: 'unknown', where, message: messageOf(error) } };
  }
}

/** The sign-in requests over one pass-through. */
export function createSignInRequests(invoke: HostInvoke = invokeHost) {
  return {
    lookupServers: (email: string) =>
      invokeLoginResult<UserControl>(invoke, 'lookupServers', { email }, 'central'),
    /** The credentials go unchanged: e-mail, password, "Lembrar de mim", server and its host. */
    authenticate: (credentials: LoginCredentials) =>
      invokeLoginResult<LoginAppUser>(invoke, 'authenticate', credentials, 'company'),
    authenticateRemembered: (serverId: string, email: string) =>
      invokeLoginResult<LoginAppUser>(
        invoke,
        'authenticateRemembered',
        { serverId, email },
        'company',
      ),
    checkSession: (server: string, token: string) =>
      invokeLoginResult<UserWho>(invoke, 'checkSession', { server, token }, 'company'),
    refreshSession: (host: string, refreshToken: string) =>
      invokeLoginResult<RefreshToken>(
        invoke,
        'refreshSession',
        { host, refresh_token: refreshToken },
        'company',
      ),
    requestPasswordRecovery: (host: string, email: string) =>
      invokeLoginResult<unknown>(invoke, 'requestPasswordRecovery', { host, email }, 'company'),
  };
}

export type SignInRequests = ReturnType<typeof createSignInRequests>;

const page = createSignInRequests();

export const {
  lookupServers,
  authenticate,
  authenticateRemembered,
  checkSession,
  refreshSession,
  requestPasswordRecovery,
} = page;
