/*
 * Asks for a password-recovery link in one or two rounds. The first submit sends the e-mail alone;
 * if the answer is that a server must be chosen, the list appears and the next submit carries the
 * chosen id. Success navigates to the login page with the e-mail, and a failure shows as a notice
 * in the form. Editing the e-mail drops the server list, the choice and the notice, so the rounds
 * start over.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { ArrowLeft, ArrowRight, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { useLocation, useNavigate } from 'react-router-dom';
import type { LoginFailureKind, ServerRecord } from '../../bridge/contract/auth';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/Spinner';
import { describeRecoveryFailure, type FailureView } from './failure-texts';
import {
  LOGIN_BUTTON_CLASS,
  OUTLINE_BUTTON_CLASS,
  PRIMARY_BUTTON_CLASS,
} from './login/field-style';
import { FloatingInput } from './login/FloatingInput';
import { recoveryFormSchema, type RecoveryFormValues } from './login/form-schema';
import { EMAIL_PLACEHOLDER } from './login/LoginForm';
import { LoginAnnouncer } from './login/LoginAnnouncer';
import { LoginCard, LoginStage } from './login/LoginCard';
import { failureIcon, LoginNotice } from './login/LoginNotice';
import {
  emailFromNavigation,
  navigationAfterRecoverySent,
  navigationWithEmail,
  submitPasswordRecovery,
} from './login/recovery';
import { focusTarget, loginAnnouncement } from './login/screen-model';
import { ServerSelect } from './login/ServerSelect';
import { SupportContacts } from '../ui/SupportContacts';
import { lookupServers, requestPasswordRecovery } from './sign-in-requests';

/**
 * The view gives the notice its text, tone and support block; the kind is kept beside it only to
 * pick the icon.
 */
interface RecoveryFailure {
  readonly view: FailureView;
  readonly kind: LoginFailureKind;
}

/**
 * The password-recovery screen (route "/recovery_pass" of the main window): the e-mail, the
 * company server when there are several, and the request for a recovery link.
 */
export function RecoveryPassPage() {
  const navigate = useNavigate();
  const location = useLocation();
  // The initializer runs once, so a later change of the navigation state does not overwrite what
  // the user has typed. Without an e-mail in that state the field starts empty.
  const [initialEmail] = useState(() => emailFromNavigation(location.state) ?? '');
  const form = useForm<RecoveryFormValues>({
    resolver: zodResolver(recoveryFormSchema),
    defaultValues: { email: initialEmail, server: null },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const server = useWatch({ control: form.control, name: 'server' }) ?? null;
  const [servers, setServers] = useState<readonly ServerRecord[]>([]);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<RecoveryFailure | null>(null);
  const serverRef = useRef<HTMLButtonElement>(null);
  // A list of one server needs no choice: 0 or 1 entries keep the select hidden, 2 or more show
  // it.
  const serverStep = servers.length > 1;

  // At opening and whenever the server step begins or ends.
  useEffect(() => {
    // The effect depends on the step and not on the list, so a change from 2 to 3 servers leaves
    // the focus alone, while 0 to 2 moves it. The select is mounted by then, because effects run
    // after the commit.
    const target = focusTarget({ page: 'recovery', serverCount: servers.length });
    if (target === 'server') serverRef.current?.focus();
    else document.getElementById('email')?.focus();
    // The list's length is read as it is when the step begins or ends.
  }, [serverStep]);

  // handleSubmit calls this only when the schema accepts the values, so an invalid e-mail sends no
  // request and leaves an earlier notice in place.
  const submit = form.handleSubmit(async (values) => {
    setSending(true);
    setFailure(null);
    try {
      const outcome = await submitPasswordRecovery(
        { email: values.email, serverId: values.server ?? null },
        { lookupServers, requestPasswordRecovery },
      );
      if (outcome.kind === 'sent') {
        void navigate('/', navigationAfterRecoverySent(values.email));
      } else if (outcome.kind === 'choose-server') {
        setServers(outcome.servers);
        // This answer can also come for a request that already named a server. That choice is
        // cleared, so the user has to pick again from the new list.
        if (values.server != null) form.setValue('server', null);
      } else {
        setFailure({ view: describeRecoveryFailure(outcome.failure), kind: outcome.failure.kind });
      }
    } finally {
      // Runs on every outcome, a thrown error included, so the button cannot stay in its sending
      // state.
      setSending(false);
    }
  });

  const email = form.register('email', {
    // The servers were looked up for the previous address. Keeping them would let a choice made
    // for one e-mail go out with another.
    onChange: () => {
      setServers([]);
      if (form.getValues('server') != null) form.setValue('server', null);
      setFailure(null);
    },
  });

  // The announcer gets the failure message and the server step, two changes that a screen reader
  // user could otherwise miss.
  const announcement = loginAnnouncement({
    notice: failure?.view.message ?? null,
    serverStep,
  });

  return (
    <LoginStage>
      <LoginCard subtitle="Recuperar senha">
        <LoginAnnouncer text={announcement} />
        <form
          noValidate
          onSubmit={(event) => {
            // The button is only aria-disabled, so it keeps the focus while sending but can still
            // be pressed, as can Enter in the field. This check drops that second submit, and
            // preventDefault stops the browser from submitting the form itself and reloading the
            // page.
            if (sending) {
              event.preventDefault();
              return;
            }
            // handleSubmit prevents the browser's own submit, so this path needs no preventDefault
            // of its own.
            void submit(event);
          }}
          className="flex flex-col gap-4"
        >
          <p className="text-sm text-muted">
            Digite seu e-mail para receber o link de recuperação.
          </p>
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
            error={form.formState.errors.email?.message}
          />
          {serverStep && (
            <ServerSelect
              ref={serverRef}
              servers={servers}
              value={server}
              onChange={(id) =>
                form.setValue('server', id, { shouldValidate: form.formState.isSubmitted })
              }
              label="Servidor"
            />
          )}
          {failure !== null && (
            <LoginNotice
              message={failure.view.message}
              tone={failure.view.tone}
              icon={failureIcon(failure.kind)}
            >
              {failure.view.showSupport && <SupportContacts tone={failure.view.tone} />}
            </LoginNotice>
          )}
          <button
            type="submit"
            aria-disabled={sending}
            aria-busy={sending}
            className={cn(
              LOGIN_BUTTON_CLASS,
              PRIMARY_BUTTON_CLASS,
              'mt-1',
              sending && 'cursor-progress',
            )}
          >
            {sending ? (
              <>
                <Spinner />
                Enviando…
              </>
            ) : (
              <>
                {serverStep ? 'Continuar' : 'Recuperar senha'}
                <ArrowRight aria-hidden="true" className="size-4" />
              </>
            )}
          </button>
          <button
            type="button"
            onClick={() => void navigate('/', navigationWithEmail(form.getValues('email')))}
            className={cn(LOGIN_BUTTON_CLASS, OUTLINE_BUTTON_CLASS)}
          >
            <ArrowLeft aria-hidden="true" className="size-4" />
            Voltar ao Login
          </button>
        </form>
      </LoginCard>
    </LoginStage>
  );
}
