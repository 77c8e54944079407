/*
 * Drives the sign-in and remembered-account handlers from the page's side. A page of an in-memory
 * shell invokes a request, the IPC registry checks it against the contract and the calling window,
 * and the handler passes it to fixture services that talk to a local stack with two companies,
 * acme and globex. The stack starts once and is reset before each test, while the shell, the
 * windows, the registry and the account fixture are built anew. Tear-down runs in order:
 * background account work ends, the shell exits, then the fixture closes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../bridge/contract/index';
import { redirectTo } from '../../devstack/routes/auth-knobs';
import { createIpcRegistry } from '../ipc/registry';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { ShellWindow } from '../shell/types';
import { breakFolder } from '../store/test-helpers';
import {
  LEGACY_REQUESTS,
  REMEMBERED_ACCOUNT_REQUESTS,
  registerAuthHandlers,
  SIGN_IN_REQUESTS,
} from './handlers';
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
let shell: LocalShell;
let main: ShellWindow;
let other: ShellWindow;
let acme: string;
let globex: string;

beforeAll(async () => {
  auth = await startAuthStack();
  acme = auth.origin('acme');
  globex = auth.origin('globex');
});
afterAll(() => auth.close());

beforeEach(async () => {
  // The stack outlives a single test, so it is reset here; otherwise a check such as "globex
  // received nothing" would depend on the tests run before it.
  await resetAuthStack(auth);
  f = accountFixture(auth);
  shell = createLocalShell({
    userDataDir: f.dir,
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  await shell.app.whenReady();
  const options = {
    width: 10,
    height: 10,
    webPreferences: { webSecurity: true, backgroundThrottling: true, additionalArguments: [] },
  };
  main = shell.windows.create(options);
  other = shell.windows.create(options);
  const registry = createIpcRegistry({
    messaging: shell.messaging,
    contract: CONTRACT,
    // Window identity decides, not options: `main` and `other` are created from the same options,
    // so a request that `other` may not make is refused purely for where it comes from.
    isMainWindow: (w) => w === main,
    log: f.log,
  });
  registerAuthHandlers(registry, { ...f.services, log: f.log });
});
afterEach(async () => {
  // A save can leave a photo refresh running after it has answered. Waiting for it first keeps
  // that work from reaching a fixture that is already closed.
  await f.services.rememberedAccount.idle();
  shell.app.exit(0);
  await shell.control.exited;
  f.close();
});

const page = () => shell.control.memoryPage(main);
const credentials = (host: string, password = ALICE.password) => ({
  email: ALICE.email,
  password,
  rememberMe: false,
  server: 'acme',
  host,
});

describe('the registered requests', () => {
  it('are the sign-in, older and remembered-account requests, all listed in the contract', () => {
    const names = [
      ...Object.keys(SIGN_IN_REQUESTS),
      ...LEGACY_REQUESTS,
      ...REMEMBERED_ACCOUNT_REQUESTS,
    ];
    // Pins names and order: the six sign-in requests, the two older ones, then the four
    // remembered-account ones. Adding a request in handlers.ts means extending this list as well
    // as the contract.
    expect(names).toEqual([
      'lookupServers',
      'authenticate',
      'authenticateRemembered',
      'checkSession',
      'refreshSession',
      'requestPasswordRecovery',
      'login',
      'refreshToken',
      'rememberedAccountGet',
      'rememberedAccountSave',
      'rememberedAccountForget',
      'rememberedAccountImportLegacy',
    ]);
    for (const name of names) expect(CONTRACT.requests.has(name), name).toBe(true);
  });

  it('signs in from the page after its lookup, and answers the page no password', async () => {
    // The lookup has to come first. No session is stored in this test, so acme becomes an admitted
    // company address only through this answer.
    const lookup = (await page().invoke('lookupServers', { email: ALICE.email })) as {
      ok: boolean;
    };
    expect(lookup.ok).toBe(true);
    const login = (await page().invoke('authenticate', credentials(`${acme}/`))) as {
      ok: true;
      data: { token: string; refresh_token: string };
    };
    expect(login.ok).toBe(true);

    expect(await page().invoke('rememberedAccountSave', { ...ALICE, serverId: 'acme' })).toEqual({
      ok: true,
    });
    const summary = await page().invoke('rememberedAccountGet');
    expect(Object.keys(summary as object).sort()).toEqual([
      'avatarDataUrl',
      'email',
      'name',
      'serverId',
      'serverName',
    ]);
    // The page names the server by id and the account by e-mail. It sends no password, and the
    // check below makes sure that none comes back.
    const remembered = await page().invoke('authenticateRemembered', {
      serverId: 'acme',
      email: ALICE.email,
    });
    // Turning the answers into one text finds the password at any depth, in a field nobody
    // expected as well as in a known one.
    expect(JSON.stringify([summary, remembered, login])).not.toContain(ALICE.password);
    expect(await page().invoke('rememberedAccountSave', 'nonsense')).toEqual({
      ok: false,
      reason: 'invalid-input',
    });
    expect(await page().invoke('rememberedAccountForget')).toEqual({ ok: true });
    expect(await page().invoke('rememberedAccountGet')).toBeNull();
  });

  it('takes the password-carrying requests from the main window only', async () => {
    const from = shell.control.memoryPage(other);
    // This is a rejection, not a `LoginResult`: the registry refuses the window before the handler
    // runs. The handlers themselves ignore the sender, so the main-window rule rests on the
    // registry and the contract.
    await expect(from.invoke('authenticate', credentials(acme))).rejects.toThrow(
      "'authenticate' is accepted only from the main window",
    );
    await expect(from.invoke('rememberedAccountSave', ALICE)).rejects.toThrow('main window');
    // Reading the summary is open to the second window, as it holds no password. The null also
    // shows that the refused save stored nothing.
    expect(await from.invoke('rememberedAccountGet')).toBeNull();
  });
});

describe('the company-origin rule', () => {
  it('refuses a company address the page invents, without any request', async () => {
    await page().invoke('lookupServers', { email: ALICE.email });
    const refused = {
      ok: false,
      failure: { kind: 'rejected', where: 'company', reason: 'http.origin_refused' },
    };
    // Three ways to fail: globex is a well-formed origin that the lookup did not give, "/api"
    // makes the address more than a bare origin, and "http:" fails the protocol test in
    // `httpsUrl`.
    expect(await page().invoke('authenticate', credentials(globex))).toEqual(refused);
    expect(await page().invoke('authenticate', credentials(`${acme}/api`))).toEqual(refused);
    expect(
      await page().invoke('authenticate', credentials(acme.replace('https:', 'http:'))),
    ).toEqual(refused);
    // `checkSession` calls its address `server` while the other requests call it `host`. Each
    // handler reads its own field, so each is tried separately.
    expect(await page().invoke('checkSession', { server: globex, token: 't' })).toEqual(refused);
    expect(await page().invoke('refreshSession', { host: globex, refresh_token: 'r' })).toEqual(
      refused,
    );
    expect(
      await page().invoke('requestPasswordRecovery', { host: globex, email: ALICE.email }),
    ).toEqual(refused);
    expect(await page().invoke('login', credentials(globex))).toMatchObject({
      success: false,
      error: { reason: 'http.origin_refused' },
    });
    expect(await page().invoke('refreshToken', { host: globex, refresh_token: 'r' })).toMatchObject(
      {
        success: false,
      },
    );
    // A refusal has to come before the network: after six requests naming globex, its server must
    // have seen none, not even one without a password.
    expect(auth.received('globex')).toEqual([]);
  });

  it('admits the stored session’s server after the lookup moved on to another company', async () => {
    // The stored session belongs to acme, and the next lookup is for a globex account. From then
    // on acme is admitted through the session alone.
    const session = await f.storeSession(ALICE.email, ALICE.password);
    await page().invoke('lookupServers', { email: 'gus@globex.test' });
    const check = (await page().invoke('checkSession', { server: acme, token: session.token })) as {
      ok: boolean;
    };
    expect(check.ok).toBe(true);
    const refreshed = await page().invoke('refreshToken', {
      host: acme,
      refresh_token: session.refresh_token,
    });
    expect(refreshed).toMatchObject({ success: true, data: { token: expect.any(String) } });
    // The address passes and the token does not: `admitted` returns acme, then `isFilledText('')`
    // is false, so the answer is `invalidRequest` and not the origin refusal.
    expect(await page().invoke('checkSession', { server: acme, token: '' })).toMatchObject({
      ok: false,
      failure: { kind: 'unknown', reason: 'http.invalid_request' },
    });
  });
});

describe('failures inside the host', () => {
  it('become "unknown" for the sign-in requests and fixed texts for the account requests', async () => {
    // Registers the handlers again on the same messaging, now with two services that reject. The
    // requests below are answered by these handlers.
    const registry = createIpcRegistry({
      messaging: shell.messaging,
      contract: CONTRACT,
      isMainWindow: (w) => w === main,
      log: f.log,
    });
    const broken = () => Promise.reject(new Error('the host broke'));
    registerAuthHandlers(registry, {
      ...f.services,
      origins: { admit: broken },
      rememberedLogin: { ...f.services.rememberedLogin, lookupServers: broken },
      log: f.log,
    });
    // The same error gets a different `where` by request: `SIGN_IN_REQUESTS` puts `lookupServers`
    // on "central" and `checkSession` on "company".
    expect(await page().invoke('lookupServers', { email: ALICE.email })).toEqual({
      ok: false,
      failure: { kind: 'unknown', where: 'central', message: 'the host broke' },
    });
    expect(await page().invoke('checkSession', { server: acme, token: 't' })).toEqual({
      ok: false,
      failure: { kind: 'unknown', where: 'company', message: 'the host broke' },
    });
    // The older `login` has no result shape for an inner failure, so it rejects where the six
    // sign-in requests answer.
    await expect(page().invoke('login', credentials(acme))).rejects.toThrow('the host broke');
    expect(f.log.has('error', "[Login] Erro inesperado em 'checkSession':")).toBe(true);

    // The folder is restored in `finally`, so a failed expectation cannot leave the store broken
    // for the tear-down.
    const outage = breakFolder(f.storeDir);
    try {
      await expect(page().invoke('rememberedAccountGet')).rejects.toThrow(
        'Não foi possível ler a conta lembrada',
      );
    } finally {
      outage.restore();
    }
  });
});

describe('the log', () => {
  it('carries only the e-mail’s domain and never a password or token', async () => {
    await page().invoke('lookupServers', { email: ALICE.email });
    // An unknown address takes the failure path, which is where the lookup handler writes its line
    // with the e-mail's domain.
    await page().invoke('lookupServers', { email: 'nobody@nowhere.test' });
    const ok = (await page().invoke('authenticate', credentials(acme))) as {
      data: { token: string; refresh_token: string };
    };
    await page().invoke('authenticate', credentials(acme, 'a-wrong-password'));
    await page().invoke('checkSession', { server: acme, token: 'a-bad-token' });
    await page().invoke('refreshSession', { host: acme, refresh_token: ok.data.refresh_token });
    // A scripted redirect takes the recovery request off its normal path, so the log is also
    // checked for that answer.
    auth.knobs.script('acme', 'recovery', redirectTo(302, '/landing'));
    await page().invoke('requestPasswordRecovery', { host: acme, email: ALICE.email });
    await page().invoke('rememberedAccountSave', { ...ALICE, serverId: 'acme' });
    await page().invoke('authenticateRemembered', { serverId: 'acme', email: ALICE.email });
    // Background work may still write lines; the log text is read after it has ended so that those
    // lines are covered too.
    await f.services.rememberedAccount.idle();

    const text = f.log.text();
    // The domains must be present, otherwise an empty log would pass the checks that follow.
    expect(text).toContain('acme.test');
    expect(text).toContain('nowhere.test');
    // "alice@" stands for the part of the address that must stay out, as "acme.test" alone is
    // allowed. The two tokens come from the real sign-in above, the other values from attempts
    // made to fail.
    for (const secret of [
      'alice@',
      'nobody@',
      ALICE.password,
      'a-wrong-password',
      'a-bad-token',
      ok.data.token,
      ok.data.refresh_token,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
