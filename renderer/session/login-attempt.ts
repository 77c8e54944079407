/**
 * One sign-in on the login screen, from the form or with the remembered account, whoever
 * started it: look the e-mail up, make sure this version is still accepted, pick the company
 * server, authenticate there and enter. The form and the remembered sign-in differ only in the
 * `authenticate` step they hand in.
 */
import { messageOf } from '../../bridge/values';
import {
  versionFailure,
  type LoginAppUser,
  type LoginFailure,
  type LoginResult,
  type ServerRecord,
  type UserControl,
} from '../../bridge/contract/auth';
import {
  describeLoginFailure,
  VERSION_DISABLED_MESSAGE,
  VERSION_NOT_LISTED_MESSAGE,
} from './failure-texts';

/** What started an attempt: the user, the attempt state's own retry, or the granted auto login. */
export type LoginOrigin = 'user' | 'retry' | 'auto';

export interface LoginAttemptInput {
  readonly email: string;
  readonly origin: LoginOrigin;
  /** The server the user chose, or the remembered account's; null for none. */
  readonly serverId: string | null;
  /** The server id of an automatic attempt. */
  readonly autoServerId?: () => string | null | undefined;
  /** Only the remembered sign-in counts the host's "remembered." reasons. */
  readonly remembered: boolean;
}

export interface SignInTarget {
  readonly server: ServerRecord;
  /** "https://" + `hostname_backend` + ":" + `port`. */
  readonly host: string;
}

export interface SignInEntry extends SignInTarget {
  readonly auth: LoginAppUser;
}

export interface LoginAttemptSteps {
  isDevelopment(): boolean | Promise<boolean>;
  appVersion(): string | Promise<string>;
  lookupServers(email: string): Promise<LoginResult<UserControl>>;
  /** Told the company's servers when there is more than one. */
  onServers?(servers: readonly ServerRecord[]): void;
  authenticate(target: SignInTarget): Promise<LoginResult<LoginAppUser>>;
  /** Enters the application; may fail. */
  enter(entry: SignInEntry): Promise<void>;
}

/** What the attempt state lends one attempt. */
export interface AttemptControl {
  isCurrent(): boolean;
  /** Called right after a successful authentication: the attempt is entering. */
  authenticated(): void;
}

export type LoginFailureEvent = 'login.lookup.failed' | 'login.auth.failed';

export type LoginOutcome =
  | { readonly kind: 'abandoned' }
  | { readonly kind: 'failed'; readonly failure: LoginFailure; readonly event: LoginFailureEvent }
  | { readonly kind: 'choose-server' }
  | { readonly kind: 'account-changed' }
  | { readonly kind: 'entered' };

/** A notice on the login screen; the page's own notices carry no kind and no attempt. */
export interface LoginNoticeView {
  readonly message: string;
  readonly showSupport: boolean;
  readonly tone: 'status' | 'action' | 'info';
  readonly action: 'update' | null;
  readonly kind?: LoginFailure['kind'];
  /** Consecutive retried failures, or the failed attempt's number on the stored-session card. */
  readonly attempt?: number;
}

export const failed = (failure: LoginFailure, event: LoginFailureEvent): LoginOutcome => ({
  kind: 'failed',
  failure,
  event,
});

export function errorView(failure: LoginFailure, attempt = 0): LoginNoticeView {
  const { message, showSupport, tone, action } = describeLoginFailure(failure);
  return { message, showSupport, tone, action, kind: failure.kind, attempt };
}

export const serverHost = (server: Pick<ServerRecord, 'hostname_backend' | 'port'>): string =>
  `https://${server.hostname_backend}:${server.port}`;

const ABANDONED: LoginOutcome = { kind: 'abandoned' };

/** The version gate's failure with its text, or null when this version may sign in. */
function versionGate(
  answer: UserControl,
  appVersion: string,
  isDevelopment: boolean,
): LoginFailure | null {
  const failure = versionFailure(answer, appVersion, isDevelopment);
  if (failure === null) return null;
  const rows: readonly unknown[] = Array.isArray(answer.versions) ? answer.versions : [];
  const listed = rows.some(
    (row) =>
      typeof row === 'object' &&
      row !== null &&
      (row as { version?: unknown }).version === appVersion,
  );
  return { ...failure, message: listed ? VERSION_DISABLED_MESSAGE : VERSION_NOT_LISTED_MESSAGE };
}

/** One attempt; never fails. */
export async function runLoginAttempt(
  input: LoginAttemptInput,
  steps: LoginAttemptSteps,
  control: AttemptControl,
): Promise<LoginOutcome> {
  try {
    // The lookup does not wait on the build's facts: the three are asked together, and the
    // version gate reads them with the lookup's answer.
    const facts = Promise.all([steps.isDevelopment(), steps.appVersion()]);
    const asked = steps.lookupServers(input.email);
    asked.catch(() => undefined);
    const [isDevelopment, appVersion] = await facts;
    const lookup = await asked;
    if (!control.isCurrent()) return ABANDONED;
    if (!lookup.ok) return failed(lookup.failure, 'login.lookup.failed');

    const refusal = versionGate(lookup.data, appVersion, isDevelopment);
    if (refusal !== null) return failed(refusal, 'login.lookup.failed');

    const servers: readonly ServerRecord[] = Array.isArray(lookup.data.company?.servers)
      ? lookup.data.company.servers
      : [];
    if (servers.length === 0) {
      return failed({ kind: 'not-registered', where: 'central' }, 'login.lookup.failed');
    }
    let server: ServerRecord | undefined;
    if (servers.length === 1) {
      server = servers[0];
    } else {
      steps.onServers?.(servers);
      const wanted =
        input.serverId ?? (input.origin === 'auto' ? (input.autoServerId?.() ?? null) : null);
      server = wanted === null ? undefined : servers.find((s) => s.id === wanted);
    }
    if (server === undefined) return { kind: 'choose-server' };

    const host = serverHost(server);
    const auth = await steps.authenticate({ server, host });
    if (!control.isCurrent()) return ABANDONED;
    if (!auth.ok) {
      const reason = auth.failure.reason;
      if (input.remembered && reason === 'remembered.account_changed') {
        return { kind: 'account-changed' };
      }
      if (input.remembered && reason === 'remembered.server_not_found' && servers.length > 1) {
        return { kind: 'choose-server' };
      }
      return failed(auth.failure, 'login.auth.failed');
    }

    control.authenticated();
    await steps.enter({ server, host, auth: auth.data });
    return { kind: 'entered' };
  } catch (error) {
    console.error('Erro de login:', error);
    if (!control.isCurrent()) return ABANDONED;
    return failed(
      { kind: 'unknown', where: 'company', message: messageOf(error) },
      'login.auth.failed',
    );
  }
}
