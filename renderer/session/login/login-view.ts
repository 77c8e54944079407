/**
 * What the login page draws of its state beyond the screen: the account card's state and the
 * status line's text, from the screen model's functions.
 */
import { describeLoginFailure } from '../failure-texts';
import type { LoginAttemptSnapshot } from '../login-attempt-state';
import type { SessionGateSnapshot } from '../session-gate';
import {
  cardStateMessage,
  loginAnnouncement,
  rememberedCardState,
  sessionCardState,
  type AccountCardState,
  type CardAnnouncement,
  type ForgetStep,
  type LoginScreen,
} from './screen-model';

/** The failure the stored-session card is waiting out, as the user reads it; null otherwise. */
export function cardFailureMessage(screen: LoginScreen): string | null {
  return screen.kind === 'card' && screen.phase.kind === 'waiting'
    ? describeLoginFailure(screen.phase.failure).message
    : null;
}

export interface LoginScreenFacts {
  readonly screen: LoginScreen;
  readonly snapshot: Pick<SessionGateSnapshot, 'remembered'>;
  readonly attempt: LoginAttemptSnapshot;
  readonly forgetStep: ForgetStep;
  readonly forgotten: boolean;
  readonly serverStep: boolean;
  readonly serverStepFromCard: boolean;
  readonly recoveryEmail: string | null;
  /** The last failure the stored-session card showed, for the announcement of its next check. */
  readonly lastCardFailure: string | null;
}

export function describeLoginScreen(facts: LoginScreenFacts): {
  cardState: AccountCardState | null;
  announcement: string;
} {
  const { screen, attempt } = facts;
  let cardState: AccountCardState | null = null;
  let card: CardAnnouncement | null = null;
  if (screen.kind === 'card') {
    cardState = sessionCardState(screen.phase);
    card =
      screen.phase.kind === 'waiting'
        ? { phase: 'waiting', message: cardFailureMessage(screen) ?? '' }
        : { phase: 'checking', attempt: screen.phase.attempt, lastFailure: facts.lastCardFailure };
  }
  if (screen.kind === 'remembered') {
    cardState = rememberedCardState(screen, facts.forgetStep, attempt);
  }
  const onForm = screen.kind === 'form';
  const announcement = loginAnnouncement({
    card,
    entering:
      screen.kind === 'remembered' && cardState?.kind === 'entering'
        ? { name: facts.snapshot.remembered?.name ?? null }
        : null,
    forgotten: onForm && facts.forgotten,
    notice: onForm
      ? (attempt.error?.message ?? null)
      : cardState === null
        ? null
        : cardStateMessage(cardState),
    serverStep: onForm && facts.serverStep,
    serverStepFromCard: onForm && facts.serverStepFromCard,
    recoverySentTo: onForm ? facts.recoveryEmail : null,
  });
  return { cardState, announcement };
}
