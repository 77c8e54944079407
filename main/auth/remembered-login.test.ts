import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginFailure, LoginResult } from '../../bridge/contract/auth';
import { until } from '../../devstack/testing';
import { breakFolder } from '../store/test-helpers';
import { LOOKUP_MAX_AGE_MS, REMEMBERED_PASSWORD_INVALID } from './remembered-login';
import { safeResult, textCarriesSecret } from './scrub';
import {
  accountFixture,
  resetAuthStack,
  startAuthStack,
  type AccountFixture,
  type AuthStack,
} from './test-kit';

const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };

let auth: AuthStack;
let f: AccountFixture;

beforeAll(async () => {
  auth = await startAuthStack();
});
afterAll(() => auth.close());
beforeEach(async () => {
  await resetAuthStack(auth);
  f = accountFixture(auth);
});
afterEach(async () => {
  await f.services.rememberedAccount.idle();
  f.close();
});

const login = () => f.services.rememberedLogin;
const remember = (password = ALICE.password, email = ALICE.email) =>
  f.services.rememberedAccount.save({ email, password, serverId: 'acme' });
const signInRemembered = (serverId = 'acme', email = ALICE.email) =>
  login().authenticateRemembered({ serverId, email });
const lookups = () => auth.received('central', '/api/sessions').length;

/** A directory answer for Alice listing the given servers. */
const userControl = (servers: unknown[]) => ({
  id: 'uc',
  is_active: true,
  name: 'Alice',
  username: 'alice',
  email: ALICE.email,
  company_id: 'acme',
  company: { id: 'acme', servers },
  created_at: '',
  updated_at: '',
  versions: [],
});

function failureOf(result: LoginResult): LoginFailure {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}

describe('the lookup the host answers itself', () => {
  it('passes only usable servers, normalised, and logs how many it dropped', async () => {
    const port = Number(new URL(auth.origin('acme')).port);
    const real = await f.services.signIn.lookup(ALICE.email);
    if (!real.ok) throw new Error('lookup failed');
    const good = real.data.company.servers[0];
    auth.knobs.script('central', 'lookup', {
      status: 200,
      body: {
        ...real.data,
        company: {
          ...real.data.company,
          servers: [
            good,
            { id: 'slash', hostname_backend: 'acme.mirvo.test/x', port },
            { id: '', hostname_backend: 'acme.mirvo.test', port },
            { id: 'port-text', hostname_backend: 'acme.mirvo.test', port: String(port), name: 7 },
            { id: 'port-zero', hostname_backend: 'acme.mirvo.test', port: 0 },
          ],
        },
      },
    });
    const result = await login().lookupServers({ email: ALICE.email });
    if (!result.ok) throw new Error('lookup failed');
    const { servers } = (result.data as { company: { servers: unknown[] } }).company;
    expect(servers).toEqual([
      good,
      expect.objectContaining({ id: 'port-text', port, name: '', hostname_frontend: '' }),
    ]);
    expect(f.log.entries.find((e) => e.level === 'warn')?.args).toEqual([
      '[RememberedLogin] Servidores da consulta fora do formato',
      { emailDomain: 'acme.test', descartados: 3 },
    ]);
    expect(login().noteOrigins()).toEqual([auth.origin('acme'), auth.origin('acme')]);
  });
});

describe('the sign-in with the remembered account', () => {
  it('signs in with the stored password and answers only the four fields, without it', async () => {
    await remember();
    const result = await signInRemembered('acme', ' ALICE@acme.test ');
    if (!result.ok) throw new Error(`failed: ${result.failure.kind}`);
    expect(Object.keys(result.data as object).sort()).toEqual([
      'User',
      'appVersion',
      'refresh_token',
      'token',
    ]);
    expect(JSON.stringify(result)).not.toContain(ALICE.password);
    expect(auth.received('acme', '/sessions')[0]?.body).toEqual({
      email: ALICE.email,
      password: ALICE.password,
      rememberMe: true,
      server: 'acme',
      host: auth.origin('acme'),
    });
  });

  it('uses the lookup note for five minutes and looks up again after that', async () => {
    await remember();
    await login().lookupServers({ email: ALICE.email });
    expect(lookups()).toBe(1);
    f.clock += LOOKUP_MAX_AGE_MS;
    expect((await signInRemembered()).ok).toBe(true);
    expect(lookups()).toBe(1);
    f.clock += 1;
    expect((await signInRemembered()).ok).toBe(true);
    expect(lookups()).toBe(2);

    await login().lookupServers({ email: 'gus@globex.test' });
    expect((await signInRemembered()).ok).toBe(true);
    expect(lookups()).toBe(4);
  });

  it('forgets a password the company refuses, with its photo', async () => {
    await f.storeSession(ALICE.email, ALICE.password);
    await remember('an-old-password');
    await f.services.rememberedAccount.idle();
    expect(f.hasPhoto()).toBe(true);
    expect(failureOf(await signInRemembered())).toEqual(REMEMBERED_PASSWORD_INVALID);
    expect(f.store.readRememberedAccount()).toBeUndefined();
    expect(f.hasPhoto()).toBe(false);
  });

  it.each([
    {
      name: 'no stored account',
      arrange: async () => undefined,
      ask: () => signInRemembered(),
      failure: { kind: 'credentials', where: 'company', reason: 'remembered.password_invalid' },
      kept: false,
    },
    {
      name: 'a server the lookup dropped as unusable',
      arrange: async () => {
        await remember();
        auth.knobs.script('central', 'lookup', {
          status: 200,
          body: userControl([{ id: 'broken', hostname_backend: 'a/b', port: 1 }]),
        });
      },
      ask: () => signInRemembered('broken'),
      failure: { kind: 'rejected', where: 'central', reason: 'remembered.server_not_found' },
      kept: true,
    },
    {
      name: 'a server the directory does not list for the account',
      arrange: () => remember(),
      ask: () => signInRemembered('globex'),
      failure: { kind: 'rejected', where: 'central', reason: 'remembered.server_not_found' },
      kept: true,
    },
    {
      name: 'another account on the card',
      arrange: () => remember(),
      ask: () => signInRemembered('acme', 'sam@shared.test'),
      failure: { kind: 'rejected', where: 'company', reason: 'remembered.account_changed' },
      kept: true,
    },
    {
      name: 'a blank e-mail',
      arrange: () => remember(),
      ask: () => signInRemembered('acme', '   '),
      failure: { kind: 'rejected', where: 'company', reason: 'remembered.invalid_request' },
      kept: true,
    },
    {
      name: 'a central directory that is down, scrubbed',
      arrange: async () => {
        await remember();
        await auth.stack.ds.control.setFaults('central', { down: true });
      },
      ask: () => signInRemembered(),
      failure: { kind: 'server-down', where: 'central', code: 'ECONNREFUSED' },
      kept: true,
    },
    {
      name: 'a password the secure storage can no longer decrypt',
      arrange: async () => {
        await remember();
        f.steer.available = false;
      },
      ask: () => signInRemembered(),
      failure: { kind: 'credentials', where: 'company', reason: 'remembered.password_invalid' },
      kept: false,
    },
  ])('answers $name', async ({ arrange, ask, failure, kept }) => {
    await arrange();
    expect(failureOf(await ask())).toMatchObject(failure);
    expect(f.store.readRememberedAccount() !== undefined).toBe(kept);
    expect(f.configText()).not.toContain(ALICE.password);
  });

  it('answers an invalid request and a store outage without reading or forgetting', async () => {
    await remember();
    const outage = breakFolder(f.storeDir);
    try {
      expect(failureOf(await login().authenticateRemembered({ email: ALICE.email }))).toMatchObject(
        {
          reason: 'remembered.invalid_request',
        },
      );
      expect(failureOf(await signInRemembered())).toMatchObject({
        kind: 'unknown',
        reason: 'remembered.read_failed',
      });
    } finally {
      outage.restore();
    }
    expect(f.store.readRememberedAccount()).toBeDefined();
  });

  it('never forgets an account saved again while the refused sign-in was on its way', async () => {
    await remember('an-old-password');
    await auth.stack.ds.control.setFaults('acme', { delayMs: 60_000 });
    const answer = signInRemembered();
    await until(() => (auth.received('acme', '/sessions').length > 0 ? true : undefined));
    await remember(ALICE.password);
    auth.releaseDelays();
    expect(failureOf(await answer)).toEqual(REMEMBERED_PASSWORD_INVALID);
    const unlocked = await f.services.rememberedAccount.unlock(ALICE.email);
    expect(unlocked).toMatchObject({ ok: true, password: ALICE.password });
  });

  it('logs the domain, the kind and the unlock reason, never the e-mail or a secret', async () => {
    await remember();
    const ok = await signInRemembered();
    await remember('wrong-one');
    await signInRemembered();
    await signInRemembered('acme', 'sam@shared.test');
    const text = f.log.text();
    expect(text).toContain('[RememberedLogin] Entrou com a conta lembrada');
    expect(text).toContain('acme.test');
    const token = ok.ok ? (ok.data as { token: string }).token : 'none';
    for (const secret of ['alice@', 'sam@', ALICE.password, 'wrong-one', token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('scrubbing what the remembered sign-in answers', () => {
  const failed = (failure: Partial<LoginFailure>): LoginResult => ({
    ok: false,
    failure: { kind: 'rejected', where: 'company', ...failure },
  });

  it('keeps only the four fields of a success, without credential keys at any depth', () => {
    const result = safeResult(
      {
        ok: true,
        data: {
          User: {
            id: 'u',
            Password: 'p',
            nested: [{ senha: 's', pwd: 'x', keep: 1 }],
            passwords: 2,
          },
          token: 't',
          refresh_token: 'r',
          appVersion: '3',
          extra: 'dropped',
          password: 'top',
        },
      },
      'secret',
    );
    expect(result).toEqual({
      ok: true,
      data: {
        User: { id: 'u', nested: [{ keep: 1 }], passwords: 2 },
        token: 't',
        refresh_token: 'r',
        appVersion: '3',
      },
    });
  });

  it.each([
    ['a message holding a long password', 'secret', { message: 'bad secret!' }, {}],
    [
      'a message holding a 3-character password inside a word',
      'abc',
      { message: 'xabcx' },
      { message: 'xabcx' },
    ],
    ['a message where a 3-character password stands alone', 'abc', { message: 'no abc here' }, {}],
    [
      'a 3-character password beside an accented letter',
      'abc',
      { message: 'éabc' },
      { message: 'éabc' },
    ],
    ['a reason with a blank', 'secret', { reason: 'two words' }, {}],
    ['a reason longer than 80 characters', 'secret', { reason: 'r'.repeat(81) }, {}],
    ['a reason equal to the password', 'secret', { reason: 'secret' }, {}],
    ['a reserved reason', 'secret', { reason: 'remembered.account_changed' }, {}],
    ['a code equal to the password', 'ECONNRESET', { code: 'ECONNRESET' }, {}],
    [
      'what may pass',
      'secret',
      { status: 400, reason: 'login.user', code: 'E1', message: 'ok' },
      { status: 400, reason: 'login.user', code: 'E1', message: 'ok' },
    ],
  ])('%s', (_name, password, given, kept) => {
    expect(safeResult(failed(given), password)).toEqual({
      ok: false,
      failure: { kind: 'rejected', where: 'company', ...kept },
    });
  });

  it('matches the password literally, whatever it holds', () => {
    expect(textCarriesSecret('a.*b', '.*')).toBe(false);
    expect(textCarriesSecret('x .* y', '.*')).toBe(true);
    expect(textCarriesSecret('anything', '')).toBe(false);
  });
});
