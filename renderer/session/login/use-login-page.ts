/**
 * The login page's behaviour: it reads the session gate and the login attempt, derives the
 * screen from them through the screen model, and runs the page's operations (form sign-in,
 * remembered sign-in, server step, forget, the back link). The page itself only draws.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useForm } from 'react-hook-form';
import { useLocation, useNavigate } from 'react-router-dom';
import type { ServerRecord } from '../../../bridge/contract/auth';
import { debugLogger } from '../../diagnostics/debug-logger';
import { request } from '../../host/page-host';
import { AuthUserData } from '../AuthProvider';
import { useLoginAttemptState } from '../login-attempt-state';
import {
  errorView,
  runLoginAttempt,
  type LoginOrigin,
  type LoginOutcome,
  type SignInEntry,
} from '../login-attempt';
import { enterSignIn, hostLoginSteps } from '../login-steps';
import { getRememberedAccountClient } from '../remembered-account-client';
import { useSessionGate } from '../SessionGateProvider';
import { authenticate, authenticateRemembered } from '../sign-in-requests';
import { forgetRememberedAccount } from './forget-account';
import { rememberChoice } from './remember-choice';
import { EMPTY_FORM, loginFormSchema, type LoginFormValues } from './form-schema';
import { emailFromNavigation, navigationWithEmail, recoverySentFromNavigation } from './recovery';
import { cardFailureMessage, describeLoginScreen } from './login-view';
import { focusTarget, loginScreen, type FocusTarget, type ForgetStep } from './screen-model';
import { useRetryWhenBack } from './use-retry-when-back';

export const PHONE_PATH = '/phone';
export const RECOVERY_PATH = '/recovery_pass';
export const WRONG_PASSWORD_MESSAGE = 'Senha incorreta';
export const STALE_PASSWORD_MESSAGE = 'A senha guardada não vale mais. Digite a senha para entrar.';
/** The error type of a password the server refused, cleared by the next edit of the field. */
const REFUSED = 'refused';

type RunKind = 'form' | 'remembered';

/** The form with the remembered account's e-mail, for the server step or a new password. */
const formFor = (email: string): LoginFormValues => ({
  email,
  password: '',
  rememberMe: true,
  server: null,
});

export interface LoginPageOptions {
  /** Opens the update dialog in its blocked form. */
  readonly onOpenUpdate?: () => void;
  /**
   * Told when a sign-in is near (the form's first input, a sign-in's start): what the signed-in
   * screens need can load while the user types and the host answers.
   */
  readonly onPrepareSignIn?: () => void;
}

export function useLoginPage({ onOpenUpdate, onPrepareSignIn }: LoginPageOptions = {}) {
  const { gate, snapshot } = useSessionGate();
  const { makeLogin } = AuthUserData();
  const navigate = useNavigate();
  const location = useLocation();

  // Read once at mount: what the recovery page handed back.
  const [arrival] = useState(() => ({
    email: emailFromNavigation(location.state),
    recoverySent: recoverySentFromNavigation(location.state),
  }));

  const form = useForm<LoginFormValues>({
    resolver: zodResolver(loginFormSchema),
    defaultValues: { ...EMPTY_FORM, email: arrival.email ?? '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });

  const [servers, setServers] = useState<readonly ServerRecord[]>([]);
  const [forgetStep, setForgetStep] = useState<ForgetStep>(null);
  const [forgotten, setForgotten] = useState(false);
  const [recoveryEmail, setRecoveryEmail] = useState<string | null>(arrival.recoverySent);
  const [lastCardFailure, setLastCardFailure] = useState<string | null>(null);
  const runKind = useRef<RunKind>('form');
  const noticeDecided = useRef(false);
  const forgetRunning = useRef(false);

  const titleRef = useRef<HTMLHeadingElement>(null);
  const serverRef = useRef<HTMLButtonElement>(null);

  // The attempt state's handlers and the operations below call each other; the latest
  // versions are reached through this cell so the attempt state can be made once.
  const ops = useRef({
    submitRetry: () => undefined as void,
    runRemembered: (_origin: LoginOrigin) => undefined as void,
  });
  const { state: attempt, snapshot: attemptSnapshot } = useLoginAttemptState({
    retry: () => {
      if (runKind.current === 'remembered') ops.current.runRemembered('retry');
      else ops.current.submitRetry();
    },
    onPasswordRejected: () => {
      const message =
        runKind.current === 'remembered' ? STALE_PASSWORD_MESSAGE : WRONG_PASSWORD_MESSAGE;
      form.setError('password', { type: REFUSED, message });
      document.getElementById('password')?.focus();
    },
  });

  const screen = loginScreen(snapshot);
  const serverStep = servers.length > 1;
  const serverStepFromCard = serverStep && snapshot.form === 'choose-server';
  const anotherAccount =
    snapshot.form === 'another-account' || snapshot.restore.kind === 'another-account';

  // --- entering -----------------------------------------------------------------------------

  const enterApp = useCallback(
    (origin: LoginOrigin, afterLogin: ((entry: SignInEntry) => void) | null) =>
      async (entry: SignInEntry) => {
        if (makeLogin === undefined) throw new Error('Sem contexto de sessão');
        await enterSignIn(makeLogin, entry);
        // The phone screen reads the user's options as soon as it shows: asked now, while it
        // draws, and kept for it (the session just stored made the kept ones stale).
        void request('getUserOptions').catch(() => undefined);
        afterLogin?.(entry);
        // An entry the user did not click: the auto-login notice follows the registration.
        if (origin !== 'user') gate.markAutoEntry();
        // Drawn in one pass, not as a transition that the link's first events keep restarting:
        // the phone screen's first-open wait starts from its mount.
        void navigate(PHONE_PATH, { flushSync: true });
      },
    [gate, makeLogin, navigate],
  );

  // --- the two sign-ins ---------------------------------------------------------------------

  const runLogin = (values: LoginFormValues, origin: LoginOrigin) => {
    runKind.current = 'form';
    onPrepareSignIn?.();
    const serverId = values.server ?? null;
    void attempt.run({
      origin,
      email: values.email,
      onStart: () => setRecoveryEmail(null),
      attempt: (control) =>
        runLoginAttempt(
          { email: values.email, origin, serverId, remembered: false },
          {
            ...hostLoginSteps(),
            onServers: (list) => setServers([...list]),
            authenticate: ({ host }) =>
              authenticate({
                email: values.email,
                password: values.password,
                rememberMe: values.rememberMe === true,
                server: serverId,
                host,
              }),
            enter: enterApp(origin, (entry) => rememberChoice(values, entry)),
          },
          control,
        ),
    });
  };

  const runRemembered = (origin: LoginOrigin) => {
    const account = gate.getSnapshot().remembered;
    if (account === null) return;
    runKind.current = 'remembered';
    onPrepareSignIn?.();
    void attempt.run({
      origin,
      email: account.email,
      attempt: async (control): Promise<LoginOutcome> => {
        const outcome = await runLoginAttempt(
          {
            email: account.email,
            origin,
            serverId: account.serverId,
            autoServerId: () => account.serverId,
            remembered: true,
          },
          {
            ...hostLoginSteps(),
            onServers: (list) => setServers([...list]),
            enter: enterApp(origin, null),
            // The host holds the password; the page names only the server and the e-mail.
            authenticate: async ({ server }) => {
              const answer = await authenticateRemembered(String(server.id), account.email);
              if (!answer.ok && answer.failure.kind === 'credentials') {
                if (control.isCurrent()) {
                  form.reset(formFor(account.email));
                  setServers([]);
                  gate.stalePassword();
                }
                await gate.refreshRemembered();
              }
              return answer;
            },
          },
          control,
        );
        if (outcome.kind === 'choose-server' && control.isCurrent()) {
          form.reset(formFor(account.email));
          gate.chooseServer();
        }
        if (outcome.kind === 'account-changed') await gate.refreshRemembered();
        return outcome;
      },
    });
  };

  const submitForm = (origin: LoginOrigin, event?: FormEvent<HTMLFormElement>) => {
    if (gate.getSnapshot().returning) {
      // The gate is reading again after the back link: the form must not sign in meanwhile.
      event?.preventDefault();
      return;
    }
    void form.handleSubmit((values) => runLogin(values, origin))(event);
  };

  useLayoutEffect(() => {
    ops.current = { submitRetry: () => submitForm('retry'), runRemembered };
  });

  // --- the other operations -----------------------------------------------------------------

  const chooseAnotherAccount = () => {
    if (!attempt.abandon()) return;
    if (!gate.useAnotherAccount()) return;
    setForgetStep(null);
    setServers([]);
    setRecoveryEmail(null);
    form.reset(EMPTY_FORM);
  };

  const backToAccount = () => {
    if (!attempt.abandon()) return;
    gate.backToAccount();
  };

  const forgetAccount = async () => {
    if (forgetRunning.current) return;
    forgetRunning.current = true;
    setForgetStep('busy');
    try {
      const forgotten = () => {
        setForgetStep(null);
        setServers([]);
        form.reset(EMPTY_FORM);
        setForgotten(true);
      };
      const gone = await forgetRememberedAccount({
        forget: () => getRememberedAccountClient().forget(),
        refreshRemembered: () => gate.refreshRemembered(),
        remembered: () => gate.getSnapshot().remembered,
        clearRemembered: () => gate.clearRemembered(),
        warn: (event, data) => debugLogger.warn('app', event, data),
        // The host answered after the time-out notice: the card follows what it did.
        onLateAnswer: (late) => {
          if (late) forgotten();
        },
      });
      if (!gone) {
        setForgetStep('failed');
        return;
      }
      forgotten();
    } finally {
      forgetRunning.current = false;
    }
  };

  /** A change the user made to a field. */
  const onEdit = () => {
    attempt.cancelOnEdit();
    setForgotten(false);
  };
  const onEmailEdit = () => {
    onEdit();
    // A notice about the e-mail that was tried does not describe the one being typed.
    attempt.clearNotice();
    setRecoveryEmail(null);
    setServers([]);
    form.setValue('server', null);
  };
  const onPasswordEdit = () => {
    onEdit();
    if (form.getFieldState('password').error?.type === REFUSED) form.clearErrors('password');
  };
  const chooseServer = (id: string) => {
    onEdit();
    form.setValue('server', id, { shouldValidate: form.formState.isSubmitted });
  };

  const goToRecovery = () =>
    void navigate(RECOVERY_PATH, navigationWithEmail(form.getValues('email')));

  // --- lifecycle ----------------------------------------------------------------------------

  const restoreKind = snapshot.restore.kind;
  useEffect(() => {
    if (restoreKind === 'idle') gate.start();
  }, [gate, restoreKind]);

  useEffect(() => {
    const now = gate.getSnapshot();
    const restore = now.restore;
    if (restore.kind !== 'ended' && restore.kind !== 'enter-failed') return;
    if (restore.kind === 'ended' && now.autoLogin === 'pending' && gate.resolveAutoLogin()) {
      noticeDecided.current = true;
      debugLogger.info('app', 'login.auto.started', {});
      ops.current.runRemembered('auto');
      return;
    }
    if (noticeDecided.current) return;
    noticeDecided.current = true;
    if (gate.getSnapshot().remembered !== null) return;
    attempt.showNotice(
      restore.kind === 'enter-failed'
        ? { message: restore.message, showSupport: true, tone: 'action', action: null }
        : errorView(restore.failure, 0),
    );
  }, [gate, attempt, restoreKind]);

  useRetryWhenBack(gate, attempt);

  const lastScreen = useRef(screen.kind);
  useEffect(() => {
    const before = lastScreen.current;
    lastScreen.current = screen.kind;
    if (before === 'form' && (screen.kind === 'card' || screen.kind === 'remembered')) {
      form.reset(EMPTY_FORM);
      setServers([]);
      setRecoveryEmail(null);
      setForgotten(false);
    }
    if (before === 'remembered' && screen.kind !== 'remembered') setForgetStep(null);
  }, [screen.kind, form]);

  const cardFailure = cardFailureMessage(screen);
  useEffect(() => {
    if (cardFailure !== null) setLastCardFailure(cardFailure);
  }, [cardFailure]);

  // The focus moves only when the pair of screen and target changes, so redraws never steal it.
  const lastFocused = useRef<string | null>(null);
  useEffect(() => {
    const target = focusTarget({
      page: 'login',
      screen: screen.kind,
      anotherAccount,
      serverStep,
      serverStepFromCard,
      emailFilled: form.getValues('email') !== '',
    });
    if (target === null) return;
    const key = `${screen.kind}:${target}`;
    if (key === lastFocused.current) return;
    lastFocused.current = key;
    focusOn(target);
    // Asked on these changes only; the e-mail's text is read as it is then.
  }, [screen.kind, serverStep, serverStepFromCard, anotherAccount]);

  function focusOn(target: FocusTarget): void {
    if (target === 'card-title') titleRef.current?.focus();
    else if (target === 'server') serverRef.current?.focus();
    // The fields' own ids; the form's setFocus would wait a turn.
    else document.getElementById(target)?.focus();
  }

  // --- what the page draws ------------------------------------------------------------------

  const { cardState, announcement } = describeLoginScreen({
    screen,
    snapshot,
    attempt: attemptSnapshot,
    forgetStep,
    forgotten,
    serverStep,
    serverStepFromCard,
    recoveryEmail,
    lastCardFailure,
  });

  return {
    snapshot,
    screen,
    cardState,
    announcement,
    attempt: attemptSnapshot,
    form,
    servers,
    serverStep,
    serverStepFromCard,
    recoveryEmail,
    titleRef,
    serverRef,
    onOpenUpdate,
    actions: {
      submit: (event: FormEvent<HTMLFormElement>) => submitForm('user', event),
      prepareSignIn: () => onPrepareSignIn?.(),
      enterRemembered: () => {
        titleRef.current?.focus();
        runRemembered('user');
      },
      retrySessionNow: () => {
        titleRef.current?.focus();
        gate.retryNow();
      },
      retryAttemptNow: () => attempt.retryNow(),
      retryRememberedNow: () => {
        titleRef.current?.focus();
        attempt.retryNow();
      },
      chooseAnotherAccount,
      backToAccount,
      askForget: () => setForgetStep('asking'),
      cancelForget: () => setForgetStep(null),
      confirmForget: () => void forgetAccount(),
      goToRecovery,
      onEdit,
      onEmailEdit,
      onPasswordEdit,
      chooseServer,
    },
  };
}

export type LoginPageModel = ReturnType<typeof useLoginPage>;
