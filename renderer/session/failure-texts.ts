/**
 * What the user reads of a sign-in failure: one sentence, whether the support contacts belong
 * under it, whether the password field is marked instead, the notice's tone and whether an
 * update is offered. Pure functions of the failure; one table per screen.
 */
import type { LoginFailure } from '../../bridge/contract/auth';
import { isRetryableFailure } from './retry-policy';

export type FailureTone = 'status' | 'action';

export interface FailureView {
  readonly message: string;
  readonly showSupport: boolean;
  /** The password was refused: the form marks its field rather than showing a notice. */
  readonly markPassword: boolean;
  /** "status": passing and retried by itself; "action": the user must act. */
  readonly tone: FailureTone;
  /** "update" asks the screen to offer "Atualizar" (the update dialog, blocked). */
  readonly action: 'update' | null;
}

/** Texts by the company server's reason for a failure of kind "account". */
export const ACCOUNT_MESSAGES: Readonly<Record<string, string>> = {
  user_inactive: 'Sua conta está inativa. Fale com o administrador da sua empresa.',
  'auth.account_deleted':
    'Sua conta foi encerrada. Entre em contato com o administrador da sua empresa.',
  'login.user.no_password':
    'Sua conta ainda não tem senha definida. Fale com o administrador da sua empresa.',
  'login.user.non_human_account':
    'Esta conta não pode entrar no softphone. Fale com o administrador da sua empresa.',
  'auth.password_change_required':
    'Você precisa trocar sua senha. Entre pelo painel no navegador, crie a nova senha e volte aqui.',
};

export const VERSION_NOT_LISTED_MESSAGE =
  'A versão do aplicativo não é compatível com este servidor.';
export const VERSION_DISABLED_MESSAGE = 'Esta versão do MIRVO Hub não é mais aceita.';
const UPDATE_TO_GO_ON = 'Atualize para continuar.';

export function toneOf(failure: Pick<LoginFailure, 'kind'>): FailureTone {
  return isRetryableFailure(failure) ? 'status' : 'action';
}

const accountMessage = (reason: string | undefined): string | undefined =>
  reason !== undefined && Object.hasOwn(ACCOUNT_MESSAGES, reason)
    ? ACCOUNT_MESSAGES[reason]
    : undefined;

const ownMessage = (failure: LoginFailure): string | undefined =>
  typeof failure.message === 'string' && failure.message !== '' ? failure.message : undefined;

/** Message, support and password mark of a sign-in failure. */
function signInText(failure: LoginFailure): [message: string, support: boolean, mark: boolean] {
  switch (failure.kind) {
    case 'offline':
      return ['Este computador está sem internet.', false, false];
    case 'server-down':
    case 'timeout':
      return failure.where === 'central'
        ? ['Não foi possível alcançar o servidor da MIRVO.', true, false]
        : ['Não foi possível alcançar o servidor da sua empresa.', true, false];
    case 'tls':
      return [
        'Não foi possível validar a conexão segura com o servidor. Se persistir, fale com o suporte.',
        true,
        false,
      ];
    case 'not-registered':
      return [
        'Este e-mail não está cadastrado para o softphone. Confira se foi digitado igual ao cadastro.',
        true,
        false,
      ];
    case 'bad-response':
      return ['Seu cadastro está incompleto no servidor central. Fale com o suporte.', true, false];
    case 'credentials':
      return ['E-mail ou senha incorretos.', false, true];
    case 'account':
      return [
        accountMessage(failure.reason) ??
          ownMessage(failure) ??
          'Sua conta não pode entrar agora. Fale com o administrador da sua empresa.',
        true,
        false,
      ];
    case 'rejected':
      return failure.status === 429
        ? ['Muitas tentativas de entrar. Aguarde alguns minutos e tente de novo.', false, false]
        : ['O servidor recusou a entrada. Fale com o suporte.', true, false];
    case 'session-invalid':
      return ['Sua sessão expirou. Entre de novo.', false, false];
    case 'version':
      return [
        `${ownMessage(failure) ?? VERSION_NOT_LISTED_MESSAGE} ${UPDATE_TO_GO_ON}`,
        false,
        false,
      ];
    default:
      return ['Não foi possível entrar agora. Vamos tentar de novo.', true, false];
  }
}

/** The view of a failure on the sign-in form, the stored-session card and the account card. */
export function describeLoginFailure(failure: LoginFailure): FailureView {
  const [message, showSupport, markPassword] = signInText(failure);
  return {
    message,
    showSupport,
    markPassword,
    tone: toneOf(failure),
    action: failure.kind === 'version' ? 'update' : null,
  };
}

/** The view of a failure of the password-recovery request or of its server lookup. */
export function describeRecoveryFailure(failure: LoginFailure): FailureView {
  const view = (message: string, showSupport: boolean): FailureView => ({
    message,
    showSupport,
    markPassword: false,
    tone: 'action',
    action: null,
  });
  switch (failure.kind) {
    case 'not-registered':
      if (failure.where === 'company') {
        return view(
          'Este e-mail não tem conta no servidor da sua empresa. Confira se foi digitado igual ao cadastro.',
          true,
        );
      }
      break;
    case 'account':
      return view(
        accountMessage(failure.reason) ??
          'Sua conta não pode recuperar a senha agora. Fale com o administrador da sua empresa.',
        true,
      );
    case 'rejected':
      if (failure.status === 429) {
        return view('Muitos pedidos seguidos. Aguarde alguns minutos e tente de novo.', false);
      }
      if (failure.reason === 'error.email') {
        return view('O servidor não aceitou este e-mail. Confira se está certo.', false);
      }
      return view('O servidor recusou o pedido. Fale com o suporte.', true);
    case 'unknown':
      return view('Não foi possível enviar o pedido agora. Tente de novo.', true);
    default:
      break;
  }
  const signIn = describeLoginFailure(failure);
  return { ...view(signIn.message, signIn.showSupport), markPassword: signIn.markPassword };
}
