/*
 * Draws the login screen from the state that useLoginPage returns. screen.kind picks exactly one
 * of four views, and the handlers in `actions` go down to the cards, while the form gets the whole
 * page object. The page keeps no state of its own; its one side effect is a performance mark when
 * the form first shows.
 */
import { useEffect } from 'react';
import { AccountCard } from './login/AccountCard';
import { LoginAnnouncer } from './login/LoginAnnouncer';
import { LoginCard, LoginStage } from './login/LoginCard';
import { LoginForm } from './login/LoginForm';
import { rememberedIdentity, sessionIdentity } from './login/screen-model';
import { useLoginPage, type LoginPageOptions } from './login/use-login-page';

/**
 * One entry for each screen.kind. The undecided one is a no-break space, so the subtitle line
 * keeps its height and the card does not jump when the real text arrives.
 */
const SUBTITLES = {
  undecided: '\u00a0',
  card: 'Sessão salva neste computador',
  remembered: 'Conta lembrada neste computador',
  form: 'Entre com suas credenciais',
} as const;

/** The page's own mark of the moment its sign-in form first takes input (the start-up benchmark reads it). */
export const LOGIN_FORM_ENABLED_MARK = 'login-form-enabled';

/**
 * The login screen (route "/" of the main window). Nothing shows while the gate reads; then the
 * stored session's card, the remembered account's card, or the form.
 */
export function LoginPage(options: LoginPageOptions) {
  const page = useLoginPage(options);
  const { screen, cardState, snapshot, actions } = page;
  const undecided = screen.kind === 'undecided';
  const formShown = screen.kind === 'form';
  useEffect(() => {
    // Performance entries outlast the component, so looking the name up keeps the mark single:
    // going from form to card and back, or mounting the page again, adds no second one.
    if (formShown && performance.getEntriesByName(LOGIN_FORM_ENABLED_MARK).length === 0) {
      performance.mark(LOGIN_FORM_ENABLED_MARK);
    }
  }, [formShown]);
  return (
    <LoginStage>
      <LoginCard
        subtitle={SUBTITLES[screen.kind]}
        inert={undecided}
        className={undecided ? 'invisible' : undefined}
      >
        <LoginAnnouncer text={page.announcement} />
        {undecided && <div aria-busy="true" className="h-64" />}
        {screen.kind === 'card' && cardState !== null && (
          <AccountCard
            identity={sessionIdentity(snapshot.session, snapshot.remembered)}
            state={cardState}
            titleRef={page.titleRef}
            onRetryNow={actions.retrySessionNow}
            onUseAnotherAccount={actions.chooseAnotherAccount}
          />
        )}
        {screen.kind === 'remembered' && cardState !== null && snapshot.remembered !== null && (
          <AccountCard
            identity={rememberedIdentity(snapshot.remembered)}
            state={cardState}
            titleRef={page.titleRef}
            onEnter={actions.enterRemembered}
            onRetryNow={actions.retryRememberedNow}
            {...(page.onOpenUpdate === undefined ? {} : { onUpdate: page.onOpenUpdate })}
            onUseAnotherAccount={actions.chooseAnotherAccount}
            onForget={actions.askForget}
            onConfirmForget={actions.confirmForget}
            onCancelForget={actions.cancelForget}
          />
        )}
        {screen.kind === 'form' && <LoginForm page={page} />}
      </LoginCard>
    </LoginStage>
  );
}
