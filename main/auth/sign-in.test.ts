/*
 * Drives the sign-in client over real connections to a local devstack and checks the answer or
 * failure that each call returns. One stack serves the whole run and is reset before each test. A
 * test first sets faults or scripted answers on a peer, then calls the client, then often reads
 * back the requests which that peer recorded. Many failures sit in tables whose rows pair a setup
 * with the expected fields. Those tables are built while the module loads, before the stack
 * exists, so their rows reach it through functions that run later.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  versionFailure,
  type LoginFailure,
  type LoginResult,
  type UserControl,
} from '../../bridge/contract/auth';
import { htmlPage, redirectTo, trickle, unsized } from '../../devstack/routes/auth-knobs';
import { tempDir } from '../store/test-helpers';
import { createSignInClient, LOGIN_MAX_RESPONSE_BYTES, type SignInClient } from './sign-in';
import { resetAuthStack, startAuthStack, type AuthStack } from './test-kit';
import type { TransportOptions } from './transport';

/**
 * An account the acme peer knows as `acme-u1`. It supplies the defaults of `credentials`, so a
 * case names only what differs.
 */
const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };
/**
 * Far below the 60,000 ms delays set on the peers, so the client's own limit ends the exchange and
 * the test stays quick.
 */
const SHORT_TIMEOUT_MS = 300;

/**
 * Assigned in `beforeAll`, which runs after the tables and `describe` bodies are evaluated. Code
 * at that level may use `auth` and `acme` only inside functions that run during a test.
 */
let auth: AuthStack;
let acme: string;
/**
 * Created at load, not in `beforeAll`, because building `FAILURES` already writes a flag file into
 * it.
 */
const folder = tempDir('sign-in');

beforeAll(async () => {
  auth = await startAuthStack();
  acme = auth.origin('acme');
});
afterAll(async () => {
  await auth.close();
  folder.remove();
});
// Cases change shared state, such as `auth.online = false` or a downed peer, and do not undo it
// themselves. Without this reset the closed-port case would inherit the offline state and get the
// wrong kind.
beforeEach(() => resetAuthStack(auth));

/**
 * Options go to the transport, so a case can shorten the time-out or withdraw trust without
 * touching the client. No `log` is passed, so the client's warnings are dropped here.
 */
function client(options: Partial<TransportOptions> & { trust?: boolean } = {}): SignInClient {
  return createSignInClient({
    transport: auth.transport(options),
    centralUrl: () => auth.centralUrl,
  });
}

/**
 * A function because `acme` has no value until the stack is up. An argument of `undefined` takes
 * the default, which the legacy table relies on: rows without a password sign in with the valid
 * one.
 */
const credentials = (email = ALICE.email, password = ALICE.password) => ({
  email,
  password,
  rememberMe: false,
  server: 'acme',
  host: acme,
});

/**
 * Throwing on success narrows the union for the caller and makes an unexpected success fail the
 * test at once, before any field is compared.
 */
function failureOf(result: LoginResult): LoginFailure {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}

describe('the sign-in requests against devstack', () => {
  it('looks up, signs in, checks, refreshes and asks for recovery with the peers’ data', async () => {
    const c = client();
    const lookup = await c.lookup(ALICE.email);
    // The `ok &&` narrows the type and guards the assertion too: a failed lookup yields `false`,
    // which does not equal the expected list.
    expect(lookup.ok && lookup.data.company.servers).toEqual([
      expect.objectContaining({ id: 'acme', hostname_backend: 'acme.mirvo.test' }),
    ]);

    const login = await c.authenticate(acme, credentials());
    if (!login.ok) throw new Error('sign-in failed');
    expect(login.data.User).toMatchObject({ id: 'acme-u1', email: ALICE.email });
    // Searches the serialized answer, so the password would be found at any depth and under any
    // key.
    expect(JSON.stringify(login.data)).not.toContain(ALICE.password);
    const sent = auth.received('acme', '/sessions')[0];
    // The body must arrive whole, including `rememberMe`, `server` and `host`, which the client
    // itself does not read.
    expect(sent?.body).toEqual(credentials());
    expect(sent?.headers['content-type']).toBe('application/json');

    const check = await c.checkSession(acme, login.data.token);
    expect(check.ok && check.data.User.id).toBe('acme-u1');
    expect(auth.received('acme', '/users/whois')[0]?.headers.authorization).toBe(
      `Bearer ${login.data.token}`,
    );

    const refresh = await c.refreshSession(acme, login.data.refresh_token);
    if (!refresh.ok) throw new Error('refresh failed');
    // A new token alone would not prove much, so the later session check also shows that the
    // company accepts it.
    expect(refresh.data.token).not.toBe(login.data.token);
    expect(auth.received('acme', '/refresh_token')[0]?.body).toEqual({
      refresh_token: login.data.refresh_token,
    });
    expect((await c.checkSession(acme, refresh.data.token)).ok).toBe(true);

    // The client replaces whatever the accepted body held with null, so exact equality holds here.
    expect(await c.requestPasswordRecovery(acme, ALICE.email)).toEqual({ ok: true, data: null });
    const links = await c.fetchAvatarLinks(acme, 'acme-u1', login.data.token);
    expect(links.ok && links.data.url).toBe(`${acme}/files/avatars/acme-u1.jpg`);
  });

  it('lists every company of a shared e-mail, and tests this version against the list', async () => {
    const lookup = await client().lookup('sam@shared.test');
    if (!lookup.ok) throw new Error('lookup failed');
    expect(lookup.data.company.servers.map((s) => s.id)).toEqual(['acme', 'globex']);
    // Columns are the running version, the development flag and the expected failure. "0.1.0"
    // passes while "v0.1.0" is refused, so the prefix matters. "9.9.9" is refused normally but
    // accepted with the development flag set.
    const table: Array<[string, boolean, LoginFailure | null]> = [
      ['0.1.0', false, null],
      ['0.0.9', false, { kind: 'version', where: 'central' }],
      ['v0.1.0', false, { kind: 'version', where: 'central' }],
      ['9.9.9', false, { kind: 'version', where: 'central' }],
      ['9.9.9', true, null],
    ];
    for (const [version, development, expected] of table) {
      expect(versionFailure(lookup.data, version, development), version).toEqual(expected);
    }
  });
});

/**
 * `expected` is matched as a subset, so fields a case leaves out go unchecked. That is why a key
 * which must be missing has to be listed in `absent`.
 */
interface FailureCase {
  readonly name: string;
  readonly setup?: () => Promise<void> | void;
  readonly options?: Partial<TransportOptions> & { trust?: boolean };
  readonly run: (c: SignInClient) => Promise<LoginResult>;
  readonly expected: Partial<LoginFailure>;
  /** Keys the failure must not carry. */
  readonly absent?: readonly (keyof LoginFailure)[];
}

/**
 * Returns a function, so a row can name its fault before `auth` exists. A setup that does more
 * than this must call the result itself, as in `faults(...)()`.
 */
const faults = (target: string, knobs: Record<string, unknown>) => () =>
  auth.stack.ds.control.setFaults(target, knobs).then(() => undefined);

/**
 * Satisfies each check of `isUserControl` except the last one, `Array.isArray(v.versions)`; the
 * empty `servers` list passes. The refusal can therefore come only from the missing field.
 */
const lookupWithoutVersions = (): Omit<UserControl, 'versions'> => ({
  id: 'uc-1',
  is_active: true,
  name: 'Alice',
  username: 'alice',
  email: ALICE.email,
  company_id: 'acme',
  company: { servers: [] },
  created_at: '2026-01-01',
  updated_at: '2026-01-01',
});

const FAILURES: readonly FailureCase[] = [
  {
    name: 'a refused connection while the shell is offline',
    // The same ECONNREFUSED becomes "server-down" in the closed-port case below; only the shell's
    // online state differs.
    setup: async () => {
      await faults('acme', { down: true })();
      auth.online = false;
    },
    run: (c) => c.authenticate(acme, credentials()),
    expected: { kind: 'offline', where: 'company', code: 'ECONNREFUSED' },
  },
  {
    name: 'the simulated-offline flag file',
    options: {
      simulatedOfflineFile: (() => {
        // Runs once while the table is built. The file is empty because its presence is the
        // signal.
        const file = `${folder.dir}/offline.flag`;
        writeFileSync(file, '');
        return file;
      })(),
    },
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'offline', where: 'central', code: 'ENOTFOUND' },
  },
  {
    name: 'a closed port',
    setup: faults('acme', { down: true }),
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'server-down', where: 'company', code: 'ECONNREFUSED' },
  },
  {
    name: 'a dropped connection',
    setup: faults('central', { dropConnections: true }),
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'server-down', where: 'central', code: 'ECONNRESET' },
  },
  {
    name: 'a 503 with a JSON body',
    setup: faults('acme', { refuseStatus: 503 }),
    // The body is JSON, but a status outside 200 to 299 is classified before the answer test is
    // ever asked.
    run: (c) => c.authenticate(acme, credentials()),
    expected: { kind: 'server-down', status: 503 },
  },
  {
    name: 'a 200 web page to the session check',
    // The status is a success but the body does not parse, which counts as a server that is down.
    // JSON of the wrong shape gives "bad-response" instead, as in the case without versions.
    setup: () => auth.knobs.script('acme', 'whois', htmlPage(200)),
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'server-down', status: 200 },
  },
  {
    name: 'an answer that never comes',
    setup: faults('central', { delayMs: 60_000 }),
    options: { timeoutMs: SHORT_TIMEOUT_MS },
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'timeout', where: 'central' },
  },
  {
    name: 'a body that trickles past the time-out',
    // Bytes keep arriving, so a limit on silence alone would not end this. The time-out has to
    // cover the whole exchange, body included.
    setup: () => auth.knobs.script('acme', 'whois', trickle(200, ' ', 20)),
    options: { timeoutMs: SHORT_TIMEOUT_MS },
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'timeout', where: 'company' },
  },
  {
    name: 'a time-out while the shell is offline',
    // Being offline does not turn a time-out into "offline", unlike the refused connection at the
    // top of the table.
    setup: async () => {
      await faults('acme', { delayMs: 60_000 })();
      auth.online = false;
    },
    options: { timeoutMs: SHORT_TIMEOUT_MS },
    run: (c) => c.refreshSession(acme, 'any'),
    expected: { kind: 'timeout' },
  },
  {
    name: 'a certificate the client does not trust',
    options: { trust: false },
    // The exact code depends on how the certificate chain fails, so the shared test checks it with
    // a pattern instead of a fixed value here.
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'tls', where: 'central' },
  },
  {
    name: 'an e-mail the directory does not know',
    run: (c) => c.lookup('nobody@nowhere.test'),
    expected: { kind: 'not-registered', where: 'central', status: 404, reason: 'error.user' },
  },
  {
    name: 'a recovery for an e-mail the company does not know',
    // The company answers 400 where the directory answers 404; the shared reason `error.user`
    // leads both to "not-registered".
    run: (c) => c.requestPasswordRecovery(acme, 'nobody@acme.test'),
    expected: { kind: 'not-registered', where: 'company', status: 400, reason: 'error.user' },
  },
  {
    name: 'a lookup answer without versions',
    setup: () =>
      auth.knobs.script('central', 'lookup', { status: 200, body: lookupWithoutVersions() }),
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'bad-response', where: 'central', status: 200 },
  },
  {
    name: 'a wrong password',
    run: (c) => c.authenticate(acme, credentials(ALICE.email, 'not-the-password')),
    expected: { kind: 'credentials', status: 400, reason: 'login.user' },
  },
  {
    name: 'an account that must change its password',
    run: (c) => c.authenticate(acme, credentials('pat@acme.test', 'test-only-pat')),
    expected: { kind: 'account', reason: 'auth.password_change_required' },
  },
  {
    name: 'a rate-limited lookup',
    setup: faults('central', { refuseStatus: 429 }),
    // For a lookup a 429 is "rejected"; for the session check and refresh the same status is
    // "unknown", as tested further down.
    run: (c) => c.lookup(ALICE.email),
    expected: { kind: 'rejected', where: 'central', status: 429 },
  },
  {
    name: 'a company answer with a reason only the host may give',
    // The kind and status must survive while the reason is dropped: `authenticate` passes its
    // failures through `withoutReservedReason`, so a company cannot imitate a host reason.
    setup: () =>
      auth.knobs.script('acme', 'sessions', {
        status: 400,
        body: { message: 'no', reason: 'remembered.password_invalid' },
      }),
    run: (c) => c.authenticate(acme, credentials()),
    expected: { kind: 'rejected', status: 400 },
    absent: ['reason'],
  },
  {
    name: 'a token the company does not accept',
    run: (c) => c.checkSession(acme, 'not-a-token'),
    expected: { kind: 'session-invalid', status: 401, reason: 'auth.token_invalid' },
  },
  {
    name: 'a refresh token the company does not accept',
    run: (c) => c.refreshSession(acme, 'not-a-refresh-token'),
    expected: { kind: 'session-invalid', status: 401 },
  },
  {
    name: 'a redirect of the sign-in',
    // Sign-in uses the `refuse` mode, so the 302 itself is reported. The body carries the password
    // and must not travel to another origin.
    setup: () =>
      auth.knobs.script('acme', 'sessions', redirectTo(302, `${auth.origin('globex')}/landing`)),
    run: (c) => c.authenticate(acme, credentials()),
    expected: { kind: 'unknown', where: 'company', status: 302, reason: 'http.redirect_refused' },
  },
  {
    name: 'a 401 web page to the session check',
    // A 401 counts as an invalid session when the company's JSON says so. A web page with that
    // status, such as one from a gateway, must not end the session.
    setup: () => auth.knobs.script('acme', 'whois', htmlPage(401)),
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'unknown', status: 401 },
  },
  {
    name: 'an answer over the size limit',
    // The filler alone is 2 MiB (2,097,152 characters), so the JSON around it pushes the body over
    // the limit. The shape would pass `isUserWho`, so size is the only ground for refusal.
    setup: () =>
      auth.knobs.script('acme', 'whois', {
        status: 200,
        body: { User: { id: 'x', filler: 'x'.repeat(LOGIN_MAX_RESPONSE_BYTES) } },
      }),
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'unknown', status: 200, code: 'ERR_RESPONSE_TOO_LARGE' },
  },
  {
    name: 'an undeclared answer over the size limit',
    // One byte over the limit with no length announced, so the client has to count what it
    // receives instead of relying on a header.
    setup: () =>
      auth.knobs.script(
        'acme',
        'whois',
        unsized(200, Buffer.alloc(LOGIN_MAX_RESPONSE_BYTES + 1, 0x20), 'application/json'),
      ),
    run: (c) => c.checkSession(acme, 'any'),
    expected: { kind: 'unknown', status: 200, code: 'ERR_RESPONSE_TOO_LARGE' },
  },
];

describe('every failure becomes one kind, from the real condition that makes it', () => {
  it.each(FAILURES)('$name', async ({ setup, options, run, expected, absent }) => {
    // Setup must finish before the request starts, or the client could reach a peer that still
    // behaves normally.
    await setup?.();
    const failure = failureOf(await run(client(options)));
    expect(failure).toMatchObject(expected);
    for (const key of absent ?? []) expect(failure).not.toHaveProperty(key);
    // The `^` binds only to the first group, so SELF_SIGNED may stand anywhere, as in
    // DEPTH_ZERO_SELF_SIGNED_CERT.
    if (expected.kind === 'tls') expect(failure.code).toMatch(/^(UNABLE_TO_|CERT_)|SELF_SIGNED/);
  });

  it('never reaches the target of a refused redirect, and sends nothing when simulated offline', async () => {
    auth.knobs.script('acme', 'sessions', redirectTo(302, `${auth.origin('globex')}/landing`));
    await client().authenticate(acme, credentials());
    // A followed 307 would repeat the POST with the refresh token in its body. It is refused even
    // though the target is on the same origin.
    auth.knobs.script('acme', 'refresh', redirectTo(307, `${acme}/landing`));
    expect(failureOf(await client().refreshSession(acme, 'r'))).toMatchObject({
      reason: 'http.redirect_refused',
      status: 307,
    });
    expect(auth.received('globex')).toEqual([]);
    expect(auth.received('acme', '/landing')).toEqual([]);

    const flag = `${folder.dir}/offline-now.flag`;
    writeFileSync(flag, '');
    // The empty list below is conclusive because nothing earlier in this test contacts the central
    // peer.
    await client({ simulatedOfflineFile: flag }).lookup(ALICE.email);
    expect(auth.received('central')).toEqual([]);
  });
});

describe('a rate limit or a gateway never ends a stored session', () => {
  // Only 401 and 404 say that the session is gone. A 408 becomes "timeout" although an answer
  // arrived, and its status is still reported.
  it.each([
    [429, 'unknown'],
    [403, 'unknown'],
    [408, 'timeout'],
    [401, 'session-invalid'],
    [404, 'session-invalid'],
  ] as const)('a %i to the check and the refresh is "%s"', async (status, kind) => {
    await auth.stack.ds.control.setFaults('acme', { refuseStatus: status });
    const c = client();
    expect(failureOf(await c.checkSession(acme, 't'))).toMatchObject({ kind, status });
    expect(failureOf(await c.refreshSession(acme, 'r'))).toMatchObject({ kind, status });
  });
});

describe('redirects of the requests that carry no secret', () => {
  it('follows a lookup moved on its own origin with 302 or 307 as the same POST', async () => {
    const { ds } = auth.stack;
    // Takes a genuine answer first, so the landing route can return a body that passes
    // `isUserControl`.
    const answer = (await client().lookup(ALICE.email)) as { ok: true; data: UserControl };
    auth.knobs.script('central', 'landing', { status: 200, body: answer.data });
    for (const status of [302, 307] as const) {
      // Clears the requests recorded so far, so each round sees its own single landing. The
      // landing script set before the loop has to outlast this reset.
      await ds.control.reset();
      auth.knobs.script('central', 'lookup', redirectTo(status, '/landing'));
      expect((await client().lookup(ALICE.email)).ok).toBe(true);
      const landed = auth.received('central', '/landing');
      // Checks method and body together: many HTTP clients turn a POST into a bodyless GET on 302,
      // which would lose the e-mail.
      expect(landed.map((r) => [r.method, r.body])).toEqual([['POST', { email: ALICE.email }]]);
    }
  });

  it.each([
    ['a recovery moved to another origin with 307', 'recovery', 307, 'other'],
    ['a recovery moved to another origin with 302', 'recovery', 302, 'other'],
    ['a recovery answered 303 (asking for a GET)', 'recovery', 303, 'same'],
    ['a lookup moved to another origin with 302', 'lookup', 302, 'other'],
  ] as const)(
    'refuses %s: no success, and the body never goes elsewhere',
    async (_case, operation, status, where) => {
      const from = operation === 'lookup' ? 'central' : 'acme';
      const to = where === 'same' ? from : 'globex';
      // For "recovery" with "same" this gives acme's own `/landing`; with "other" it gives
      // globex's. The 303 row stays on its origin, so only the change to GET can be the reason for
      // its refusal.
      const target = `${where === 'same' ? (from === 'acme' ? acme : auth.centralUrl) : auth.origin('globex')}/landing`;
      auth.knobs.script(from, operation, redirectTo(status, target));
      // The target would answer 200, so a recovery that followed the redirect would report success
      // and fail the test.
      auth.knobs.script(to, 'landing', { status: 200 });
      const result =
        operation === 'lookup'
          ? await client().lookup(ALICE.email)
          : await client().requestPasswordRecovery(acme, ALICE.email);
      expect(failureOf(result)).toMatchObject({
        kind: 'unknown',
        status,
        reason: 'http.redirect_refused',
      });
      expect(auth.received(to, '/landing')).toEqual([]);
    },
  );

  it('follows a recovery redirect, but never to http: and never past five hops', async () => {
    auth.knobs.script('acme', 'recovery', redirectTo(307, '/landing'));
    auth.knobs.script('acme', 'landing', { status: 200 });
    // The landing answers 200 without a body, which the recovery alone accepts, through
    // `acceptEmpty`.
    expect(await client().requestPasswordRecovery(acme, ALICE.email)).toEqual({
      ok: true,
      data: null,
    });

    // Same host, but the scheme drops to plain http, which would send the e-mail address
    // unencrypted.
    auth.knobs.script('acme', 'recovery', redirectTo(302, acme.replace('https:', 'http:')));
    expect(failureOf(await client().requestPasswordRecovery(acme, ALICE.email))).toMatchObject({
      kind: 'unknown',
      code: 'ERR_REDIRECT_NOT_HTTPS',
    });

    auth.knobs.script('acme', 'landing', redirectTo(302, '/landing'));
    auth.knobs.script('acme', 'recovery', redirectTo(302, '/landing'));
    // Forgets the landing request made by the first part of this test; otherwise the final count
    // would be 6, not 5.
    await auth.stack.ds.control.reset();
    expect(failureOf(await client().requestPasswordRecovery(acme, ALICE.email))).toMatchObject({
      kind: 'unknown',
      code: 'ERR_TOO_MANY_REDIRECTS',
    });
    // The first answer leads to landing 1, and landings 1 to 4 lead to 2 to 5. The redirect from
    // landing 5 would be a sixth hop, over `LOGIN_MAX_REDIRECTS`, so it ends in the error.
    expect(auth.received('acme', '/landing')).toHaveLength(5);
  });
});

describe('a request that gets no answer', () => {
  it('gives the page a fixed text and the host log the system text', async () => {
    const warned: unknown[][] = [];
    // Built directly because `client` offers neither a log nor another central address.
    const c = createSignInClient({
      transport: auth.transport(),
      // Nothing listens on the discard port of loopback.
      centralUrl: () => 'https://127.0.0.1:9',
      log: { warn: (...args) => warned.push(args) },
    });
    const failure = failureOf(await c.lookup(ALICE.email));
    expect(failure).toMatchObject({ message: 'The connection to the server failed' });
    expect(JSON.stringify(failure)).not.toContain('127.0.0.1');
    // The log call has two arguments, a prefix with the code and the system text, so they are
    // joined before the search.
    expect(warned.flat().join(' ')).toContain('127.0.0.1:9');
  });
});

describe('the two older requests', () => {
  it('answer success with the data, refusing redirects and bounded by the time-out', async () => {
    const c = client();
    const login = await c.legacyLogin(acme, credentials());
    if (!login.success) throw new Error('legacy login failed');
    expect(login.data.User.id).toBe('acme-u1');
    const refresh = await c.legacyRefreshToken(acme, login.data.refresh_token);
    expect(refresh.success && refresh.data.token).toEqual(expect.any(String));

    // Set after the two successful calls, so the delay affects only the last one.
    await auth.stack.ds.control.setFaults('acme', { delayMs: 60_000 });
    const slow = await client({ timeoutMs: SHORT_TIMEOUT_MS }).legacyRefreshToken(acme, 'r');
    expect(slow).toMatchObject({ success: false, error: { name: 'TimeoutError' } });
  });

  it.each([
    {
      name: 'a redirect, unread',
      setup: () => auth.knobs.script('acme', 'sessions', redirectTo(302, `${acme}/landing`)),
      error: { statusCode: 302, reason: 'http.redirect_refused' },
    },
    {
      name: 'the back end’s error record',
      // Nothing to script: the wrong password alone makes the real peer refuse. The message is the
      // peer's own text, passed on unchanged.
      setup: () => undefined,
      password: 'wrong',
      error: { message: 'E-mail ou senha inválidos', statusCode: 400, reason: 'login.user' },
    },
    {
      name: 'a web page',
      // The legacy path parses the body before it looks at the status, so the page shows up as a
      // parse error and the 502 is not reported.
      setup: () => auth.knobs.script('acme', 'sessions', htmlPage(502)),
      error: { name: 'SyntaxError' },
    },
    {
      name: 'another non-2xx JSON',
      // `[1]` parses but has no text `message`, so the fixed text stands in while the real status
      // is kept.
      setup: () => auth.knobs.script('acme', 'sessions', { status: 418, body: [1] }),
      error: { message: 'Unknown error', statusCode: 418 },
    },
    {
      name: 'a 2xx of the wrong shape',
      // The 500 is the client's own value for a body that fails the answer test; the peer answered
      // 200.
      setup: () => auth.knobs.script('acme', 'sessions', { status: 200, body: { ok: true } }),
      error: { message: 'Invalid response format', statusCode: 500 },
    },
    {
      name: 'a refused connection',
      setup: faults('acme', { down: true }),
      error: { name: 'Error', code: 'ECONNREFUSED' },
    },
  ])('fail with $name, never with a stack', async ({ setup, password, error }) => {
    await setup();
    const result = await client().legacyLogin(acme, credentials(ALICE.email, password));
    expect(result).toMatchObject({ success: false, error });
    // Looks for the word in the whole serialized result, so a nested stack would be caught as
    // well.
    expect(JSON.stringify(result)).not.toContain('stack');
  });
});
