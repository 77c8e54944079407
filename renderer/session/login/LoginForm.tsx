/*
 * Draws the sign-in form from the page model and sends each gesture back through the model's
 * actions, keeping no state of its own. Typed fields are tied to the form by registration, while
 * the server choice is watched and passed down as a controlled value. One submit button serves
 * both steps: it reads "Entrar" at first and "Continuar" once the server step is open. A failed
 * attempt shows as a notice between the fields and that button, with its countdown, support
 * contacts or update button inside.
 */
import { ArrowRight, Download, Mail } from 'lucide-react';
import { useWatch } from 'react-hook-form';
import { cn } from '../../ui/cn';
import { Spinner } from '../../ui/Spinner';
import { supportNow } from '../retry-policy';
import { cleanName } from './account-title';
import { MiniAvatar } from './Avatar';
import {
  LOGIN_BUTTON_CLASS,
  LOGIN_LINK_CLASS,
  NOTICE_BUTTON_CLASS,
  OUTLINE_BUTTON_CLASS,
  PRIMARY_BUTTON_CLASS,
  TONE,
} from './field-style';
import { FloatingInput } from './FloatingInput';
import { failureIcon, LoginNotice } from './LoginNotice';
import { PasswordInput } from './PasswordInput';
import { RetryCountdown } from './RetryCountdown';
import { recoverySentMessage, CHOOSE_SERVER_FROM_CARD_MESSAGE, backTarget } from './screen-model';
import { ServerSelect } from './ServerSelect';
import { SupportContacts } from '../../ui/SupportContacts';
import type { LoginPageModel } from './use-login-page';

export const EMAIL_PLACEHOLDER = 'voce@empresa.com.br';

/** The sign-in form, top to bottom as the user walks it with Tab. */
export function LoginForm({ page }: { readonly page: LoginPageModel }) {
  const { form, attempt, actions, snapshot, servers, serverStep } = page;
  const { errors } = form.formState;
  // The server is picked in a custom list and not in a registered input, so its value is
  // subscribed to here; an unset value becomes null, meaning no choice yet.
  const server = useWatch({ control: form.control, name: 'server' }) ?? null;
  const notice = attempt.error;
  // This flag also turns the submit button into an outline one, so that signing in again is no
  // longer the most prominent action.
  const updateNotice = notice?.action === 'update';
  // Null means there is no account to return to, and the link back is then left out.
  const back = backTarget(page.screen, snapshot.form, snapshot.remembered, snapshot.session);
  // A name can be empty after cleaning; the link then falls back to "Voltar para a conta salva".
  const backName = back === null ? '' : cleanName(back.name);

  // Each field reports its edits to its own action because they undo different things: an e-mail
  // edit closes the server step and drops the notice, while a password edit leaves the notice
  // standing.
  const email = form.register('email', { onChange: actions.onEmailEdit });
  const password = form.register('password', { onChange: actions.onPasswordEdit });
  const rememberMe = form.register('rememberMe', { onChange: actions.onEdit });

  // Input events bubble, so the one onInput on the form hears every field in it. The browser's own
  // validation is off, which leaves the messages under the fields as the only ones shown.
  return (
    <form
      noValidate
      onSubmit={actions.submit}
      onInput={actions.prepareSignIn}
      className="flex flex-col gap-4"
    >
      {page.recoveryEmail !== null && (
        <LoginNotice message={recoverySentMessage(page.recoveryEmail)} tone="info" icon={Mail} />
      )}
      <FloatingInput
        {...email}
        id="email"
        label="E-mail"
        type="email"
        autoComplete="username"
        inputMode="email"
        spellCheck={false}
        icon={Mail}
        placeholder={EMAIL_PLACEHOLDER}
        error={errors.email?.message}
      />
      <PasswordInput
        {...password}
        id="password"
        label="Senha"
        autoComplete="current-password"
        error={errors.password?.message}
      />
      <label
        htmlFor="rememberMe"
        className="-my-1 flex min-h-6 w-fit cursor-pointer items-center gap-2.5 text-sm text-ink select-none"
      >
        <input
          {...rememberMe}
          id="rememberMe"
          type="checkbox"
          className="size-4 cursor-pointer rounded accent-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
        />
        Lembrar de mim
      </label>
      {serverStep && (
        <ServerSelect
          ref={page.serverRef}
          servers={servers}
          value={server}
          onChange={actions.chooseServer}
          label="Servidor"
          {...(page.serverStepFromCard ? { hint: CHOOSE_SERVER_FROM_CARD_MESSAGE } : {})}
        />
      )}
      {notice !== null && (
        <LoginNotice message={notice.message} tone={notice.tone} icon={failureIcon(notice.kind)}>
          {attempt.retrySeconds !== null && !attempt.loading && (
            <RetryCountdown
              secondsLeft={attempt.retrySeconds}
              onRetryNow={actions.retryAttemptNow}
              tone={notice.tone}
            />
          )}
          {supportNow(notice, notice.attempt ?? 0) && <SupportContacts tone={notice.tone} />}
          {updateNotice && page.onOpenUpdate !== undefined && (
            <button
              type="button"
              onClick={page.onOpenUpdate}
              className={cn(NOTICE_BUTTON_CLASS, TONE[notice.tone].button)}
            >
              <Download aria-hidden="true" className="size-3.5" />
              Atualizar
            </button>
          )}
        </LoginNotice>
      )}
      <button
        type="submit"
        // Kept focusable while busy, so the keyboard's place is not lost; a press does nothing.
        aria-disabled={attempt.loading}
        aria-busy={attempt.loading}
        onClick={(event) => {
          // The aria-disabled attribute blocks nothing by itself, so a press during an attempt
          // must be cancelled here or it would submit again. Enter in a field is covered too,
          // since browsers submit that way by clicking the submit button.
          if (attempt.loading) event.preventDefault();
        }}
        className={cn(
          LOGIN_BUTTON_CLASS,
          'mt-1',
          updateNotice ? OUTLINE_BUTTON_CLASS : PRIMARY_BUTTON_CLASS,
          attempt.loading && 'cursor-progress',
        )}
      >
        {attempt.loading ? (
          <>
            <Spinner />
            Entrando…
          </>
        ) : (
          <>
            {serverStep ? 'Continuar' : 'Entrar'}
            <ArrowRight aria-hidden="true" className="size-4" />
          </>
        )}
      </button>
      <div className="flex flex-col items-center gap-2">
        <button type="button" onClick={actions.goToRecovery} className={LOGIN_LINK_CLASS}>
          Esqueci minha senha
        </button>
        {back !== null && (
          <button
            type="button"
            onClick={actions.backToAccount}
            className={cn(LOGIN_LINK_CLASS, 'max-w-full text-muted normal-case hover:text-ink')}
          >
            <MiniAvatar identity={back} />
            <span className="truncate tracking-normal">
              {backName === '' ? 'Voltar para a conta salva' : `Voltar para ${backName}`}
            </span>
          </button>
        )}
      </div>
    </form>
  );
}
