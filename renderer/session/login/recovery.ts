/**
 * Password recovery without the page: find the address's company servers, pick one, ask it to
 * send the link. And the navigation state the login and recovery screens hand each other: only
 * the e-mail (trimmed) crosses, with a mark after a sent link; never a password or a server.
 */
import { isRecord } from '../../../bridge/values';
import type {
  LoginFailure,
  LoginResult,
  ServerRecord,
  UserControl,
} from '../../../bridge/contract/auth';
import { serverHost } from '../login-attempt';

export type RecoveryOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'choose-server'; readonly servers: readonly ServerRecord[] }
  | { readonly kind: 'failed'; readonly failure: LoginFailure };

export interface RecoveryOperations {
  lookupServers(email: string): Promise<LoginResult<UserControl>>;
  requestPasswordRecovery(host: string, email: string): Promise<LoginResult<unknown>>;
}

/** Looks the servers up afresh on every call, also after a choice in the server step. */
export async function submitPasswordRecovery(
  input: { readonly email: string; readonly serverId: string | null },
  operations: RecoveryOperations,
): Promise<RecoveryOutcome> {
  const lookup = await operations.lookupServers(input.email);
  if (!lookup.ok) return { kind: 'failed', failure: lookup.failure };
  const servers: readonly ServerRecord[] = Array.isArray(lookup.data.company?.servers)
    ? lookup.data.company.servers
    : [];
  if (servers.length === 0) {
    return { kind: 'failed', failure: { kind: 'not-registered', where: 'central' } };
  }
  const server = servers.length === 1 ? servers[0] : servers.find((s) => s.id === input.serverId);
  if (server === undefined) return { kind: 'choose-server', servers };
  const answer = await operations.requestPasswordRecovery(serverHost(server), input.email);
  return answer.ok ? { kind: 'sent' } : { kind: 'failed', failure: answer.failure };
}

/** The navigation state between the two screens. */
export interface LoginNavigationState {
  readonly email: string;
  readonly recoverySent?: true;
}

/** The trimmed e-mail of a navigation state, or null. */
export function emailFromNavigation(state: unknown): string | null {
  if (!isRecord(state) || typeof state.email !== 'string') return null;
  const email = state.email.trim();
  return email === '' ? null : email;
}

/** The e-mail to which a link was just sent, or null. */
export function recoverySentFromNavigation(state: unknown): string | null {
  return isRecord(state) && state.recoverySent === true ? emailFromNavigation(state) : null;
}

export function navigationWithEmail(email: string | null | undefined): {
  state: LoginNavigationState;
} {
  return { state: { email: (email ?? '').trim() } };
}

export function navigationAfterRecoverySent(email: string): { state: LoginNavigationState } {
  return { state: { email: email.trim(), recoverySent: true } };
}
