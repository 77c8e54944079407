/*
 * Runs a `SessionRestorer` against scripted check and refresh answers on fake timers, and records
 * every phase, result, failure and log line it reports. Each test starts the restorer, lets
 * pending promises finish, moves the clock through the pauses and compares the records. Together
 * they fix which failures are retried, which end the restore, which lead to a token refresh, and
 * that nothing is reported after a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginFailure, LoginResult } from '../../bridge/contract/auth';
import { SessionRestorer, type RestorePhase, type RestorerDependencies } from './session-restorer';
import type { RestoredSession, StoredSession } from './stored-session';

const SESSION: StoredSession = {
  user: { id: 'u1', email: 'alice@acme.test', name: 'Alice' },
  server: 'https://acme.mirvo.test:8443',
  token: 'old-token',
  refreshToken: 'old-refresh',
  serverData: {
    id: 'acme',
    name: 'Acme',
    hostname_frontend: 'acme.mirvo.test',
    hostname_backend: 'acme.mirvo.test',
    port: 8443,
  },
};

/**
 * Typed with `never` for its data, so the same failure fits both the check queue and the refresh
 * queue.
 */
const fail = (kind: LoginFailure['kind']): LoginResult<never> => ({
  ok: false,
  failure: { kind, where: 'company' },
});
/**
 * Leaves the key out instead of setting it to undefined, which the test without a version depends
 * on.
 */
const whois = (appVersion?: string): LoginResult<{ appVersion?: string }> => ({
  ok: true,
  data: appVersion === undefined ? {} : { appVersion },
});
const pair = (
  token: string,
  refresh: string,
): LoginResult<{ token: string; refresh_token: string }> => ({
  ok: true,
  data: { token, refresh_token: refresh },
});

/**
 * A promise is allowed so that a test can keep an answer in flight.
 */
type Answer<T> = LoginResult<T> | Promise<LoginResult<T>>;

/** A restorer whose check and refresh answer from queues (the last answer repeats). */
function restorer(script: {
  checks: Answer<{ appVersion?: string }>[];
  refreshes?: Answer<{ token: string; refresh_token: string }>[];
  saveTokens?: () => Promise<void>;
}) {
  const phases: RestorePhase[] = [];
  const restored: RestoredSession[] = [];
  const ended: LoginFailure[] = [];
  const logs: Array<{ event: string; level: string; data: unknown }> = [];
  // The queue is never emptied: [failure, success] gives the failure once and then success for
  // good, and a single failure stands for an outage without end. A script needs at least one
  // answer.
  const take = <T>(queue: T[]) => (queue.length > 1 ? queue.shift()! : queue[0]!);
  // `satisfies` checks the shape but keeps the mock types, so tests can read `mock.calls`. No
  // clock is passed, so the pauses run on the global timers that `vi` replaces.
  const deps = {
    checkSession: vi.fn(async (_server: string, _token: string) => take(script.checks)),
    refreshSession: vi.fn(async (_host: string, _refresh: string) =>
      take(script.refreshes ?? [fail('offline')]),
    ),
    saveTokens: vi.fn(script.saveTokens ?? (async () => undefined)),
    log: (event: string, level: string, data: unknown) => logs.push({ event, level, data }),
  } satisfies RestorerDependencies;
  const r = new SessionRestorer(SESSION, deps, {
    onPhase: (p) => phases.push(p),
    onRestored: (s) => restored.push(s),
    onEnded: (f) => ended.push(f),
  });
  return { r, deps, phases, restored, ended, logs };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks without using up any of a pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the session restorer', () => {
  it('retries passing failures after 5, 10, 20, 30 s and then every 60 s, with no last attempt', async () => {
    const { r, deps, phases, logs, ended } = restorer({ checks: [fail('offline')] });
    r.start();
    await settle();
    const delays = [5000, 10000, 20000, 30000, 60000, 60000];
    for (const delay of delays) await vi.advanceTimersByTimeAsync(delay);
    // Six pauses lead to seven checks; the seventh must also fail and log its own 60 s delay,
    // which is why the expected list is one longer than `delays`.
    await settle();

    const retries = logs.filter((l) => l.event === 'session.restore.retry');
    expect(retries.map((l) => (l.data as { delayMs: number }).delayMs)).toEqual([...delays, 60000]);
    expect(phases.filter((p) => p.kind === 'checking').map((p) => p.attempt)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    // A pause reports `waiting` again as it counts down, so only the report right after a
    // `checking` phase shows its full length.
    const firstCountdowns = phases.filter(
      (p, i) => p.kind === 'waiting' && phases[i - 1]?.kind === 'checking',
    );
    expect(firstCountdowns.map((p) => p.kind === 'waiting' && p.secondsLeft)).toEqual([
      5, 10, 20, 30, 60, 60, 60,
    ]);
    expect(deps.refreshSession).not.toHaveBeenCalled();
    expect(ended).toEqual([]);
    r.cancel();
  });

  it('counts the first pause down 5, 4, 3, 2, 1 before reporting attempt 2', async () => {
    const { r, phases } = restorer({ checks: [fail('server-down')] });
    r.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    const untilSecond = phases.slice(
      0,
      phases.findIndex((p) => p.kind === 'checking' && p.attempt === 2) + 1,
    );
    // The slice ends with attempt 2 itself, so these are the seconds of the first pause alone. A
    // final 0 is tolerated once but not required.
    const seconds = untilSecond.flatMap((p) => (p.kind === 'waiting' ? [p.secondsLeft] : []));
    expect(seconds.filter((s) => s !== 0)).toEqual([5, 4, 3, 2, 1]);
    expect(seconds.filter((s) => s === 0).length).toBeLessThanOrEqual(1);
    expect(untilSecond.at(-1)).toEqual({ kind: 'checking', attempt: 2 });
    r.cancel();
  });

  it.each([
    'rejected',
    'credentials',
    'not-registered',
    'bad-response',
    'account',
    'version',
  ] as const)('ends at once, without a refresh, on a check that fails with "%s"', async (kind) => {
    const { r, deps, ended, phases } = restorer({ checks: [fail(kind)] });
    r.start();
    await settle();
    expect(ended).toEqual([{ kind, where: 'company' }]);
    expect(deps.refreshSession).not.toHaveBeenCalled();
    expect(phases).toEqual([{ kind: 'checking', attempt: 1 }]);
    // No timer left means that no retry was scheduled behind the reported end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refreshes an expired session, stores the new pair once and restores with it', async () => {
    const { r, deps, restored, logs, phases } = restorer({
      checks: [fail('session-invalid'), whois('3.14.0')],
      refreshes: [pair('new-token', 'new-refresh')],
    });
    r.start();
    await settle();
    expect(deps.refreshSession).toHaveBeenCalledWith(SESSION.server, 'old-refresh');
    expect(deps.saveTokens.mock.calls).toEqual([['new-token', 'new-refresh']]);
    // Both checks belong to attempt 1: the old token is refused, the refresh gives the new pair,
    // and the new token is checked at once, without a pause or a second `checking` phase.
    expect(deps.checkSession.mock.calls.map((c) => c[1])).toEqual(['old-token', 'new-token']);
    expect(restored).toEqual([
      { ...SESSION, token: 'new-token', refreshToken: 'new-refresh', appVersion: '3.14.0' },
    ]);
    expect(logs.find((l) => l.event === 'session.restore.ok')?.data).toEqual({
      attempt: 1,
      refreshed: true,
    });
    expect(phases).toEqual([{ kind: 'checking', attempt: 1 }]);
  });

  it('restores without a version when the check answers none', async () => {
    const { r, restored } = restorer({ checks: [whois()] });
    r.start();
    await settle();
    expect(restored).toEqual([SESSION]);
    // `toEqual` treats an undefined property as absent, so only this line proves that the key is
    // missing.
    expect('appVersion' in restored[0]!).toBe(false);
  });

  it('ends with the refresh failure when the server refuses the refresh too', async () => {
    const { r, ended, deps } = restorer({
      checks: [fail('session-invalid')],
      refreshes: [
        { ok: false, failure: { kind: 'session-invalid', where: 'company', status: 401 } },
      ],
    });
    r.start();
    await settle();
    expect(ended).toEqual([{ kind: 'session-invalid', where: 'company', status: 401 }]);
    expect(deps.saveTokens).not.toHaveBeenCalled();
  });

  it('checks the old token again after a refresh that failed for a passing reason', async () => {
    const { r, deps, phases } = restorer({
      checks: [fail('session-invalid')],
      refreshes: [fail('offline'), fail('session-invalid')],
    });
    r.start();
    await settle();
    expect(phases.at(-1)).toMatchObject({
      kind: 'waiting',
      attempt: 1,
      failure: { kind: 'offline' },
    });
    // The check queue repeats `session-invalid`, so the second attempt needs a refresh again; its
    // answer is now a refusal instead of a passing failure.
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.checkSession.mock.calls.map((c) => c[1])).toEqual(['old-token', 'old-token']);
    expect(deps.refreshSession).toHaveBeenCalledTimes(2);
  });

  it('counts a failed store of the new pair as passing and checks with the new pair next', async () => {
    const { r, deps, phases, restored } = restorer({
      checks: [fail('session-invalid'), whois('1')],
      refreshes: [pair('new-token', 'new-refresh')],
      // The store rejects on each call, yet the second attempt succeeds: the new token passes its
      // check, so no further refresh or store is needed.
      saveTokens: () => Promise.reject(new Error('Failed to save token data')),
    });
    r.start();
    await settle();
    expect(phases.at(-1)).toMatchObject({ kind: 'waiting', failure: { kind: 'unknown' } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.checkSession.mock.calls.map((c) => c[1])).toEqual(['old-token', 'new-token']);
    expect(restored).toHaveLength(1);
    expect(restored[0]).toMatchObject({ token: 'new-token', refreshToken: 'new-refresh' });
  });

  it('drops every answer after cancel, also one in flight', async () => {
    let answer!: (result: LoginResult<{ appVersion?: string }>) => void;
    const { r, phases, restored, ended } = restorer({
      checks: [new Promise((resolve) => (answer = resolve))],
    });
    r.start();
    r.cancel();
    // The answer would be a success, so an empty `restored` list shows that it was dropped and not
    // merely late.
    answer(whois('1'));
    await settle();
    expect(phases).toEqual([{ kind: 'checking', attempt: 1 }]);
    expect(restored).toEqual([]);
    expect(ended).toEqual([]);
  });

  it('runs one loop for two starts, and retryNow acts only on a waiting attempt', async () => {
    const { r, deps, phases } = restorer({ checks: [fail('timeout')] });
    r.start();
    r.start();
    // The first check is still in flight here, so neither the second start nor this call may begin
    // another.
    r.retryNow();
    expect(deps.checkSession).toHaveBeenCalledTimes(1);
    await settle();
    expect(phases.at(-1)).toMatchObject({ kind: 'waiting', secondsLeft: 5 });
    r.retryNow();
    // There is no wait in between: `retryNow` reports the next attempt and calls the check before
    // it returns.
    expect(phases.at(-1)).toEqual({ kind: 'checking', attempt: 2 });
    expect(deps.checkSession).toHaveBeenCalledTimes(2);
    r.cancel();
    // Neither the pause that was cut short nor the cancelled attempt may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
