/*
 * Pins the exact sentences and flags that the sign-in and password-recovery screens derive from a
 * failure. The two describers are pure, so a test builds a small failure record, passes it in and
 * compares the view that comes back. The tables list one row per branch worth telling apart,
 * including the order in which a reason, a server message and a fixed text are tried. The recovery
 * half matters most where it departs from the sign-in texts or falls back on them.
 */
import { describe, expect, it } from 'vitest';
import type { LoginFailure } from '../../bridge/contract/auth';
import { describeLoginFailure, describeRecoveryFailure } from './failure-texts';

/**
 * The company is the default place, so a row has to name "central" to reach the central wording;
 * `fields` is spread last and therefore wins.
 */
const f = (kind: LoginFailure['kind'], fields: Partial<LoginFailure> = {}): LoginFailure => ({
  kind,
  where: 'company',
  ...fields,
});

describe('the sign-in failure texts', () => {
  // The columns are failure, sentence, support flag and tone. The three "account" rows walk the
  // fallback order: a listed reason beats the server's message, an unlisted one such as
  // "odd.reason" yields to that message, and with neither the fixed sentence is used.
  it.each([
    [f('offline'), 'Este computador está sem internet.', false, 'status'],
    [
      f('server-down', { where: 'central' }),
      'Não foi possível alcançar o servidor da MIRVO.',
      true,
      'status',
    ],
    [
      f('timeout', { where: 'central' }),
      'Não foi possível alcançar o servidor da MIRVO.',
      true,
      'status',
    ],
    [f('timeout'), 'Não foi possível alcançar o servidor da sua empresa.', true, 'status'],
    [f('server-down'), 'Não foi possível alcançar o servidor da sua empresa.', true, 'status'],
    [
      f('tls'),
      'Não foi possível validar a conexão segura com o servidor. Se persistir, fale com o suporte.',
      true,
      'status',
    ],
    [
      f('not-registered', { where: 'central' }),
      'Este e-mail não está cadastrado para o softphone. Confira se foi digitado igual ao cadastro.',
      true,
      'action',
    ],
    [
      f('bad-response'),
      'Seu cadastro está incompleto no servidor central. Fale com o suporte.',
      true,
      'action',
    ],
    [
      f('account', { reason: 'auth.account_deleted', message: 'Conta removida pelo servidor' }),
      'Sua conta foi encerrada. Entre em contato com o administrador da sua empresa.',
      true,
      'action',
    ],
    [
      f('account', { reason: 'odd.reason', message: 'Mensagem do servidor' }),
      'Mensagem do servidor',
      true,
      'action',
    ],
    [
      f('account'),
      'Sua conta não pode entrar agora. Fale com o administrador da sua empresa.',
      true,
      'action',
    ],
    [
      f('rejected', { status: 429 }),
      'Muitas tentativas de entrar. Aguarde alguns minutos e tente de novo.',
      false,
      'action',
    ],
    [
      f('rejected', { status: 403 }),
      'O servidor recusou a entrada. Fale com o suporte.',
      true,
      'action',
    ],
    [f('session-invalid'), 'Sua sessão expirou. Entre de novo.', false, 'action'],
    [
      f('unknown', { message: 'boom' }),
      'Não foi possível entrar agora. Vamos tentar de novo.',
      true,
      'status',
    ],
  ])('%j reads "%s"', (failure, message, showSupport, tone) => {
    // The password mark and the action are constant here, which is why "credentials" and "version"
    // have tests of their own.
    expect(describeLoginFailure(failure)).toEqual({
      message,
      showSupport,
      markPassword: false,
      tone,
      action: null,
    });
  });

  it('marks the password for refused credentials, without support, in the action tone', () => {
    expect(describeLoginFailure(f('credentials'))).toEqual({
      message: 'E-mail ou senha incorretos.',
      showSupport: false,
      markPassword: true,
      tone: 'action',
      action: null,
    });
  });

  // The update request is appended to whichever sentence comes first: the server's message when
  // there is one, otherwise the text for a version that is not listed.
  it.each([
    [
      undefined,
      'A versão do aplicativo não é compatível com este servidor. Atualize para continuar.',
    ],
    [
      'Esta versão do MIRVO Hub não é mais aceita.',
      'Esta versão do MIRVO Hub não é mais aceita. Atualize para continuar.',
    ],
  ])('offers the update for a version failure with message %j', (message, text) => {
    // Without a message the key is left out altogether, as in a failure that carries only its kind
    // and place.
    const failure = f('version', { where: 'central', ...(message ? { message } : {}) });
    expect(describeLoginFailure(failure)).toEqual({
      message: text,
      showSupport: false,
      markPassword: false,
      tone: 'action',
      action: 'update',
    });
  });
});

describe('the recovery failure texts', () => {
  // "not-registered" has its own text only for the company; the central row falls through to the
  // sign-in sentence. Status 429 is tested before the reason, so the row with both 429 and
  // "error.email" reads as too many requests. Unlike at sign-in, the server's message for an
  // unlisted account reason is not shown.
  it.each([
    [
      f('not-registered'),
      'Este e-mail não tem conta no servidor da sua empresa. Confira se foi digitado igual ao cadastro.',
      true,
    ],
    [
      f('not-registered', { where: 'central' }),
      'Este e-mail não está cadastrado para o softphone. Confira se foi digitado igual ao cadastro.',
      true,
    ],
    [
      f('account', { reason: 'auth.account_deleted' }),
      'Sua conta foi encerrada. Entre em contato com o administrador da sua empresa.',
      true,
    ],
    [
      f('account', { reason: 'odd', message: 'Mensagem do servidor' }),
      'Sua conta não pode recuperar a senha agora. Fale com o administrador da sua empresa.',
      true,
    ],
    [
      f('rejected', { status: 429, reason: 'error.email' }),
      'Muitos pedidos seguidos. Aguarde alguns minutos e tente de novo.',
      false,
    ],
    [
      f('rejected', { status: 400, reason: 'error.email' }),
      'O servidor não aceitou este e-mail. Confira se está certo.',
      false,
    ],
    [f('rejected', { status: 400 }), 'O servidor recusou o pedido. Fale com o suporte.', true],
    [f('unknown'), 'Não foi possível enviar o pedido agora. Tente de novo.', true],
    [f('offline'), 'Este computador está sem internet.', false],
    [
      f('server-down', { where: 'central' }),
      'Não foi possível alcançar o servidor da MIRVO.',
      true,
    ],
  ])(
    '%j reads "%s", always in the action tone and without an update',
    (failure, message, showSupport) => {
      // The tone is "action" even for "offline", which the sign-in view gives as "status": the
      // borrowed sentence is wrapped again with the recovery screen's fixed tone.
      expect(describeRecoveryFailure(failure)).toEqual({
        message,
        showSupport,
        markPassword: false,
        tone: 'action',
        action: null,
      });
    },
  );

  // "credentials" has no recovery branch, so the mark must be copied over the false that the local
  // view sets.
  it('takes over the password mark of the sign-in view', () => {
    expect(describeRecoveryFailure(f('credentials'))).toMatchObject({
      markPassword: true,
      tone: 'action',
    });
  });
});
