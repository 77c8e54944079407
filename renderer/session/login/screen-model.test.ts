/*
 * Checks the pure functions of the screen model mostly through tables: a row gives a situation and
 * the answer expected for it. The same two sessions and one remembered account run through the
 * screen, card and identity tests, so whether account and session are the same person depends on
 * the fixtures below. Many rows set two competing facts at once, because what they pin down is
 * which one wins. Changing the order of the checks in a model function should therefore fail a row
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { LoginFailure, RememberedAccountSummary } from '../../../bridge/contract/auth';
import type { LoginNoticeView } from '../login-attempt';
import { INITIAL_SNAPSHOT, type RestoreState } from '../session-gate';
import type { SessionSummary } from '../stored-session';
import {
  backTarget,
  cardStateMessage,
  CHOOSE_SERVER_ANNOUNCEMENT,
  CHOOSE_SERVER_FROM_CARD_MESSAGE,
  enteringAnnouncement,
  focusTarget,
  FORGET_FAILED_MESSAGE,
  FORGOTTEN_ANNOUNCEMENT,
  loginAnnouncement,
  loginScreen,
  RECONNECTING_ANNOUNCEMENT,
  rememberedCardState,
  sessionCardState,
  sessionIdentity,
  type AnnouncementInput,
  type FocusSituation,
  type GateView,
  type LoginScreen,
} from './screen-model';

const offline: LoginFailure = { kind: 'offline', where: 'company' };
/**
 * Fills the 'ended' restore; loginScreen does not read that failure, so its kind has no effect on
 * the expected screens.
 */
const expired: LoginFailure = { kind: 'session-invalid', where: 'company' };

const account: RememberedAccountSummary = {
  email: 'Ana@Acme.test ',
  name: 'Ana Lima',
  serverId: 's1',
  serverName: 'Acme',
  avatarDataUrl: 'data:image/png;base64,AAAA',
};
const session: SessionSummary = {
  serverId: 's1',
  serverName: 'Acme',
  email: 'ana@acme.test',
  name: 'Ana Lima',
};
/**
 * Same server as the other session, different e-mail, so only the person sets them apart.
 */
const otherSession: SessionSummary = { ...session, email: 'bia@acme.test', name: 'Bia' };

/**
 * Starts from the gate's initial snapshot, and the fields given last win. The rows count on that
 * snapshot having no form reason and no remembered account: a form reason would turn all of them
 * into the form.
 */
const gate = (restore: RestoreState, fields: Partial<GateView> = {}): GateView => ({
  ...INITIAL_SNAPSHOT,
  restore,
  ...fields,
});

describe('loginScreen', () => {
  // The remembered card at its plainest; rows that expect an automatic entry or a failure message
  // change just that one field.
  const remembered = { kind: 'remembered', autoEntering: false, enterFailed: null } as const;
  // Entering and entered carry no attempt number of their own, so both show as checking at attempt
  // 1. Automatic entry needs two things together: autoLogin still 'pending' and a session that
  // belongs to the remembered account. The rows with 'claimed' and with another person each take
  // one away and expect the resting card. The last two rows set a form reason, which is looked at
  // before the restore.
  it.each<[string, GateView, LoginScreen]>([
    ['idle', gate({ kind: 'idle' }), { kind: 'undecided' }],
    [
      'checking',
      gate({ kind: 'checking', attempt: 3 }),
      { kind: 'card', phase: { kind: 'checking', attempt: 3 } },
    ],
    [
      'waiting',
      gate({ kind: 'waiting', attempt: 2, failure: offline, secondsLeft: 7 }),
      { kind: 'card', phase: { kind: 'waiting', attempt: 2, failure: offline, secondsLeft: 7 } },
    ],
    [
      'entering',
      gate({ kind: 'entering' }),
      { kind: 'card', phase: { kind: 'checking', attempt: 1 } },
    ],
    [
      'entered',
      gate({ kind: 'entered' }),
      { kind: 'card', phase: { kind: 'checking', attempt: 1 } },
    ],
    ['none with an account', gate({ kind: 'none' }, { remembered: account }), remembered],
    ['none without one', gate({ kind: 'none' }), { kind: 'form' }],
    [
      'ended, pending, the session is the account (case and blanks aside)',
      gate(
        { kind: 'ended', failure: expired },
        { remembered: account, session, autoLogin: 'pending' },
      ),
      { ...remembered, autoEntering: true },
    ],
    [
      'ended, claimed',
      gate(
        { kind: 'ended', failure: expired },
        { remembered: account, session, autoLogin: 'claimed' },
      ),
      remembered,
    ],
    [
      'ended, pending, another person',
      gate(
        { kind: 'ended', failure: expired },
        { remembered: account, session: otherSession, autoLogin: 'pending' },
      ),
      remembered,
    ],
    [
      'ended without an account',
      gate({ kind: 'ended', failure: expired }, { session }),
      { kind: 'form' },
    ],
    [
      'enter-failed with an account',
      gate({ kind: 'enter-failed', message: 'Falhou.' }, { remembered: account }),
      { ...remembered, enterFailed: 'Falhou.' },
    ],
    [
      'enter-failed without one',
      gate({ kind: 'enter-failed', message: 'Falhou.' }),
      { kind: 'form' },
    ],
    [
      'another-account',
      gate({ kind: 'another-account' }, { remembered: account }),
      { kind: 'form' },
    ],
    [
      'a form asked for wins over the restore',
      gate({ kind: 'ended', failure: expired }, { remembered: account, form: 'stale-password' }),
      { kind: 'form' },
    ],
    [
      'a form asked for wins even while checking',
      gate({ kind: 'checking', attempt: 1 }, { form: 'choose-server' }),
      { kind: 'form' },
    ],
  ])('%s', (_case, view, expected) => {
    expect(loginScreen(view)).toEqual(expected);
  });
});

describe('the card states', () => {
  // Must equal what errorView makes of the offline failure at attempt 1, since the session card
  // test below compares against it with only the attempt changed.
  const notice: LoginNoticeView = {
    message: 'Este computador está sem internet.',
    showSupport: false,
    tone: 'status',
    action: null,
    kind: 'offline',
    attempt: 1,
  };
  const idle = { loading: false, error: null, retrySeconds: null };
  const rest = { kind: 'remembered', autoEntering: false, enterFailed: null } as const;

  // The phase's attempt has to reach the notice: attempt 3 goes in, and the notice comes out with
  // attempt 3 while the 9 seconds stay beside it.
  it('gives the session card "entering" while checking and the failure with its countdown while waiting', () => {
    expect(sessionCardState({ kind: 'checking', attempt: 4 })).toEqual({ kind: 'entering' });
    expect(
      sessionCardState({ kind: 'waiting', attempt: 3, failure: offline, secondsLeft: 9 }),
    ).toEqual({
      kind: 'waiting',
      notice: { ...notice, attempt: 3 },
      secondsLeft: 9,
    });
  });

  // The rows follow the order of the checks in rememberedCardState: forget step, entering, attempt
  // notice, entry failure, rest. The first row sets a failed forget and a notice together, and the
  // forget must win. For a notice, retrySeconds decides the state: 4 gives 'waiting' with 4
  // seconds left, null gives 'failed'.
  it.each([
    [
      'a failed forget comes first, even over a notice',
      rest,
      'failed' as const,
      { ...idle, error: notice },
      { kind: 'confirm-forget', busy: false, error: FORGET_FAILED_MESSAGE },
    ],
    [
      'a busy forget',
      rest,
      'busy' as const,
      idle,
      { kind: 'confirm-forget', busy: true, error: null },
    ],
    [
      'the question',
      rest,
      'asking' as const,
      idle,
      { kind: 'confirm-forget', busy: false, error: null },
    ],
    ['a loading attempt', rest, null, { ...idle, loading: true }, { kind: 'entering' }],
    [
      'an automatic entry about to run',
      { ...rest, autoEntering: true },
      null,
      idle,
      { kind: 'entering' },
    ],
    [
      'a notice with a pending retry',
      rest,
      null,
      { ...idle, error: notice, retrySeconds: 4 },
      { kind: 'waiting', notice, secondsLeft: 4 },
    ],
    [
      'a notice that waits for the user',
      rest,
      null,
      { ...idle, error: notice },
      { kind: 'failed', notice },
    ],
    [
      'the attempt notice wins over the entry failure',
      { ...rest, enterFailed: 'Falhou.' },
      null,
      { ...idle, error: notice },
      { kind: 'failed', notice },
    ],
    [
      'the entry failure, with support, tone action',
      { ...rest, enterFailed: 'Falhou.' },
      null,
      idle,
      {
        kind: 'failed',
        notice: { message: 'Falhou.', showSupport: true, tone: 'action', action: null },
      },
    ],
    ['nothing under way', rest, null, idle, { kind: 'rest' }],
  ])('remembered card: %s', (_case, screen, step, attempt, expected) => {
    expect(rememberedCardState(screen, step, attempt)).toEqual(expected);
  });

  // A forget question has text only once it has failed, so the same state kind gives null or its
  // error.
  it.each([
    [{ kind: 'rest' } as const, null],
    [{ kind: 'entering' } as const, null],
    [{ kind: 'waiting', notice, secondsLeft: 3 } as const, notice.message],
    [{ kind: 'failed', notice } as const, notice.message],
    [{ kind: 'confirm-forget', busy: false, error: null } as const, null],
    [{ kind: 'confirm-forget', busy: false, error: 'x' } as const, 'x'],
  ])('cardStateMessage of %j', (state, expected) => {
    expect(cardStateMessage(state)).toBe(expected);
  });
});

describe('identities and the back link', () => {
  const form = { kind: 'form' } as const;
  // The photo belongs to the remembered account, so it must not appear beside Bia's name. Without
  // a session the identity is empty, although an account is passed in.
  it('shows the session with the remembered photo only when it is the same person', () => {
    expect(sessionIdentity(session, account).avatarDataUrl).toBe(account.avatarDataUrl);
    expect(sessionIdentity(otherSession, account)).toEqual({
      name: 'Bia',
      email: 'bia@acme.test',
      serverName: 'Acme',
      avatarDataUrl: null,
    });
    expect(sessionIdentity(null, account)).toEqual({
      name: null,
      email: null,
      serverName: null,
      avatarDataUrl: null,
    });
  });

  // Account and session share the name 'Ana Lima', so the photo is what tells them apart: the
  // first row gets the account's photo because the account goes before the session, and the second
  // has only a session and gets null.
  it.each([
    [
      'another account, with a remembered account',
      form,
      'another-account' as const,
      account,
      session,
      'Ana Lima',
      account.avatarDataUrl,
    ],
    [
      'another account, only a session: no photo',
      form,
      'another-account' as const,
      null,
      session,
      'Ana Lima',
      null,
    ],
    [
      'the server step from the card',
      form,
      'choose-server' as const,
      account,
      null,
      'Ana Lima',
      account.avatarDataUrl,
    ],
  ])('%s', (_case, screen, reason, remembered, stored, name, avatar) => {
    // Compares name and photo only; e-mail and server name are left unchecked here.
    expect(backTarget(screen, reason, remembered, stored)).toMatchObject({
      name,
      avatarDataUrl: avatar,
    });
  });

  // The rows for a refused password, no reason and the card all pass an account and a session, so
  // null there comes from the form reason or the screen, not from a lack of somebody to return to.
  it.each([
    ['after a refused stored password', form, 'stale-password' as const, account, session],
    ['without a form reason', form, null, account, session],
    ['with nobody to go back to', form, 'another-account' as const, null, null],
    [
      'on a card',
      { kind: 'remembered', autoEntering: false, enterFailed: null } as const,
      'another-account' as const,
      account,
      session,
    ],
  ])('has none %s', (_case, screen, reason, remembered, stored) => {
    expect(backTarget(screen, reason, remembered, stored)).toBeNull();
  });
});

describe('focusTarget', () => {
  // A form with nothing filled in and no special step, which puts the focus on the e-mail; rows
  // change only the facts they test.
  const onForm = {
    page: 'login',
    screen: 'form',
    anotherAccount: false,
    serverStep: false,
    serverStepFromCard: false,
    emailFilled: false,
  } as const;
  // On the form the server step is checked first, then another account, then the filled e-mail. So
  // a filled e-mail does not pull the focus from the server field, and with another account the
  // focus stays on the e-mail even when it is filled. Recovery goes to the server field only above
  // one server: 2 gives 'server', 1 and 0 give 'email'.
  it.each<[string, FocusSituation, string | null]>([
    ['recovery with two servers', { page: 'recovery', serverCount: 2 }, 'server'],
    ['recovery with one', { page: 'recovery', serverCount: 1 }, 'email'],
    ['recovery with none', { page: 'recovery', serverCount: 0 }, 'email'],
    ['undecided', { ...onForm, screen: 'undecided' }, null],
    ['the session card', { ...onForm, screen: 'card' }, 'card-title'],
    ['the remembered card', { ...onForm, screen: 'remembered' }, 'card-title'],
    ['the server step of the form', { ...onForm, serverStep: true, emailFilled: true }, 'server'],
    [
      'the server step for another account',
      { ...onForm, serverStep: true, anotherAccount: true },
      'server',
    ],
    [
      'the server step from the card',
      { ...onForm, serverStep: true, serverStepFromCard: true },
      'password',
    ],
    [
      'another account, e-mail filled',
      { ...onForm, anotherAccount: true, emailFilled: true },
      'email',
    ],
    ['a filled e-mail', { ...onForm, emailFilled: true }, 'password'],
    ['an empty e-mail', onForm, 'email'],
  ])('%s', (_case, situation, expected) => {
    expect(focusTarget(situation)).toBe(expected);
  });
});

describe('loginAnnouncement', () => {
  // Rows with two or more facts fix the order: card, entering, forgotten, notice, server step,
  // recovery link. The checking card repeats the last failure only from attempt 2 on: at attempt 1
  // the noted 'Sem internet.' is passed over for the reconnecting text, which attempt 2 also uses
  // when no failure was noted.
  it.each<[string, AnnouncementInput, string]>([
    [
      'the waiting card',
      { card: { phase: 'waiting', message: 'Sem internet.' }, notice: 'x' },
      'Sem internet.',
    ],
    [
      'the checking card at attempt 1 after a failure',
      { card: { phase: 'checking', attempt: 1, lastFailure: 'Sem internet.' } },
      RECONNECTING_ANNOUNCEMENT,
    ],
    [
      'the checking card at attempt 2 with a noted failure',
      { card: { phase: 'checking', attempt: 2, lastFailure: 'Sem internet.' } },
      'Sem internet.',
    ],
    [
      'the checking card at attempt 2 with none',
      { card: { phase: 'checking', attempt: 2, lastFailure: null } },
      RECONNECTING_ANNOUNCEMENT,
    ],
    [
      'entering, with the name trimmed',
      { entering: { name: '  Ana Lima ' }, notice: 'x' },
      'Entrando como Ana Lima.',
    ],
    ['entering without a name', { entering: { name: null } }, 'Entrando.'],
    ['forgotten', { forgotten: true, notice: 'x', serverStep: true }, FORGOTTEN_ANNOUNCEMENT],
    ['a notice', { notice: 'Senha?', serverStep: true }, 'Senha?'],
    ['the server step', { serverStep: true, recoverySentTo: 'a@b.c' }, CHOOSE_SERVER_ANNOUNCEMENT],
    [
      'the server step from the card',
      { serverStep: true, serverStepFromCard: true },
      CHOOSE_SERVER_FROM_CARD_MESSAGE,
    ],
    [
      'a sent recovery link',
      { recoverySentTo: 'ana@acme.test' },
      'Enviamos um link para ana@acme.test. Confira sua caixa de entrada.',
    ],
    ['nothing', {}, ''],
    ['an empty notice says nothing', { notice: '' }, ''],
  ])('%s', (_case, input, expected) => {
    expect(loginAnnouncement(input)).toBe(expected);
  });

  // A name of blanks counts as no name, which avoids a sentence with a gap before the full stop.
  it.each([
    ['Ana', 'Entrando como Ana.'],
    ['   ', 'Entrando.'],
    ['', 'Entrando.'],
    [null, 'Entrando.'],
  ])('enteringAnnouncement(%j)', (name, expected) => {
    expect(enteringAnnouncement(name)).toBe(expected);
  });
});
