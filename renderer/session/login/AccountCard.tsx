/*
 * Renders the account card from `state.kind`: the avatar and title stay, while the notice, the
 * buttons and the waiting sentence come and go with the state. A notice exists only in the waiting
 * and failed states, and it decides whether the support contacts and the update button appear. In
 * confirm-forget the question takes the place of the normal buttons, so the card moves keyboard
 * focus by hand when that swap happens. Presses go out through the callbacks, and the card changes
 * only when new props come back.
 */
import { ArrowRight, CircleAlert, Download, Server } from 'lucide-react';
import { useEffect, useRef, type Ref } from 'react';
import { cn } from '../../ui/cn';
import { Spinner } from '../../ui/Spinner';
import { supportNow } from '../retry-policy';
import { accountTitle, ringOf } from './account-title';
import { Avatar } from './Avatar';
import {
  DANGER_BUTTON_CLASS,
  LOGIN_BUTTON_CLASS,
  LOGIN_LINK_CLASS,
  NOTICE_BUTTON_CLASS,
  OUTLINE_BUTTON_CLASS,
  PRIMARY_BUTTON_CLASS,
  TONE,
} from './field-style';
import { failureIcon, LoginNotice } from './LoginNotice';
import { RetryCountdown } from './RetryCountdown';
import type { AccountCardState, AccountIdentity } from './screen-model';
import { SupportContacts } from '../../ui/SupportContacts';

/**
 * A fixed id on the account heading, so two cards in one document would clash.
 */
export const ACCOUNT_CARD_TITLE_ID = 'account-card-title';
export const WAITING_SENTENCE =
  'Você pode fechar esta janela: o app continua tentando e entra sozinho quando o servidor voltar.';

/**
 * A missing `onEnter`, `onRetryNow`, `onUpdate` or `onForget` hides its control. A missing
 * `onConfirmForget` or `onCancelForget` leaves its button visible but without effect.
 */
export interface AccountCardProps {
  readonly identity: AccountIdentity;
  readonly state: AccountCardState;
  /**
   * The heading has `tabIndex` -1, so code can focus it through this ref while Tab skips it.
   */
  readonly titleRef?: Ref<HTMLHeadingElement>;
  /**
   * Required because its button is shown in each state except confirm-forget.
   */
  readonly onUseAnotherAccount: () => void;
  readonly onEnter?: () => void;
  readonly onRetryNow?: () => void;
  readonly onUpdate?: () => void;
  readonly onForget?: () => void;
  readonly onConfirmForget?: () => void;
  readonly onCancelForget?: () => void;
}

/**
 * The body of the login page's two card screens: who the account is, how the sign-in stands,
 * and the actions the page gives. It holds no sign-in logic and reports presses back.
 */
export function AccountCard(props: AccountCardProps) {
  const { identity, state } = props;
  const { title, detail } = accountTitle(identity);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const forgetRef = useRef<HTMLButtonElement>(null);
  // The kind seen by the last effect run. It is a ref, so updating it causes no extra render.
  const lastKind = useRef(state.kind);

  // Keeps the keyboard user's place when the buttons are swapped for the question and back, since
  // the focused button is removed each time. It runs after the commit, when the new button's ref
  // is already set.
  useEffect(() => {
    // Read before the next line overwrites it; otherwise both tests below would compare the new
    // kind with itself.
    const before = lastKind.current;
    lastKind.current = state.kind;
    // Going from rest to confirm-forget puts focus on Cancelar, the choice that keeps the account.
    // A card first mounted in confirm-forget moves no focus, because the ref started with that
    // same kind.
    if (state.kind === 'confirm-forget' && before !== 'confirm-forget') cancelRef.current?.focus();
    // Only a return to rest restores focus to the forget button. Leaving the question for
    // entering, for example, moves nothing, and without `onForget` the ref is null and the call is
    // skipped.
    if (state.kind === 'rest' && before === 'confirm-forget') forgetRef.current?.focus();
  }, [state.kind]);

  // Null in the other states, which removes the whole notice block, including the countdown,
  // support contacts and update button inside it.
  const notice = state.kind === 'waiting' || state.kind === 'failed' ? state.notice : null;
  // `attempt` is optional on a notice, so a missing one counts as 0 when the retry policy decides
  // on support.
  const withSupport = notice !== null && supportNow(notice, notice.attempt ?? 0);
  // Also turns Entrar into an outline button, so that updating stands out over trying again. This
  // holds even when `onUpdate` is missing and no update button is drawn.
  const updateNotice = notice?.action === 'update';

  return (
    <div className="flex flex-col items-center text-center">
      <Avatar identity={identity} ring={ringOf(state)} />
      <h2
        id={ACCOUNT_CARD_TITLE_ID}
        ref={props.titleRef}
        tabIndex={-1}
        // The card's focus at its start: shown, so the user sees where the keyboard is.
        className="mt-4 max-w-full rounded-md px-1 text-lg font-semibold [overflow-wrap:anywhere] text-ink outline-none focus-visible:ring-2 focus-visible:ring-accent/40"
      >
        {title}
      </h2>
      {detail !== null && (
        <p title={detail} className="mt-0.5 max-w-full truncate text-sm text-muted">
          {detail}
        </p>
      )}
      {identity.serverName !== null && (
        <p
          title={identity.serverName}
          className="mt-2.5 inline-flex max-w-full items-center gap-1.5 rounded-full border border-line bg-raised/60 px-2.5 py-1 text-xs text-muted"
        >
          <Server aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="truncate">
            <span className="sr-only">Servidor: </span>
            {identity.serverName}
          </span>
        </p>
      )}

      <div className="mt-5 flex w-full flex-col gap-3 text-left">
        {notice !== null && (
          <LoginNotice message={notice.message} tone={notice.tone} icon={failureIcon(notice.kind)}>
            {state.kind === 'waiting' && props.onRetryNow !== undefined && (
              <RetryCountdown
                secondsLeft={state.secondsLeft}
                onRetryNow={props.onRetryNow}
                tone={notice.tone}
              />
            )}
            {withSupport && <SupportContacts tone={notice.tone} />}
            {updateNotice && props.onUpdate !== undefined && (
              <button
                type="button"
                onClick={props.onUpdate}
                className={cn(NOTICE_BUTTON_CLASS, TONE[notice.tone].button)}
              >
                <Download aria-hidden="true" className="size-3.5" />
                Atualizar
              </button>
            )}
          </LoginNotice>
        )}

        {state.kind === 'confirm-forget' ? (
          <ForgetConfirmation
            title={title}
            busy={state.busy}
            error={state.error}
            cancelRef={cancelRef}
            onConfirm={props.onConfirmForget}
            onCancel={props.onCancelForget}
          />
        ) : (
          <div className="flex flex-col items-center gap-2">
            {state.kind === 'entering' && (
              <button
                type="button"
                disabled
                aria-busy="true"
                className={cn(LOGIN_BUTTON_CLASS, PRIMARY_BUTTON_CLASS)}
              >
                <Spinner />
                Entrando…
              </button>
            )}
            {(state.kind === 'rest' || state.kind === 'failed') && props.onEnter !== undefined && (
              <button
                type="button"
                aria-label={`Entrar como ${title}`}
                onClick={props.onEnter}
                className={cn(
                  LOGIN_BUTTON_CLASS,
                  updateNotice ? OUTLINE_BUTTON_CLASS : PRIMARY_BUTTON_CLASS,
                )}
              >
                Entrar
                <ArrowRight aria-hidden="true" className="size-4" />
              </button>
            )}
            <div className="mt-1 flex flex-wrap items-center justify-center gap-x-4 gap-y-1">
              <button
                type="button"
                onClick={props.onUseAnotherAccount}
                className={LOGIN_LINK_CLASS}
              >
                Entrar com outra conta
              </button>
              {state.kind === 'rest' && props.onForget !== undefined && (
                <button
                  ref={forgetRef}
                  type="button"
                  onClick={props.onForget}
                  className={cn(LOGIN_LINK_CLASS, 'text-muted hover:text-ink')}
                >
                  Esquecer esta conta
                </button>
              )}
            </div>
          </div>
        )}

        {state.kind === 'waiting' && (
          <p
            className={cn(
              'text-center text-xs leading-relaxed text-muted',
              // With the support block as well, the card would not fit a low window.
              withSupport &&
                '[@media(max-height:679.98px)]:hidden [@media(min-width:640px)_and_(max-height:687.98px)]:hidden',
            )}
          >
            {WAITING_SENTENCE}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * The forget question with its two buttons. It keeps no state: `busy` and `error` come from the
 * card's state, and an error replaces the hint about typing the e-mail and password again while
 * both buttons stay usable for another try.
 */
function ForgetConfirmation({
  title,
  busy,
  error,
  cancelRef,
  onConfirm,
  onCancel,
}: {
  readonly title: string;
  /**
   * While true, both buttons and Escape do nothing, so the removal cannot be confirmed twice or
   * cancelled halfway from here.
   */
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Owned by the card, whose effect focuses Cancelar when the question opens.
   */
  readonly cancelRef: Ref<HTMLButtonElement>;
  readonly onConfirm: (() => void) | undefined;
  readonly onCancel: (() => void) | undefined;
}) {
  // Used both as the visible text and as the group's label, so the two cannot drift apart.
  const question = `Tirar ${title} deste computador?`;
  return (
    <div
      role="group"
      aria-label={question}
      aria-busy={busy}
      onKeyDown={(event) => {
        // Other keys pass through, so Tab, Enter and Space keep working on the buttons.
        if (event.key !== 'Escape') return;
        // The question answers Escape itself; nothing behind it should.
        event.stopPropagation();
        event.preventDefault();
        // Checked after the event is stopped: while busy, Escape is still swallowed here but
        // cancels nothing.
        if (!busy) onCancel?.();
      }}
      className="rounded-lg border border-line bg-raised/50 p-4 text-center"
    >
      <p className="text-sm font-semibold [overflow-wrap:anywhere] text-ink">{question}</p>
      {error !== null ? (
        <p className="mt-1.5 flex items-start justify-center gap-1.5 text-xs font-medium text-danger">
          <CircleAlert aria-hidden="true" className="mt-px size-3.5 shrink-0" />
          {error}
        </p>
      ) : (
        <p className="mt-1.5 text-xs text-muted">
          Na próxima vez, será preciso digitar o e-mail e a senha.
        </p>
      )}
      <div className="mt-4 grid grid-cols-2 gap-2">
        <button
          type="button"
          aria-disabled={busy}
          aria-busy={busy}
          onClick={() => {
            // `aria-disabled` only announces the state and does not block clicks, so the handler
            // must check `busy` itself. A real `disabled` could drop keyboard focus from the
            // button just pressed.
            if (!busy) onConfirm?.();
          }}
          className={cn(LOGIN_BUTTON_CLASS, DANGER_BUTTON_CLASS)}
        >
          {busy ? (
            <>
              <Spinner />
              Esquecendo…
            </>
          ) : (
            'Esquecer'
          )}
        </button>
        <button
          ref={cancelRef}
          type="button"
          aria-disabled={busy}
          onClick={() => {
            // The same guard as on the confirm button, for the same reason.
            if (!busy) onCancel?.();
          }}
          className={cn(LOGIN_BUTTON_CLASS, OUTLINE_BUTTON_CLASS)}
        >
          Cancelar
        </button>
      </div>
    </div>
  );
}
