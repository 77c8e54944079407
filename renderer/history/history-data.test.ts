/*
 * Checks the history's data path from the bottom up: period to time range, raw items to rows and
 * lists, paging, a single HTTP request, and the choice between the two sources. Back ends are
 * replaced by mock functions passed in as arguments, so no test needs a network. The chosen source
 * is remembered outside the tests, which is why it is reset after each one. Several tests pin the
 * exact Portuguese texts, since those are what the user gets to read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { periodToRange } from './history-period';
import {
  adaptMeCall,
  buildCallSummary,
  buildLegacyCallSummary,
  type MeCallItem,
} from './history-rows';
import {
  agentSummaryData,
  callHistorySourceOf,
  fetchCallHistory,
  fetchMeCallsSummary,
  HistoryFailure,
  historyErrorText,
  HistoryHttpError,
  historyServerKey,
  meCallsQueryString,
  requestMeCallsPage,
  resetCallHistorySource,
  type CallHistoryDeps,
  type MeCallsPage,
  type MeCallsQuery,
} from './history-source';
import { loadCallSummary } from './use-me-calls-summary';
import { onSessionRefused, REQUEST_TIMEOUT_MS } from '../backend/rest';
import { debugLogger } from '../diagnostics/debug-logger';

// A 404 in one test marks its server as legacy. Without the reset, a later test with the same
// server would skip the paged source.
afterEach(() => resetCallHistorySource());

describe('the period ranges', () => {
  // Each row holds the period, the zone, the current time and the expected bounds. In the Tokyo
  // case 16:00Z is already 01:00 on 2 January, so one day back starts at local midnight of 1
  // January, which is 15:00Z on 31 December. In Lisbon the start lies at UTC+0 and the end at
  // UTC+1, hence 22:59:59.999Z. The unknown 'last-week' gets the same range as 'today'.
  it.each<[string, string, string, string, string]>([
    // São Paulo is three hours behind UTC: local midnight is 03:00Z.
    [
      'today',
      'America/Sao_Paulo',
      '2027-01-01T12:00:00Z',
      '2027-01-01T03:00:00.000Z',
      '2027-01-02T02:59:59.999Z',
    ],
    [
      '3days',
      'America/Sao_Paulo',
      '2027-01-01T12:00:00Z',
      '2026-12-29T03:00:00.000Z',
      '2027-01-02T02:59:59.999Z',
    ],
    // Just before local midnight in UTC terms it is still the previous local day.
    [
      'today',
      'America/Sao_Paulo',
      '2027-01-02T02:30:00Z',
      '2027-01-01T03:00:00.000Z',
      '2027-01-02T02:59:59.999Z',
    ],
    [
      '1day',
      'Asia/Tokyo',
      '2027-01-01T16:00:00Z',
      '2026-12-31T15:00:00.000Z',
      '2027-01-02T14:59:59.999Z',
    ],
    // Across a daylight-saving change the range keeps local midnight.
    [
      '2days',
      'Europe/Lisbon',
      '2026-03-30T12:00:00Z',
      '2026-03-28T00:00:00.000Z',
      '2026-03-30T22:59:59.999Z',
    ],
    [
      'last-week',
      'America/Sao_Paulo',
      '2027-01-01T12:00:00Z',
      '2027-01-01T03:00:00.000Z',
      '2027-01-02T02:59:59.999Z',
    ],
  ])('%s in %s at %s', (period, zone, now, from, to) => {
    // Passes the clock and the zone in, so the result doesn't depend on the machine that runs the
    // test.
    expect(periodToRange(period, new Date(now), zone)).toEqual({ from, to });
  });
});

/**
 * An answered incoming call of one minute. The overrides are spread last, so an explicit undefined
 * removes a default such as the end time.
 */
const item = (over: Partial<MeCallItem>): MeCallItem => ({
  id: 1,
  direction: 'incoming',
  answered: true,
  outcome: 'answered',
  remote_number: '1002',
  started_at: '2027-01-01T10:00:00Z',
  ended_at: '2027-01-01T10:01:00Z',
  ...over,
});

describe('the rows', () => {
  // Each case names only the fields it is about. The other party's number lands in src for an
  // incoming call and in dst for an outgoing one, and an unanswered incoming call becomes
  // 'missed'.
  it.each<[string, Partial<MeCallItem>, Record<string, unknown>]>([
    [
      'an answered incoming call',
      {},
      { callType: 'incoming', src: '1002', dst: null, disposition: 'ANSWERED' },
    ],
    [
      'an unanswered outgoing call keeps its outcome',
      { direction: 'outgoing', answered: false, outcome: 'busy' },
      { callType: 'outgoing', src: null, dst: '1002', disposition: 'BUSY' },
    ],
    [
      'answered wins over a busy outcome',
      { answered: true, outcome: 'busy' },
      { disposition: 'ANSWERED' },
    ],
    [
      'an unknown outcome on an unanswered call',
      { answered: false, outcome: 'weird' },
      { callType: 'missed', disposition: 'NO ANSWER' },
    ],
    [
      'a declined missed call',
      { answered: false, declined: true },
      { callType: 'missed', declined: true },
    ],
    [
      'declined counts only on a missed call',
      { direction: 'outgoing', declined: true },
      { declined: false },
    ],
    [
      'no end: created at the start',
      { ended_at: undefined },
      { created_at: '2027-01-01T10:00:00Z', updated_at: '2027-01-01T10:00:00Z' },
    ],
    ['no times at all', { ended_at: undefined, started_at: undefined }, { created_at: '' }],
  ])('%s', (_name, over, expected) => {
    // Matches a subset, so fields that a case doesn't name are not checked.
    expect(adaptMeCall(item(over))).toMatchObject(expected);
  });

  it('keeps the first of two items with one id and sorts each list newest first, stably', () => {
    // The second 'a' ends at 12:00 and would lead the list if it were kept. 'a' and 'c' both end
    // at 09:00, so their order shows whether the sort is stable.
    const summary = buildCallSummary(
      [
        item({ id: 'a', ended_at: '2027-01-01T09:00:00Z' }),
        item({ id: 'b', ended_at: '2027-01-01T11:00:00Z' }),
        item({ id: 'a', ended_at: '2027-01-01T12:00:00Z', remote_number: 'dup' }),
        item({ id: 'c', ended_at: '2027-01-01T09:00:00Z' }),
        item({ id: 'd', direction: 'outgoing' }),
        item({ id: 'e', answered: false }),
      ],
      false,
    );
    expect(summary.incoming.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    // The number tells the two 'a' items apart: '1002' belongs to the first, 'dup' to the second.
    expect(summary.incoming.find((r) => r.id === 'a')?.src).toBe('1002');
    // Six items go in and one is a duplicate: three answered incoming, one outgoing and one
    // unanswered make the five calls in allCalls.
    expect(summary.counts).toEqual({ incoming: 3, outgoing: 1, lost: 1 });
    expect(summary.allCalls).toHaveLength(5);
  });

  it('takes the legacy lists as they come, a missing or broken list as empty', () => {
    // Item 1 has an empty end, so its creation time of 08:00 places it after item 2 at 09:00; item
    // 3 has no time at all and goes last. The text in outgoing and the absent lost list both have
    // to come out empty.
    const summary = buildLegacyCallSummary({
      incoming: [
        { id: 1, end: '', created_at: '2027-01-01T08:00:00Z' },
        { id: 2, end: '2027-01-01T09:00:00Z' },
        { id: 3 },
      ],
      outgoing: 'nope',
    });
    expect(summary.incoming.map((r) => [r.id, r.callType])).toEqual([
      [2, 'incoming'],
      [1, 'incoming'],
      [3, 'incoming'],
    ]);
    expect(summary.outgoing).toEqual([]);
    expect(summary.counts).toEqual({ incoming: 3, outgoing: 0, lost: 0 });
  });
});

/** A back end of `total` calls in pages, recording every query. */
function pagedBackEnd(total: number, hasNext = (page: number) => page * 100 < total) {
  // Filled in call order, so a test can look at the very first query.
  const queries: MeCallsQuery[] = [];
  const fetchPage = vi.fn(async (q: MeCallsQuery): Promise<MeCallsPage> => {
    queries.push(q);
    // Pages count from 1: page 3 starts at item 200.
    const start = ((q.page ?? 1) - 1) * 100;
    // Clamped at both ends: with 250 calls, page 3 holds 50 and page 4 none instead of a negative
    // length. Even ids are answered and odd ones are not, so the rows split evenly between
    // incoming and lost.
    const data = Array.from({ length: Math.max(0, Math.min(100, total - start)) }, (_, i) =>
      item({ id: start + i, answered: (start + i) % 2 === 0 }),
    );
    return { data, pagination: { has_next: hasNext(q.page ?? 1), total } };
  });
  // The totals differ on purpose from what the rows would add up to, so a test can tell which of
  // the two a summary reports.
  const fetchTotal = vi.fn(async (q: MeCallsQuery) =>
    q.direction === 'outgoing' ? 7 : q.answered ? 1500 : 1400,
  );
  return { fetchPage, fetchTotal, queries };
}

describe('paging "/me/calls"', () => {
  it('stops at 20 pages, marks the summary truncated and takes the three totals', async () => {
    // 2500 calls fill 25 pages, five more than the limit, so has_next is still true when the
    // paging stops.
    const back = pagedBackEnd(2500);
    const summary = await fetchMeCallsSummary(
      { from: 'f', to: 't' },
      back.fetchPage,
      back.fetchTotal,
    );
    expect(back.fetchPage).toHaveBeenCalledTimes(20);
    expect(back.queries[0]).toEqual({ from: 'f', to: 't', page: 1, per_page: 100 });
    expect(summary.truncated).toBe(true);
    // Twenty pages of 100 rows. The sum covers both lists because half of the incoming calls are
    // unanswered.
    expect(summary.incoming.length + summary.lost.length).toBe(2000);
    // The lists hold 1000 rows each, so 1500 and 1400 can only come from the separate totals.
    expect(summary.counts).toEqual({ incoming: 1500, outgoing: 7, lost: 1400 });
  });

  // Only the boolean true asks for another page. The text 'true' would pass a loose check and keep
  // the paging going.
  it.each([
    ['absent', undefined],
    ['false', false],
    ['a text', 'true'],
  ])('has_next %s stops after that page, with no totals', async (_name, value) => {
    const back = pagedBackEnd(300, () => value as boolean);
    const summary = await fetchMeCallsSummary(
      { from: 'f', to: 't' },
      back.fetchPage,
      back.fetchTotal,
    );
    expect(back.fetchPage).toHaveBeenCalledTimes(1);
    // Totals are needed only for a truncated summary; a complete one counts its own rows.
    expect(back.fetchTotal).not.toHaveBeenCalled();
    expect(summary.truncated).toBe(false);
  });

  // The fields are given in reverse order, so the expected text proves a fixed order. The value
  // false must appear as text and not be dropped as if it were absent.
  it('sends the query in its order, booleans as text, absent values left out', () => {
    expect(
      meCallsQueryString({
        per_page: 1,
        page: 1,
        answered: false,
        direction: 'incoming',
        to: 'b',
        from: 'a',
      }),
    ).toBe('from=a&to=b&direction=incoming&answered=false&page=1&per_page=1');
  });
});

describe('one page request', () => {
  const server = { hostname_backend: 'acme.mirvo.test', port: 8443 };
  // A string goes out as it is, which allows bodies that are not JSON; anything else is serialised
  // first.
  const answering = (status: number, body: unknown) =>
    vi.fn(
      async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );

  it('asks the back end with the bearer token', async () => {
    const fetchImpl = answering(200, { data: [] });
    await requestMeCallsPage(server, 'tok', { page: 2 }, fetchImpl as unknown as typeof fetch);
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // address and options can be read.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://acme.mirvo.test:8443/me/calls?page=2');
    expect((init.headers as Record<string, string>)['Authorization']).toBe('Bearer tok');
  });

  // The back end's own message is shown if there is one. A body without a message, or one that
  // can't be parsed, gives the fixed text, and the status is kept on the error in each case.
  it.each<[string, number, unknown, string]>([
    ['the back end message', 500, { message: 'Banco fora do ar' }, 'Banco fora do ar'],
    ['a fixed text without one', 401, { error: 'x' }, 'Falha ao buscar o histórico de chamadas'],
    [
      'a fixed text for a body that is no JSON',
      502,
      '<html>',
      'Falha ao buscar o histórico de chamadas',
    ],
  ])('an error status fails with %s', async (_name, status, body, message) => {
    const failure = requestMeCallsPage(
      server,
      'tok',
      {},
      answering(status, body) as unknown as typeof fetch,
    );
    await expect(failure).rejects.toMatchObject({ status, message });
  });

  // Only 401 counts as a refused session. The body says 'Token inválido' in all four cases, so it
  // is the status that decides, not the text.
  it.each([
    [401, 1],
    [403, 0],
    [500, 0],
    [200, 0],
  ])('an answer %i reports a refused session %i times', async (status, times) => {
    const heard = vi.fn();
    const remove = onSessionRefused(heard);
    try {
      // The failing statuses reject, which is not the point here, so the rejection is swallowed
      // before the listener is checked.
      await requestMeCallsPage(
        server,
        'tok',
        {},
        answering(status, { message: 'Token inválido' }) as unknown as typeof fetch,
      ).catch(() => undefined);
      expect(heard).toHaveBeenCalledTimes(times);
    } finally {
      // Removes the listener even after a failed expectation, or it would still hear the requests
      // of later tests.
      remove();
    }
  });

  // These bodies are valid JSON but not objects with a data field. They must come out as an empty
  // page that the summary can still be built from.
  it.each<[string, string]>([
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '5'],
  ])('a 200 whose body is %s is a page without calls', async (_name, body) => {
    const page = await requestMeCallsPage(
      server,
      'tok',
      {},
      answering(200, body) as unknown as typeof fetch,
    );
    expect(page).toEqual({});
    const summary = await fetchMeCallsSummary(
      { from: 'f', to: 't' },
      async () => page,
      async () => 0,
    );
    expect(summary.counts).toEqual({ incoming: 0, outgoing: 0, lost: 0 });
  });

  it('null entries among the rows are skipped', async () => {
    // The cast is needed because the page type allows no null entries, although a back end may
    // send them.
    const summary = await fetchMeCallsSummary(
      { from: 'f', to: 't' },
      async () => ({ data: [null, { id: 1, direction: 'outgoing', answered: true }] as never }),
      async () => 0,
    );
    expect(summary.outgoing.map((r) => r.id)).toEqual([1]);
  });

  // Neither a parser message nor the browser's 'Failed to fetch' may reach the user. Both become a
  // HistoryFailure with a text of the application.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a body that is no JSON',
      async () => new Response('<html>', { status: 200 }),
      'Falha ao buscar o histórico de chamadas',
    ],
    [
      'a network failure with the browser text',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'Erro de conexão com o servidor',
    ],
  ])('a 200 with %s fails with our own text', async (_name, answer, message) => {
    // The promise is kept so that one request can be checked twice, for its text and for its
    // class.
    const failure = requestMeCallsPage(server, 'tok', {}, vi.fn(answer) as unknown as typeof fetch);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(HistoryFailure);
  });

  it('a back end that never answers, or never ends its body, is given up after the time limit', async () => {
    vi.useFakeTimers();
    try {
      const never = vi.fn(() => new Promise<Response>(() => undefined));
      // The status arrives here but the body never ends, so a time limit that stopped at the
      // response headers would not catch it.
      const endless = vi.fn(
        async () =>
          ({ ok: true, status: 200, text: () => new Promise<string>(() => undefined) }) as Response,
      );
      for (const fetchImpl of [never, endless]) {
        const failure = requestMeCallsPage(server, 'tok', {}, fetchImpl as unknown as typeof fetch);
        // The expectation is attached before the clock moves. Otherwise the rejection would occur
        // with no handler in place and be reported as unhandled.
        const seen = expect(failure).rejects.toThrow('Tempo limite da requisição excedido');
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
        await seen;
        const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1];
        // Giving up must also cancel the request through its signal, not just stop waiting for it.
        expect(init.signal?.aborted).toBe(true);
      }
    } finally {
      // Restores the real clock even when an expectation fails, or later tests would hang on
      // frozen timers.
      vi.useRealTimers();
    }
  });

  it('a fault of the page itself reaches the screen as our text, never its own, and is logged for us', async () => {
    // Replaces the logger's output, which keeps the test run quiet and lets the entry be checked.
    const logged = vi.spyOn(debugLogger, 'warn').mockImplementation(() => undefined);
    // The session reader throws a programming error, so the failure starts inside the page and not
    // at the back end.
    const failure = loadCallSummary(
      {
        userId: 'u1',
        readSession: async () => {
          throw new TypeError("Cannot read properties of null (reading 'data')");
        },
      },
      'today',
    );
    await expect(failure).rejects.toThrow('Falha ao buscar o histórico de chamadas');
    // The original error text goes to the log only, with its class name in front.
    expect(logged).toHaveBeenCalledWith('app', 'history.load.failed', {
      error: "TypeError: Cannot read properties of null (reading 'data')",
    });
    logged.mockRestore();
    // A plain error is replaced by the fixed text, while the back end's message inside a
    // HistoryHttpError passes through.
    expect(historyErrorText(new TypeError('x'))).toBe('Falha ao buscar o histórico de chamadas');
    expect(historyErrorText(new HistoryHttpError(500, 'Banco fora do ar'))).toBe(
      'Banco fora do ar',
    );
  });

  it('without server data fails before any request', async () => {
    const fetchImpl = answering(200, {});
    await expect(
      requestMeCallsPage({}, 'tok', {}, fetchImpl as unknown as typeof fetch),
    ).rejects.toThrow('Dados do servidor não disponíveis');
    // The missing host must be noticed before fetch is called, not through a request to a broken
    // address.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('choosing the source', () => {
  const legacy = { incoming: [{ id: 'L1', end: '2027-01-01T09:00:00Z' }] };
  // By default the paged source answers 404 and the legacy one succeeds, which is the path to the
  // fallback. Each test overrides only the part it needs.
  function deps(
    over: Partial<CallHistoryDeps> = {},
  ): CallHistoryDeps & { onLegacyServer: ReturnType<typeof vi.fn> } {
    return {
      serverKey: historyServerKey({ hostname_backend: 'acme.mirvo.test', port: 8443 }),
      fetchPage: vi.fn(async () => {
        throw new HistoryHttpError(404, 'Not Found');
      }),
      fetchTotal: vi.fn(async () => 0),
      fetchAgentSummary: vi.fn(async () => legacy),
      onLegacyServer: vi.fn(),
      ...over,
    } as CallHistoryDeps & { onLegacyServer: ReturnType<typeof vi.fn> };
  }

  it('moves a server to the legacy source on a 404, once, until the next session', async () => {
    const first = deps();
    expect(
      (await fetchCallHistory({ from: 'f', to: 't' }, first)).incoming.map((r) => r.id),
    ).toEqual(['L1']);
    expect(first.onLegacyServer).toHaveBeenCalledTimes(1);
    expect(callHistorySourceOf(first.serverKey)).toBe('agent-summary');
    // Fresh mocks with the same server key: fetchPage staying unused shows that the choice is
    // remembered per server and not inside the dependencies.
    const second = deps();
    await fetchCallHistory({ from: 'f', to: 't' }, second);
    expect(second.fetchPage).not.toHaveBeenCalled();
    // Plays the part of a new session, after which the server is tried with the paged source
    // again.
    resetCallHistorySource();
    expect(callHistorySourceOf(first.serverKey)).toBe('me-calls');
  });

  it('a 404 that comes after a new session answers the legacy summary but marks nothing', async () => {
    const late = deps({
      fetchPage: vi.fn(async () => {
        // The reset happens while the page request is still running, so its 404 belongs to the
        // earlier session. The caller still gets the legacy rows, but the new session's choice
        // must stay untouched.
        resetCallHistorySource();
        throw new HistoryHttpError(404, 'Not Found');
      }),
    });
    expect((await fetchCallHistory({ from: 'f', to: 't' }, late)).incoming).toHaveLength(1);
    expect(late.onLegacyServer).not.toHaveBeenCalled();
    expect(callHistorySourceOf(late.serverKey)).toBe('me-calls');
  });

  it('any other failure fails the fetch', async () => {
    const failing = deps({
      fetchPage: vi.fn(async () => Promise.reject(new HistoryHttpError(500, 'boom'))),
    });
    await expect(fetchCallHistory({ from: 'f', to: 't' }, failing)).rejects.toThrow('boom');
    // A 500 says nothing about which source the server supports, so the legacy one must not be
    // tried.
    expect(failing.fetchAgentSummary).not.toHaveBeenCalled();
  });

  // A legacy answer can fail by its error mark or by its status code alone. Where a reason such as
  // CONNECTION_REFUSED comes with the browser's text, the application's own text wins.
  it.each<[string, unknown, string]>([
    [
      'marked as an error',
      { status: 'error', statusCode: 0, message: 'Erro de conexão com o servidor' },
      'Erro de conexão com o servidor',
    ],
    // An error status whose body does not say so is still an error, never three empty lists.
    [
      'a 401 whose body is a plain message',
      { statusCode: 401, message: 'Token expirado' },
      'Token expirado',
    ],
    ['a 500 without a message', { statusCode: 500 }, 'Falha ao buscar resumo do agente'],
    [
      'a connection failure that carries the browser text',
      { status: 'error', statusCode: 0, message: 'Failed to fetch', reason: 'CONNECTION_REFUSED' },
      'Erro de conexão com o servidor',
    ],
    [
      'a time-out',
      {
        status: 'error',
        statusCode: 0,
        message: 'Tempo limite da requisição excedido',
        reason: 'TIMEOUT',
      },
      'Tempo limite da requisição excedido',
    ],
  ])('the legacy answer %s is a failure', (_name, result, message) => {
    // Wrapped in a function because agentSummaryData throws at once instead of returning a
    // rejected promise.
    expect(() => agentSummaryData(result as never)).toThrow(message);
  });

  it('the legacy success answers its data', () => {
    // Compares by identity: the data comes back as the same object, not as a copy.
    expect(agentSummaryData({ statusCode: 200, data: legacy })).toBe(legacy);
  });
});
