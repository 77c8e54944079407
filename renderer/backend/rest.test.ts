/*
 * Checks how the REST layer turns back-end answers, failures and missing sessions into result
 * objects, using a real devstack server. The global fetch is replaced by one that reaches devstack
 * and notes each request in `sent`, so a test can check both the result and what went over the
 * wire. One extra route module supplies answers such as a broken body or a conflicting status
 * code. The stack, the token and the server data are made once and shared, while fetch, timers,
 * mocks and the request log are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RouteModule } from '../../devstack/context';
import { ROUTE_MODULES } from '../../devstack/routes/index';
import { startTestStack, type TestStack } from '../../devstack/testing';
import type { AuthData } from '../../bridge/wire-records';
import { dataOrThrow } from './queries';
import {
  fetchWithAuth,
  getAllContacts,
  getAllPeers,
  getUserWhoIs,
  noServerDataResult,
  onSessionRefused,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_MESSAGE,
  WHOIS_FAILED,
} from './rest';
import { devstackFetch, type SentRequest } from './testing/devstack-fetch';

/** Answers a back end may give that the seed's routes do not. */
const oddAnswers: RouteModule = {
  name: 'odd-answers',
  register(ctx) {
    ctx.companies.route('PUT', '/queue-order', () => ({
      status: 409,
      body: { message: 'Ordem alterada por outra pessoa', current: { order: ['q2', 'q1'] } },
    }));
    // The body's `statusCode` of 999 differs from the HTTP status on purpose, so a test can tell
    // which of the two reaches the result.
    ctx.companies.route('GET', '/own-status', () => ({
      status: 422,
      body: { status: 'invalid', statusCode: 999, message: 'campo inválido' },
    }));
    // The body is not JSON, so parsing it fails even though the server did answer.
    ctx.companies.route('GET', '/broken', () => ({
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: '<html><body>Internal Server Error</body></html>',
    }));
    ctx.companies.route('GET', '/nothing', () => ({ status: 204 }));
    ctx.companies.route('GET', '/empty-list', () => ({ status: 200, body: [] }));
    // An array body on a failure has no named fields to bring to the top of the result.
    ctx.companies.route('GET', '/list-body', () => ({ status: 400, body: [1, 2] }));
  },
};

let stack: TestStack;
let serverData: Record<string, unknown>;
let token: string;
const sent: SentRequest[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  stack = await startTestStack({ modules: [...ROUTE_MODULES, oddAnswers] });
  const acme = stack.ds.companies.find((c) => c.id === 'acme');
  serverData = { id: 'acme', hostname_backend: acme?.host, port: acme?.port };
  token = stack.ds.tokens.issue('acme', 'acme-u1');
  // Set last, because it needs the running stack; from here on requests are noted in `sent`.
  globalThis.fetch = devstackFetch(stack, sent);
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await stack.close();
});
afterEach(() => {
  vi.useRealTimers();
  // Installed anew because the time-out test puts its own stalled fetch in place.
  globalThis.fetch = devstackFetch(stack, sent);
  // Emptied in place: the replacement fetch holds this same array, and a new one would no longer
  // be filled.
  sent.length = 0;
  vi.restoreAllMocks();
});

/**
 * `more` is spread last, so a test can override any default, including the server data and the
 * token.
 */
const request = (urlPath: string, more: Record<string, unknown> = {}) =>
  fetchWithAuth({ urlPath, method: 'GET', serverData, authToken: { token }, ...more });

describe('fetchWithAuth', () => {
  it('a 200 answer is a success with the status and the parsed body, and no status field', async () => {
    const result = await request('/contact');
    expect(result).toEqual({ statusCode: 200, data: expect.any(Array) });
    // `toEqual` treats a key holding undefined as absent, so the missing `status` needs this
    // separate check.
    expect('status' in result).toBe(false);
    // An empty list stays an empty list and is not mistaken for a missing body.
    expect(await request('/empty-list')).toEqual({ statusCode: 200, data: [] });
  });

  it('sends JSON with the bearer token on every method, GET included', async () => {
    await request('/contact');
    await fetchWithAuth({
      urlPath: '/queue-order',
      method: 'PUT',
      serverData,
      authToken: { token },
      data: { order: ['q1'] },
    });
    expect(
      sent.map((s) => [s.method, s.headers['authorization'], s.headers['content-type']]),
    ).toEqual([
      ['GET', `Bearer ${token}`, 'application/json'],
      ['PUT', `Bearer ${token}`, 'application/json'],
    ]);
    // The body is compared as text, which shows that `data` is sent as plain JSON without a
    // wrapper.
    expect(sent[1]?.body).toBe('{"order":["q1"]}');
    expect(sent[0]?.url).toBe(
      `https://${String(serverData['hostname_backend'])}:${String(serverData['port'])}/contact`,
    );
  });

  it('a 409 brings the body fields to the top, with the status code and status "error"', async () => {
    const result = await fetchWithAuth({
      urlPath: '/queue-order',
      method: 'PUT',
      serverData,
      authToken: { token },
      data: {},
    });
    // `message` and `current` sit beside the status code and not under `data`, so a caller reads
    // the conflicting order directly from the result.
    expect(result).toEqual({
      message: 'Ordem alterada por outra pessoa',
      current: { order: ['q2', 'q1'] },
      statusCode: 409,
      status: 'error',
    });
  });

  it('an HTTP failure keeps a status of its body, and its status code wins over the body', async () => {
    // The two fields follow opposite rules: the body's "invalid" stays instead of "error", but its
    // 999 gives way to the HTTP status 422.
    expect(await request('/own-status')).toEqual({
      status: 'invalid',
      statusCode: 422,
      message: 'campo inválido',
    });
    // The entries 1 and 2 of the array appear nowhere in the result; only the two standard fields
    // remain.
    expect(await request('/list-body')).toEqual({ statusCode: 400, status: 'error' });
  });

  it.each([
    ['an HTML 500', '/broken'],
    ['a 204 without a body', '/nothing'],
  ])('%s is a connection failure: the status is lost', async (_why, path) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await request(path);
    // The answer did arrive, but its body cannot be read as JSON, so `statusCode` is 0 and not 500
    // or 204.
    expect(result).toMatchObject({ status: 'error', statusCode: 0, reason: 'CONNECTION_REFUSED' });
    expect(logged).toHaveBeenCalledWith('[fetchWithAuth] Network error:', expect.anything());
  });

  it('an unreachable back end is a connection failure with the failure text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await fetchWithAuth({
      urlPath: '/contact',
      method: 'GET',
      serverData: { hostname_backend: 'nobody.mirvo.test', port: 9 },
      authToken: { token },
    });
    // No response exists here, so the message is the text of the error that fetch itself raised.
    expect(result).toEqual({
      status: 'error',
      statusCode: 0,
      message: 'fetch failed',
      reason: 'CONNECTION_REFUSED',
    });
  });

  // The two cases stall at different stages: the first promise never settles, while the second
  // resolves with a body stream that neither delivers data nor closes. The time-out must therefore
  // cover reading the body as well as waiting for headers.
  it.each([
    ['sends nothing back', () => new Promise<Response>(() => undefined)],
    [
      'sends headers and then stalls the body',
      () =>
        Promise.resolve(
          new Response(new ReadableStream({ start: () => undefined }), { status: 200 }),
        ),
    ],
  ])('a back end that %s: a time-out failure after the request time-out', async (_why, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must come before the request, so that the request's time-out is set on the fake timers.
    vi.useFakeTimers();
    const stalled = vi.fn((_url: unknown, init?: RequestInit) => {
      const pending = answer();
      // As the browser's fetch does: an abort rejects the request, and a body being read.
      return new Promise<Response>((resolve, reject) => {
        // Ends the first case. In the second, the promise has already resolved with a response, so
        // this late rejection has no effect.
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
        // Rebuilds the response with its body piped under the abort signal, so that an abort also
        // breaks off a read in progress.
        void pending.then((response) =>
          resolve(
            new Response(
              response.body?.pipeThrough(new TransformStream(), {
                signal: init?.signal ?? undefined,
              }) ?? null,
              { status: response.status },
            ),
          ),
        );
      });
    });
    globalThis.fetch = stalled as typeof fetch;
    const result = request('/contact');
    // Stops one millisecond before the limit, so the checks on either side pin down the exact
    // moment.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by 0 ms lets waiting promise callbacks run, so a result that had settled too early
    // would have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({
      status: 'error',
      statusCode: 0,
      message: TIMEOUT_MESSAGE,
      reason: 'TIMEOUT',
    });
  });

  it.each([
    ['no server data', null],
    ['no port', { hostname_backend: 'acme.mirvo.test' }],
    ['port 0', { hostname_backend: 'acme.mirvo.test', port: 0 }],
    ['an empty host', { hostname_backend: '', port: 8443 }],
    ['a host that is not a host name', { hostname_backend: 'evil.test/x?', port: 8443 }],
    ['a host with credentials', { hostname_backend: 'user@evil.test', port: 8443 }],
  ])('%s: nothing is sent, the no-server-data shape, a warning', async (_why, data) => {
    // The warning is part of what is tested, so the spy both silences it and records it.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await request('/contact', { serverData: data })).toEqual(noServerDataResult());
    expect(noServerDataResult()).toEqual({
      status: 'error',
      statusCode: 0,
      message: 'Dados do servidor não disponíveis',
      reason: 'NO_SERVER_DATA',
    });
    expect(warned).toHaveBeenCalledWith('[fetchWithAuth] serverData ausente, abortando request');
    // The request log proves that the check comes before sending, which the result alone would not
    // show.
    expect(sent).toEqual([]);
  });

  it.each([
    [{ q: 'fila 1', skip: null, n: 3 }, '?q=fila+1&n=3'],
    [{ skip: null }, '?'],
    [{}, ''],
    [undefined, ''],
  ])('query %j ends the URL with %j', async (queryParams, tail) => {
    await request('/contact', queryParams === undefined ? {} : { queryParams });
    // A null value is skipped, yet the "?" depends on the object having keys at all: `{ skip: null
    // }` leaves a bare "?", while `{}` adds nothing. The space in "fila 1" becomes "+".
    expect(sent[0]?.url.endsWith(`/contact${tail}`)).toBe(true);
  });

  it('a session without a token still sends, and the refusal comes back as an HTTP failure', async () => {
    const result = await request('/contact', { authToken: null });
    // The header is sent even without a token, so it is the back end that refuses, with a 401.
    expect(sent[0]?.headers['authorization']).toBe('Bearer');
    expect(result).toMatchObject({
      statusCode: 401,
      status: 'error',
      reason: 'auth.token_invalid',
    });
  });
});

describe('the loaders', () => {
  // Returns a function, because the loaders take a reader of the stored session and not the
  // session itself. `over` is spread last and can replace any field.
  const stored =
    (over: Partial<AuthData> = {}) =>
    async (): Promise<AuthData> => ({
      token,
      refreshToken: 'r',
      serverData,
      ...over,
    });

  it('load with the stored token and server data', async () => {
    const peers = await getAllPeers(stored());
    expect(peers).toMatchObject({ statusCode: 200 });
    expect(sent[0]?.url).toMatch(/\/asterisk\/pjsip\/endpoints\/peers$/);
    expect(await getAllContacts(stored())).toMatchObject({
      statusCode: 200,
      data: [{ id: 'c1' }, { id: 'c2' }],
    });
  });

  it('answer the no-server-data shape without sending when the session has none', async () => {
    const session = stored();
    // Keeps the token and removes only the server data, so the missing address alone must stop the
    // request.
    const none = async () => ({ ...(await session()), serverData: undefined });
    expect(await getAllPeers(none)).toEqual(noServerDataResult());
    expect(sent).toEqual([]);
    // The loaders return this failure as a value; `dataOrThrow` turns it into a thrown error with
    // the same message.
    expect(() => dataOrThrow(noServerDataResult())).toThrow('Dados do servidor não disponíveis');
  });
});

describe('getUserWhoIs', () => {
  const url = () =>
    `https://${String(serverData['hostname_backend'])}:${String(serverData['port'])}`;

  it('answers the user record and the back end version', async () => {
    const who = await getUserWhoIs({ url: url(), token });
    expect(who).toMatchObject({ User: { id: 'acme-u1' }, appVersion: expect.any(String) });
    // An exact match: unlike `fetchWithAuth`, this request carries no content type.
    expect(sent[0]?.headers).toEqual({ authorization: `Bearer ${token}` });
  });

  it('fails with the fixed text on a refusal and on a failure to send', async () => {
    // A refusal by the back end and a failure to reach it reject with the same text, so a caller
    // cannot tell them apart by the message.
    await expect(getUserWhoIs({ url: url(), token: 'made-up' })).rejects.toThrow(WHOIS_FAILED);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getUserWhoIs({ url: 'https://nobody.mirvo.test:9', token })).rejects.toThrow(
      WHOIS_FAILED,
    );
  });
});

describe('a refused token', () => {
  const url = () =>
    `https://${String(serverData['hostname_backend'])}:${String(serverData['port'])}`;

  it('every request the back end answers 401 is reported, and only those', async () => {
    const heard = vi.fn();
    // Listeners outlive a single request, so the remover is called in `finally`; otherwise a
    // failed check would leave this one listening during later tests.
    const remove = onSessionRefused(heard);
    try {
      await request('/contact');
      // Answers 409: an HTTP failure that must not count as a refused session.
      await request('/queue-order', { method: 'PUT', data: {} });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await request('/broken');
      // The logged `SyntaxError` shows that the 500 failed while its body was being parsed, and
      // this too must not be reported.
      expect(logged).toHaveBeenCalledWith(
        '[fetchWithAuth] Network error:',
        expect.any(SyntaxError),
      );
      expect(heard).not.toHaveBeenCalled();
      // A session an administrator ended: the REST answer and the whois both say so.
      const revoked = stack.ds.tokens.issue('acme', 'acme-u2');
      // The token is valid when issued and refused only after this call, unlike the made-up token
      // of the other tests.
      stack.ds.tokens.revoke(revoked);
      expect(await request('/contact', { authToken: { token: revoked } })).toMatchObject({
        statusCode: 401,
      });
      // The counts add up over the test: one report after the REST request, and a second after the
      // whois below.
      expect(heard).toHaveBeenCalledTimes(1);
      await expect(getUserWhoIs({ url: url(), token: revoked })).rejects.toThrow(WHOIS_FAILED);
      expect(heard).toHaveBeenCalledTimes(2);
    } finally {
      remove();
    }
  });

  it('a remover removes only its own listener, and a failing listener fails no request', async () => {
    const kept = vi.fn();
    const removed = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('listener fault');
    });
    const removeKept = onSessionRefused(kept);
    const removeFailing = onSessionRefused(failing);
    // Adds the listener and removes it at once. If the remover took out another listener, `kept`
    // or `failing` would miss its call below.
    onSessionRefused(removed)();
    try {
      // The caller still gets the ordinary 401 result, although one listener throws while the
      // refusal is being reported.
      expect(await request('/contact', { authToken: { token: 'made-up' } })).toMatchObject({
        statusCode: 401,
        status: 'error',
      });
      expect(failing).toHaveBeenCalledTimes(1);
      expect(kept).toHaveBeenCalledTimes(1);
      expect(removed).not.toHaveBeenCalled();
    } finally {
      removeKept();
      removeFailing();
    }
  });
});
