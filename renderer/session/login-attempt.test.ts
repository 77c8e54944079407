/*
 * Checks one sign-in run step by step, then the state that starts, counts, retries and drops such
 * runs. The first group calls `runLoginAttempt` with mocked steps and reads its outcome and which
 * steps were reached. The second group builds a fresh state per test and gives it either a
 * ready-made failure or a real run held open on a promise, so that abandoning or detaching can
 * happen in the middle. Time is faked there, since the retry countdown is part of what is
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  LoginAppUser,
  LoginFailure,
  LoginResult,
  ServerRecord,
  UserControl,
} from '../../bridge/contract/auth';
import {
  errorView,
  runLoginAttempt,
  type AttemptControl,
  type LoginAttemptInput,
  type LoginAttemptSteps,
  type LoginOutcome,
} from './login-attempt';
import { createLoginAttemptState, type AttemptLog } from './login-attempt-state';
import { supportNow } from './retry-policy';

const server = (id: string, port = 8443): ServerRecord => ({
  id,
  name: id.toUpperCase(),
  hostname_frontend: `${id}.mirvo.test`,
  hostname_backend: `${id}.mirvo.test`,
  port,
});

/**
 * The default version list enables 0.1.0, the same version `steps` reports, so the version gate
 * passes unless a test changes one side.
 */
const lookup = (
  servers: ServerRecord[],
  versions: UserControl['versions'] = [{ version: '0.1.0', is_enable: true }],
): LoginResult<UserControl> => ({
  ok: true,
  data: {
    id: 'uc',
    is_active: true,
    name: 'Ana',
    username: 'ana',
    email: 'ana@x.test',
    company_id: 'c',
    company: { servers },
    created_at: '',
    updated_at: '',
    versions,
  },
});

const signedIn: LoginResult<LoginAppUser> = {
  ok: true,
  data: { User: { id: 'u1' }, token: 't', refresh_token: 'r' },
};
/**
 * Typed with `never` as its data, so the same helper fits a refused lookup and a refused
 * authentication.
 */
const refused = (
  failure: Partial<LoginFailure> & Pick<LoginFailure, 'kind'>,
): LoginResult<never> => ({
  ok: false,
  failure: { where: 'company', ...failure },
});

/**
 * Defaults describe a sign-in that succeeds, and a test overrides just the step it is about.
 * `satisfies` checks the shape while keeping the mock types, so the steps can be asserted on
 * without casts.
 */
function steps(overrides: Partial<LoginAttemptSteps> = {}) {
  return {
    isDevelopment: () => false,
    appVersion: () => '0.1.0',
    lookupServers: vi.fn(async () => lookup([server('acme')])),
    onServers: vi.fn(),
    authenticate: vi.fn(async () => signedIn),
    enter: vi.fn(async () => undefined),
    ...overrides,
  } satisfies LoginAttemptSteps;
}

const input = (fields: Partial<LoginAttemptInput> = {}): LoginAttemptInput => ({
  email: 'ana@x.test',
  origin: 'user',
  serverId: null,
  remembered: false,
  ...fields,
});

/**
 * `current` is a function rather than a flag, so a test can make the attempt stale while a step is
 * still running.
 */
const control = (current = () => true) => ({
  isCurrent: current,
  authenticated: vi.fn<AttemptControl['authenticated']>(),
});

describe('one login attempt', () => {
  // The chosen id "other" matches nothing, yet the sign-in goes ahead: with a single server there
  // is no choice to make, and the server list is not reported either.
  it('looks up, authenticates at the one server and enters with its host', async () => {
    const s = steps();
    const c = control();
    expect(await runLoginAttempt(input({ serverId: 'other' }), s, c)).toEqual({ kind: 'entered' });
    const target = { server: server('acme'), host: 'https://acme.mirvo.test:8443' };
    expect(s.authenticate).toHaveBeenCalledWith(target);
    expect(c.authenticated).toHaveBeenCalledTimes(1);
    expect(s.enter).toHaveBeenCalledWith({ ...target, auth: signedIn.data });
    expect(s.onServers).not.toHaveBeenCalled();
  });

  // A listed version without `is_enable` counts as disabled. Versions are compared as exact text,
  // so "v0.1.0" does not match the listed "0.1.0". Rows without a fourth value run as 0.1.0
  // through the parameter's default.
  it.each([
    [
      'disabled',
      [{ version: '0.1.0', is_enable: false }],
      'Esta versão do MIRVO Hub não é mais aceita.',
    ],
    ['without is_enable', [{ version: '0.1.0' }], 'Esta versão do MIRVO Hub não é mais aceita.'],
    [
      'not listed',
      [{ version: '0.2.0', is_enable: true }],
      'A versão do aplicativo não é compatível com este servidor.',
    ],
    [
      'listed without its "v"',
      [{ version: '0.1.0', is_enable: true }],
      'A versão do aplicativo não é compatível com este servidor.',
      'v0.1.0',
    ],
  ])(
    'refuses a version %s, before authenticating',
    async (_case, versions, message, appVersion = '0.1.0') => {
      const s = steps({
        appVersion: () => appVersion,
        lookupServers: vi.fn(async () =>
          lookup([server('acme')], versions as UserControl['versions']),
        ),
      });
      // A refused version is reported as a central failure under the lookup event, because it is
      // decided from the lookup's answer before any authentication.
      expect(await runLoginAttempt(input(), s, control())).toEqual({
        kind: 'failed',
        failure: { kind: 'version', where: 'central', message },
        event: 'login.lookup.failed',
      });
      expect(s.authenticate).not.toHaveBeenCalled();
    },
  );

  // The same disabled entry that is refused above is let through once the build says it is a
  // development one.
  it('skips the version gate in a development build', async () => {
    const s = steps({
      isDevelopment: () => true,
      lookupServers: vi.fn(async () =>
        lookup([server('acme')], [{ version: '0.1.0', is_enable: false }]),
      ),
    });
    expect(await runLoginAttempt(input(), s, control())).toEqual({ kind: 'entered' });
  });

  // A successful lookup with an empty server list is treated like a failed one, as
  // "not-registered" at the central server.
  it.each([
    [
      'a failed lookup',
      async () => refused({ kind: 'offline', where: 'central' }),
      { kind: 'offline', where: 'central' },
    ],
    ['no company server', async () => lookup([]), { kind: 'not-registered', where: 'central' }],
  ])('fails on %s as a lookup failure', async (_case, answer, failure) => {
    const s = steps({ lookupServers: vi.fn(answer) as LoginAttemptSteps['lookupServers'] });
    expect(await runLoginAttempt(input(), s, control())).toEqual({
      kind: 'failed',
      failure,
      event: 'login.lookup.failed',
    });
  });

  // The columns are origin, chosen id, automatic id and expected server. An explicit choice wins
  // over the automatic one, as in the last row, where "acme" beats "globex". The automatic id
  // counts only for origin "auto", and an id that is not in the list leads to the server choice
  // instead of a guess.
  it.each([
    ['user', 'globex', null, 'globex'],
    ['user', 'nowhere', null, null],
    ['user', null, 'globex', null],
    ['auto', null, 'globex', 'globex'],
    ['auto', null, 'nowhere', null],
    ['auto', 'acme', 'globex', 'acme'],
  ] as const)(
    'with two servers, origin %s, chosen %j and automatic %j, signs in at %j',
    async (origin, serverId, auto, chosen) => {
      // The ports differ, so the expected host shows that both name and port come from the chosen
      // server.
      const servers = [server('acme'), server('globex', 9443)];
      const s = steps({ lookupServers: vi.fn(async () => lookup(servers)) });
      const answer = await runLoginAttempt(
        input({ origin, serverId, autoServerId: () => auto }),
        s,
        control(),
      );
      // With several servers the list is handed over even when the sign-in then proceeds without
      // asking.
      expect(s.onServers).toHaveBeenCalledWith(servers);
      if (chosen === null) {
        expect(answer).toEqual({ kind: 'choose-server' });
        expect(s.authenticate).not.toHaveBeenCalled();
      } else {
        expect(answer).toEqual({ kind: 'entered' });
        const target = servers.find((x) => x.id === chosen)!;
        expect(s.authenticate).toHaveBeenCalledWith({
          server: target,
          host: `https://${chosen}.mirvo.test:${target.port}`,
        });
      }
    },
  );

  // The same refusal ends differently depending on the row. A changed account is a separate
  // outcome only for a remembered sign-in. A server that is not found leads back to the choice
  // when there are two servers, but stays a failure when there is one, as there is nothing else to
  // pick.
  it.each([
    [true, 1, 'remembered.account_changed', { kind: 'account-changed' }],
    [true, 2, 'remembered.server_not_found', { kind: 'choose-server' }],
    [true, 1, 'remembered.server_not_found', 'failed'],
    [false, 1, 'remembered.account_changed', 'failed'],
  ] as const)(
    'a remembered sign-in (%s) with %i servers, refused with %s: %j',
    async (remembered, count, reason, outcome) => {
      const servers = [server('acme'), server('globex')].slice(0, count);
      const failure = { kind: 'rejected', where: 'company', reason } as const;
      const s = steps({
        lookupServers: vi.fn(async () => lookup(servers)),
        authenticate: vi.fn(async () => ({ ok: false, failure }) as const),
      });
      const answer = await runLoginAttempt(input({ remembered, serverId: 'acme' }), s, control());
      if (outcome === 'failed') {
        expect(answer).toEqual({ kind: 'failed', failure, event: 'login.auth.failed' });
        // The reason has no sentence of its own: a "rejected" failure without status 429 reads as
        // the general refusal.
        expect(errorView(failure).message).toBe(
          'O servidor recusou a entrada. Fale com o suporte.',
        );
      } else expect(answer).toEqual(outcome);
    },
  );

  // A rejection from `enter` must come back as an outcome, not escape the run. The kind "unknown"
  // is one of those retried automatically, and the error's text is kept in the failure.
  it('turns an entry that fails into a passing "unknown" failure of the company', async () => {
    // Silences the expected console output and lets the test check that the error was still
    // logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = steps({
      enter: vi.fn(() => Promise.reject(new Error('Failed to save authentication data'))),
    });
    expect(await runLoginAttempt(input(), s, control())).toEqual({
      kind: 'failed',
      failure: { kind: 'unknown', where: 'company', message: 'Failed to save authentication data' },
      event: 'login.auth.failed',
    });
    expect(error).toHaveBeenCalledWith('Erro de login:', expect.any(Error));
    error.mockRestore();
  });

  // Currency has to be checked again after each awaited step. In the second case authentication
  // itself succeeds, and the session must still not be entered.
  it.each(['lookup', 'authenticate'] as const)(
    'answers "abandoned" when no longer current after the %s',
    async (step) => {
      let current = true;
      const s = steps({
        lookupServers: vi.fn(async () => {
          if (step === 'lookup') current = false;
          return lookup([server('acme')]);
        }),
        authenticate: vi.fn(async () => {
          current = false;
          return signedIn;
        }),
      });
      expect(
        await runLoginAttempt(
          input(),
          s,
          control(() => current),
        ),
      ).toEqual({ kind: 'abandoned' });
      expect(s.enter).not.toHaveBeenCalled();
    },
  );
});

describe('the login attempt state', () => {
  // No clock is passed to the state, so its retry timer uses the system clock, which these tests
  // drive through the fake timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The injected log collects entries in an array, so level, event and data can be compared
  // instead of going to the page's logger.
  function state() {
    const logs: Array<{ level: string; event: string; data: unknown }> = [];
    const log: AttemptLog = (level, event, data) => logs.push({ level, event, data });
    const retry = vi.fn();
    const onPasswordRejected = vi.fn();
    const s = createLoginAttemptState({ retry, onPasswordRejected, log });
    return { s, logs, retry, onPasswordRejected };
  }

  // Builds an attempt that ignores its control and answers at once, leaving only the state's
  // handling of the failure under test.
  const failing =
    (
      failure: LoginFailure,
      event: 'login.lookup.failed' | 'login.auth.failed' = 'login.auth.failed',
    ) =>
    async (): Promise<LoginOutcome> => ({ kind: 'failed', failure, event });

  // Origin "user" resets the count and "retry" keeps it, so the three runs count 1, 2 and 3, with
  // the delay doubling from 5 s to 10 s to 20 s. No time passes between the runs and each cancels
  // the timer before it, so only the 20 s wait is left to fire.
  it('retries three passing failures in a row after 5 s and 10 s, then schedules 20 s', async () => {
    const { s, logs, retry } = state();
    const down: LoginFailure = { kind: 'server-down', where: 'company', status: 503 };
    const views = [];
    for (const origin of ['user', 'retry', 'retry'] as const) {
      await s.run({ origin, email: 'Ana@X.TEST', attempt: failing(down) });
      views.push(s.getSnapshot().error!);
    }
    expect(views.map((v) => v.attempt)).toEqual([1, 2, 3]);
    // Support contacts are held back for the first two passing failures and appear with the third.
    expect(views.map((v) => supportNow(v, v.attempt))).toEqual([false, false, true]);
    expect(s.getSnapshot().retrySeconds).toBe(20);
    expect(logs.at(-1)).toEqual({
      level: 'warn',
      event: 'login.auth.failed',
      data: {
        kind: 'server-down',
        where: 'company',
        status: 503,
        origin: 'retry',
        attempt: 3,
        emailDomain: 'x.test',
      },
    });
    // One millisecond short of 20 s nothing may fire; the next millisecond triggers the retry and
    // clears the countdown.
    await vi.advanceTimersByTimeAsync(19999);
    expect(retry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot().retrySeconds).toBeNull();
  });

  // Four failures go past the third, where "server-down" would already show the contacts, so the
  // count alone does not bring them up.
  it('never shows the support contacts for a passing "offline"', async () => {
    const { s } = state();
    for (let i = 0; i < 4; i++) {
      await s.run({
        origin: 'retry',
        email: 'a@b',
        attempt: failing({ kind: 'offline', where: 'central' }),
      });
      const view = s.getSnapshot().error!;
      expect(supportNow(view, view.attempt)).toBe(false);
    }
  });

  it('marks the password for refused credentials, with no notice and no retry', async () => {
    const { s, onPasswordRejected, logs } = state();
    await s.run({
      origin: 'user',
      email: 'ana',
      attempt: failing({ kind: 'credentials', where: 'company' }),
    });
    expect(onPasswordRejected).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot()).toEqual({ loading: false, error: null, retrySeconds: null });
    // Both optional keys are absent: the attempt number because the count is 0 after a failure
    // that is not retried, the domain because "ana" has no "@".
    expect(logs).toEqual([
      {
        level: 'info',
        event: 'login.auth.failed',
        data: { kind: 'credentials', where: 'company', origin: 'user' },
      },
    ]);
  });

  it('ignores a run while one runs, and stays loading', async () => {
    const { s } = state();
    let finish!: (o: LoginOutcome) => void;
    const first = s.run({
      origin: 'user',
      email: 'a@b',
      // The state calls the attempt before its first await, so `finish` is already assigned when
      // `run` returns its promise.
      attempt: () => new Promise((r) => (finish = r)),
    });
    const second = vi.fn(async (): Promise<LoginOutcome> => ({ kind: 'entered' }));
    // The ignored call returns before touching the state; otherwise it would end the loading of
    // the run that is still open.
    expect(await s.run({ origin: 'user', email: 'a@b', attempt: second })).toBeNull();
    expect(second).not.toHaveBeenCalled();
    expect(s.getSnapshot().loading).toBe(true);
    finish({ kind: 'entered' });
    expect(await first).toEqual({ kind: 'entered' });
    expect(s.getSnapshot().loading).toBe(false);
  });

  it('drops the attempt abandoned during its lookup', async () => {
    const { s } = state();
    let answer!: () => void;
    const pending = s.run({
      origin: 'user',
      email: 'a@b',
      attempt: (c) =>
        runLoginAttempt(
          input(),
          steps({
            lookupServers: () =>
              new Promise(
                (r) => (answer = () => r(refused({ kind: 'offline', where: 'central' }))),
              ),
          }),
          c,
        ),
    });
    // Advancing by zero lets the pending promises settle until the lookup is called, which is what
    // assigns `answer`.
    await vi.advanceTimersByTimeAsync(0);
    // Abandoning moves the generation on, so the late "offline" answer no longer belongs to the
    // current attempt and produces neither a notice nor a retry timer.
    expect(s.abandon()).toBe(true);
    expect(s.getSnapshot().loading).toBe(false);
    answer();
    expect(await pending).toEqual({ kind: 'abandoned' });
    expect(s.getSnapshot().error).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses to abandon an attempt that has authenticated and is entering', async () => {
    const { s } = state();
    let entered!: () => void;
    const pending = s.run({
      origin: 'user',
      email: 'a@b',
      attempt: (c) =>
        runLoginAttempt(
          input(),
          steps({ enter: () => new Promise<void>((r) => (entered = r)) }),
          c,
        ),
    });
    // By now the lookup and authentication have resolved and `enter` is waiting, so the run has
    // already marked itself as entering.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.abandon()).toBe(false);
    entered();
    expect(await pending).toEqual({ kind: 'entered' });
    // The mark is cleared when the run ends, so abandoning works again.
    expect(s.abandon()).toBe(true);
  });

  // Two failures put the delay at 10 s. The last run has origin "retry", which does not reset the
  // count, so its attempt number of 1 can only come from the edit.
  it('drops a pending retry on an edit, and counts the next failure from 1', async () => {
    const { s, retry } = state();
    const timeout: LoginFailure = { kind: 'timeout', where: 'company' };
    await s.run({ origin: 'user', email: 'a@b', attempt: failing(timeout) });
    await s.run({ origin: 'retry', email: 'a@b', attempt: failing(timeout) });
    expect(s.getSnapshot().retrySeconds).toBe(10);
    s.cancelOnEdit();
    expect(s.getSnapshot().retrySeconds).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(retry).not.toHaveBeenCalled();
    await s.run({ origin: 'retry', email: 'a@b', attempt: failing(timeout) });
    expect(s.getSnapshot().error?.attempt).toBe(1);
  });

  it('publishes nothing for a lookup that answers after detach', async () => {
    const { s } = state();
    const seen = vi.fn();
    s.subscribe(seen);
    let answer!: () => void;
    const pending = s.run({
      origin: 'user',
      email: 'a@b',
      attempt: (c) =>
        runLoginAttempt(
          input(),
          steps({
            lookupServers: () => new Promise((r) => (answer = () => r(lookup([server('a')])))),
          }),
          c,
        ),
    });
    await vi.advanceTimersByTimeAsync(0);
    s.detach();
    // Forgets the notifications sent while the run started, so only what follows the late answer
    // is counted.
    seen.mockClear();
    answer();
    expect(await pending).toEqual({ kind: 'abandoned' });
    expect(seen).not.toHaveBeenCalled();
  });

  // A "tls" failure is a passing one, so a 5 s retry is pending; `retryNow` runs it synchronously,
  // without any time advancing.
  it('fires a pending retry at once on retryNow and shows a page notice as given', async () => {
    const { s, retry } = state();
    await s.run({
      origin: 'user',
      email: 'a@b',
      attempt: failing({ kind: 'tls', where: 'company' }),
    });
    s.retryNow();
    expect(retry).toHaveBeenCalledTimes(1);
    const notice = {
      message: 'Sua sessão expirou. Entre de novo.',
      showSupport: false,
      tone: 'info',
      action: null,
    } as const;
    s.showNotice(notice);
    // Identity, not equality: the page's notice is stored as the same object and does not go
    // through the failure texts.
    expect(s.getSnapshot().error).toBe(notice);
  });
});
