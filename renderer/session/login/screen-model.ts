/**
 * The login screen model: which screen shows, what the account card says, who the back link
 * returns to, which field gets the focus and what the status line announces. Pure functions of
 * the session gate's snapshot, the login attempt's snapshot and a few facts of the page; the
 * login and recovery pages draw what these answer and decide nothing of their own.
 *
 *   gate.form set ───────────────────────────────► form
 *   restore idle ────────────────────────────────► undecided
 *   restore checking | waiting | entering | entered ► card (stored session)
 *   restore none | ended | enter-failed ─ remembered account? ─► remembered : form
 *   restore another-account ─────────────────────► form
 */
import type { LoginFailure, RememberedAccountSummary } from '../../../bridge/contract/auth';
import type { LoginAttemptSnapshot } from '../login-attempt-state';
import { errorView, type LoginNoticeView } from '../login-attempt';
import type { SessionGateSnapshot } from '../session-gate';
import { rememberedIsSession, type SessionSummary } from '../stored-session';

export const FORGET_FAILED_MESSAGE =
  'Não foi possível tirar a conta deste computador. Tente de novo.';
export const RECONNECTING_ANNOUNCEMENT = 'Conectando ao servidor da sua empresa.';
export const FORGOTTEN_ANNOUNCEMENT = 'A conta foi tirada deste computador.';
export const CHOOSE_SERVER_ANNOUNCEMENT = 'Escolha o servidor da sua empresa para continuar.';
/** Also the server field's hint when the remembered card asked for a server. */
export const CHOOSE_SERVER_FROM_CARD_MESSAGE = 'Escolha o servidor e digite a senha para entrar.';

export function enteringAnnouncement(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? 'Entrando.' : `Entrando como ${trimmed}.`;
}

export function recoverySentMessage(email: string): string {
  return `Enviamos um link para ${email}. Confira sua caixa de entrada.`;
}

/** The stored-session card's phase. */
export type CardPhase =
  | { readonly kind: 'checking'; readonly attempt: number }
  | {
      readonly kind: 'waiting';
      readonly attempt: number;
      readonly failure: LoginFailure;
      readonly secondsLeft: number;
    };

export type LoginScreen =
  | { readonly kind: 'undecided' }
  | { readonly kind: 'card'; readonly phase: CardPhase }
  | {
      readonly kind: 'remembered';
      readonly autoEntering: boolean;
      /** The entry-failure message of a restore that could not enter, or null. */
      readonly enterFailed: string | null;
    }
  | { readonly kind: 'form' };

export type LoginScreenKind = LoginScreen['kind'];
export type RememberedScreen = Extract<LoginScreen, { kind: 'remembered' }>;

/** Who a card or the back link shows. */
export interface AccountIdentity {
  readonly name: string | null;
  readonly email: string | null;
  readonly serverName: string | null;
  /** The remembered account's reduced photo as a PNG data URL, or null. */
  readonly avatarDataUrl: string | null;
}

export type AccountCardState =
  | { readonly kind: 'rest' }
  | { readonly kind: 'entering' }
  | { readonly kind: 'waiting'; readonly notice: LoginNoticeView; readonly secondsLeft: number }
  | { readonly kind: 'failed'; readonly notice: LoginNoticeView }
  | { readonly kind: 'confirm-forget'; readonly busy: boolean; readonly error: string | null };

/** The page's step of forgetting the remembered account. */
export type ForgetStep = 'asking' | 'busy' | 'failed' | null;

export type GateView = Pick<
  SessionGateSnapshot,
  'restore' | 'session' | 'remembered' | 'form' | 'autoLogin'
>;

export function loginScreen(gate: GateView): LoginScreen {
  if (gate.form !== null) return { kind: 'form' };
  const { restore, remembered } = gate;
  const rememberedCard = (autoEntering: boolean, enterFailed: string | null): LoginScreen =>
    remembered === null ? { kind: 'form' } : { kind: 'remembered', autoEntering, enterFailed };
  switch (restore.kind) {
    case 'idle':
      return { kind: 'undecided' };
    case 'checking':
      return { kind: 'card', phase: { kind: 'checking', attempt: restore.attempt } };
    case 'waiting':
      return {
        kind: 'card',
        phase: {
          kind: 'waiting',
          attempt: restore.attempt,
          failure: restore.failure,
          secondsLeft: restore.secondsLeft,
        },
      };
    case 'entering':
    case 'entered':
      return { kind: 'card', phase: { kind: 'checking', attempt: 1 } };
    case 'none':
      return rememberedCard(false, null);
    case 'ended':
      return rememberedCard(
        gate.autoLogin === 'pending' && rememberedIsSession(remembered, gate.session),
        null,
      );
    case 'enter-failed':
      return rememberedCard(false, restore.message);
    case 'another-account':
      return { kind: 'form' };
  }
}

export function sessionCardState(phase: CardPhase): AccountCardState {
  return phase.kind === 'waiting'
    ? {
        kind: 'waiting',
        notice: errorView(phase.failure, phase.attempt),
        secondsLeft: phase.secondsLeft,
      }
    : { kind: 'entering' };
}

export function rememberedCardState(
  screen: RememberedScreen,
  forgetStep: ForgetStep,
  attempt: Pick<LoginAttemptSnapshot, 'loading' | 'error' | 'retrySeconds'>,
): AccountCardState {
  if (forgetStep !== null) {
    return {
      kind: 'confirm-forget',
      busy: forgetStep === 'busy',
      error: forgetStep === 'failed' ? FORGET_FAILED_MESSAGE : null,
    };
  }
  if (attempt.loading || screen.autoEntering) return { kind: 'entering' };
  if (attempt.error !== null) {
    return attempt.retrySeconds !== null
      ? { kind: 'waiting', notice: attempt.error, secondsLeft: attempt.retrySeconds }
      : { kind: 'failed', notice: attempt.error };
  }
  if (screen.enterFailed !== null) {
    return {
      kind: 'failed',
      notice: { message: screen.enterFailed, showSupport: true, tone: 'action', action: null },
    };
  }
  return { kind: 'rest' };
}

/** The text a card states, or null. */
export function cardStateMessage(state: AccountCardState): string | null {
  switch (state.kind) {
    case 'waiting':
    case 'failed':
      return state.notice.message;
    case 'confirm-forget':
      return state.error;
    default:
      return null;
  }
}

export function rememberedIdentity(account: RememberedAccountSummary): AccountIdentity {
  return {
    name: account.name,
    email: account.email,
    serverName: account.serverName,
    avatarDataUrl: account.avatarDataUrl,
  };
}

/** The photo is the remembered account's, and only when that account is the session's person. */
export function sessionIdentity(
  session: SessionSummary | null,
  remembered: RememberedAccountSummary | null,
): AccountIdentity {
  return {
    name: session?.name ?? null,
    email: session?.email ?? null,
    serverName: session?.serverName ?? null,
    avatarDataUrl:
      remembered !== null && rememberedIsSession(remembered, session)
        ? remembered.avatarDataUrl
        : null,
  };
}

/** Whom the form's back link returns to; never after a refused stored password. */
export function backTarget(
  screen: LoginScreen,
  form: SessionGateSnapshot['form'],
  remembered: RememberedAccountSummary | null,
  session: SessionSummary | null,
): AccountIdentity | null {
  if (screen.kind !== 'form') return null;
  if (form !== 'another-account' && form !== 'choose-server') return null;
  if (remembered !== null) return rememberedIdentity(remembered);
  if (session !== null) return { ...sessionIdentity(session, null), avatarDataUrl: null };
  return null;
}

export type FocusTarget = 'card-title' | 'email' | 'password' | 'server';

export type FocusSituation =
  | { readonly page: 'recovery'; readonly serverCount: number }
  | {
      readonly page: 'login';
      readonly screen: LoginScreenKind;
      readonly anotherAccount: boolean;
      readonly serverStep: boolean;
      /** The server step began on the remembered card: the e-mail is known, the password is not. */
      readonly serverStepFromCard: boolean;
      readonly emailFilled: boolean;
    };

export function focusTarget(situation: FocusSituation): FocusTarget | null {
  if (situation.page === 'recovery') return situation.serverCount > 1 ? 'server' : 'email';
  switch (situation.screen) {
    case 'undecided':
      return null;
    case 'card':
    case 'remembered':
      return 'card-title';
    case 'form':
      if (situation.serverStep) return situation.serverStepFromCard ? 'password' : 'server';
      if (situation.anotherAccount) return 'email';
      return situation.emailFilled ? 'password' : 'email';
  }
}

/** The stored-session card's part of the announcement. */
export type CardAnnouncement =
  | { readonly phase: 'waiting'; readonly message: string }
  | { readonly phase: 'checking'; readonly attempt: number; readonly lastFailure: string | null };

export interface AnnouncementInput {
  readonly card?: CardAnnouncement | null;
  /** The remembered card is entering, as this account. */
  readonly entering?: { readonly name: string | null } | null;
  readonly forgotten?: boolean;
  /** The form's notice, or the remembered card's stated text. */
  readonly notice?: string | null;
  readonly serverStep?: boolean;
  readonly serverStepFromCard?: boolean;
  readonly recoverySentTo?: string | null;
}

/** The text of the screen's status line; empty when there is nothing to say. */
export function loginAnnouncement(input: AnnouncementInput): string {
  const { card } = input;
  if (card?.phase === 'waiting') return card.message;
  if (card?.phase === 'checking') {
    return card.attempt >= 2 && card.lastFailure !== null && card.lastFailure !== ''
      ? card.lastFailure
      : RECONNECTING_ANNOUNCEMENT;
  }
  if (input.entering) return enteringAnnouncement(input.entering.name);
  if (input.forgotten === true) return FORGOTTEN_ANNOUNCEMENT;
  if (input.notice !== undefined && input.notice !== null && input.notice !== '') {
    return input.notice;
  }
  if (input.serverStep === true) {
    return input.serverStepFromCard === true
      ? CHOOSE_SERVER_FROM_CARD_MESSAGE
      : CHOOSE_SERVER_ANNOUNCEMENT;
  }
  if (input.recoverySentTo !== undefined && input.recoverySentTo !== null) {
    return recoverySentMessage(input.recoverySentTo);
  }
  return '';
}
