/*
 * Runs the session gate against scripted dependencies and judges it by its snapshots, its log
 * entries and the sessions it enters. The helper gateWith builds a gate and records all three from
 * its creation on; a test then starts the gate, lets the promises settle and compares the kinds of
 * restore it went through. The tests run on fake timers, because the gate counts down between
 * retries and limits how long it waits for the remembered account. Promises that a test settles by
 * hand place a late answer after the user has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  LoginFailure,
  LoginResult,
  RememberedAccountSummary,
} from '../../bridge/contract/auth';
import {
  createAppSessionGate,
  ENTER_FAILED_MESSAGE,
  INITIAL_SNAPSHOT,
  type SessionGateSnapshot,
} from './session-gate';
import type { RestoredSession } from './stored-session';

/**
 * A complete record, with capitals in the e-mail and spaces around the name, so the tests can show
 * what is tidied up and what is kept. Its version differs from the one the default check answers,
 * which tells the two sources apart.
 */
const STORED = {
  token: 'tok',
  refreshToken: 'ref',
  user: { id: 'u1', email: 'Alice@Acme.test', name: '  Alice Archer ' },
  server: 'https://acme.mirvo.test:8443',
  serverData: {
    id: 'acme',
    name: 'Acme',
    hostname_frontend: 'acme.mirvo.test',
    hostname_backend: 'acme.mirvo.test',
    port: 8443,
  },
  applicationVersion: '3.0',
};

const account = (email: string): RememberedAccountSummary => ({
  email,
  name: 'Alice',
  serverId: 'acme',
  serverName: 'Acme',
  avatarDataUrl: null,
});

const fail = (kind: LoginFailure['kind']): LoginResult<never> => ({
  ok: false,
  failure: { kind, where: 'company' },
});

/**
 * A promise that is settled from outside, so a test chooses the moment an answer arrives.
 */
type Deferred<T> = Promise<T> & { resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  // The exclamation marks are sound because a promise runs its executor synchronously: both
  // variables are set before they are copied onto the promise below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const p = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  }) as Deferred<T>;
  p.resolve = resolve;
  p.reject = reject;
  return p;
}

/**
 * What a test changes about the gate's surroundings; a field left out takes the default in
 * gateWith. A plain value is answered at every read, while a function runs anew each time and can
 * therefore count, fail or hang.
 */
interface Script {
  stored?: unknown | (() => Promise<unknown>);
  remembered?: RememberedAccountSummary | null | (() => Promise<RememberedAccountSummary | null>);
  check?: () => Promise<LoginResult<{ appVersion?: string }>>;
  refresh?: () => Promise<LoginResult<{ token: string; refresh_token: string }>>;
  enter?: (session: RestoredSession) => Promise<void>;
}

function gateWith(script: Script = {}) {
  const logs: Array<{ event: string; level: string; data: unknown }> = [];
  const entered: RestoredSession[] = [];
  const remembered = script.remembered;
  // Leaving the field out means the complete record, not an empty store; a test that wants no
  // session passes a record with an empty token.
  const stored = script.stored === undefined ? STORED : script.stored;
  const gate = createAppSessionGate({
    readAuthData:
      typeof stored === 'function' ? (stored as () => Promise<unknown>) : async () => stored,
    readRememberedAccount:
      typeof remembered === 'function' ? remembered : async () => remembered ?? null,
    checkSession: script.check ?? (async () => ({ ok: true, data: { appVersion: '3.14' } })),
    refreshSession: script.refresh ?? (async () => fail('session-invalid')),
    saveTokens: async () => undefined,
    // The session is noted before the scripted entry runs, so an entry that fails or hangs is
    // listed too.
    enter: async (session) => {
      entered.push(session);
      await script.enter?.(session);
    },
    log: (event, level, data) => logs.push({ event, level, data }),
  });
  const seen: SessionGateSnapshot[] = [];
  // Subscribing does not record the initial snapshot; the list holds one snapshot per notification
  // after it.
  gate.subscribe(() => seen.push(gate.getSnapshot()));
  return { gate, logs, entered, seen, kinds: () => seen.map((s) => s.restore.kind) };
}

/**
 * Advancing by 0 ms lets waiting promises run without moving the clock, so a countdown keeps its
 * seconds.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the session gate, starting', () => {
  it('starts idle and reports "none" with the remembered account when nothing is stored', async () => {
    const { gate, kinds } = gateWith({
      stored: { token: '', refreshToken: '' },
      remembered: account('a@b.c'),
    });
    // Identity, not equality: before start the gate hands out the shared initial object itself.
    expect(gate.getSnapshot()).toBe(INITIAL_SNAPSHOT);
    gate.start();
    await settle();
    // One publication in all: without a session neither "checking" nor a return to "idle" is
    // shown.
    expect(kinds()).toEqual(['none']);
    expect(gate.getSnapshot().remembered?.email).toBe('a@b.c');
    expect(gate.getSnapshot().session).toBeNull();
  });

  // Each of the first six rows spoils a single field of the complete record, so that field alone
  // accounts for the result. The value false and the plain string show that wrong types count as
  // missing.
  it.each([
    ['no user', { ...STORED, user: undefined }],
    ['no server', { ...STORED, server: '' }],
    ['no token', { ...STORED, token: '' }],
    ['no refresh token', { ...STORED, refreshToken: '' }],
    ['no server data', { ...STORED, serverData: null }],
    ['a token of false', { ...STORED, token: false }],
    ['not a record', 'session'],
  ])('finds no stored session in a record with %s', async (_case, stored) => {
    const { gate, kinds } = gateWith({ stored });
    gate.start();
    await settle();
    expect(kinds()).toEqual(['none']);
  });

  // An unreadable store does not block the sign-in: the gate ends in "none", as with an empty one,
  // and only the log tells them apart.
  it('counts a failing read of the stored session as none, and logs it', async () => {
    const { gate, kinds, logs } = gateWith({ stored: () => Promise.reject(new Error('gone')) });
    gate.start();
    await settle();
    expect(kinds()).toEqual(['none']);
    expect(logs).toContainEqual({
      event: 'session.read.failed',
      level: 'warn',
      data: { message: 'gone' },
    });
  });

  it('publishes the stored session while idle, then checks, enters and marks the automatic entry', async () => {
    const { gate, seen, kinds, entered } = gateWith({ remembered: account('alice@acme.test') });
    gate.start();
    await settle();
    expect(kinds()).toEqual(['idle', 'checking', 'entering', 'entered']);
    // The stored account is published before the check begins, so the page can already name it.
    // The name is trimmed, while the e-mail keeps its capitals.
    expect(seen[0]!.session).toEqual({
      serverId: 'acme',
      serverName: 'Acme',
      email: 'Alice@Acme.test',
      name: 'Alice Archer',
    });
    expect(seen[1]!.restore).toEqual({ kind: 'checking', attempt: 1 });
    expect(gate.getSnapshot().autoEntryPending).toBe(true);
    // The tokens are the stored ones, since no renewal was needed. The version 3.14 comes from the
    // answer to the check, not from the 3.0 in the record.
    expect(entered).toEqual([
      {
        user: STORED.user,
        server: STORED.server,
        token: 'tok',
        refreshToken: 'ref',
        serverData: STORED.serverData,
        appVersion: '3.14',
      },
    ]);
  });

  it('reads once for two starts, and again after reset', async () => {
    const read = vi.fn(async () => ({ token: '' }));
    const { gate } = gateWith({ stored: read });
    gate.start();
    // This call comes before the first read has answered, and must not begin another.
    gate.start();
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    gate.reset();
    expect(gate.getSnapshot().restore.kind).toBe('idle');
    gate.start();
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('after a session the back end ended, shows that failure and reads nothing until a back link', async () => {
    const read = vi.fn(async () => STORED);
    const { gate } = gateWith({ stored: read });
    gate.start();
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    const failure = { kind: 'session-invalid', where: 'company' } as const;
    gate.endWith(failure);
    expect(gate.getSnapshot()).toMatchObject({
      restore: { kind: 'ended', failure },
      autoLogin: 'none',
      session: null,
    });
    // In "ended" a plain start does nothing, so the reason stays on screen; it takes the back link
    // to read the store again.
    gate.start();
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(gate.backToAccount()).toBe(true);
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('goes on without the remembered account when its read outlasts 5 s', async () => {
    const { gate, logs, kinds } = gateWith({
      stored: { token: '' },
      // This promise never settles, so only the time limit can end the wait.
      remembered: () => new Promise(() => undefined),
    });
    gate.start();
    await vi.advanceTimersByTimeAsync(4999);
    // The stored session was answered long ago, yet nothing is published: the gate waits for the
    // account as well, up to exactly 5000 ms.
    expect(kinds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds()).toEqual(['none']);
    expect(logs).toContainEqual({
      event: 'remembered.read.timeout',
      level: 'warn',
      data: { ms: 5000 },
    });
  });

  it('reports an entry that fails as "enter-failed" with its message', async () => {
    const { gate, logs } = gateWith({ enter: () => Promise.reject(new Error('store down')) });
    gate.start();
    await settle();
    // The snapshot carries the fixed message, while the error's own text, "store down", goes to
    // the log.
    expect(gate.getSnapshot().restore).toEqual({
      kind: 'enter-failed',
      message: ENTER_FAILED_MESSAGE,
    });
    expect(gate.getSnapshot().autoLogin).toBe('none');
    expect(logs).toContainEqual({
      event: 'session.restore.enter.failed',
      level: 'warn',
      data: { message: 'store down' },
    });
  });

  it('shows the countdown of a passing failure and retries at once on retryNow', async () => {
    const check = vi.fn(async () => fail('offline'));
    const { gate } = gateWith({ check });
    gate.start();
    await settle();
    // The first failure in a row waits 5000 ms, shown as 5 seconds.
    expect(gate.getSnapshot().restore).toMatchObject({
      kind: 'waiting',
      attempt: 1,
      secondsLeft: 5,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(gate.getSnapshot().restore).toMatchObject({ kind: 'waiting', secondsLeft: 3 });
    // Only 2 of the 5 seconds have passed. The early retry still counts as the next attempt, so
    // its failure waits 10000 ms and shows 10.
    gate.retryNow();
    await settle();
    expect(check).toHaveBeenCalledTimes(2);
    expect(gate.getSnapshot().restore).toMatchObject({
      kind: 'waiting',
      attempt: 2,
      secondsLeft: 10,
    });
    // A reset while waiting must stop both the timeout and the interval, or an abandoned restore
    // would check again.
    gate.reset();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the session gate, leaving the restore', () => {
  it('shows the form at once on useAnotherAccount, and a late check changes nothing', async () => {
    const check = deferred<LoginResult<{ appVersion?: string }>>();
    const { gate, logs, entered } = gateWith({ check: () => check });
    gate.start();
    await settle();
    expect(gate.useAnotherAccount()).toBe(true);
    const after = gate.getSnapshot();
    expect(after).toMatchObject({
      restore: { kind: 'another-account' },
      form: 'another-account',
      autoLogin: 'none',
      autoEntryPending: false,
      returning: false,
    });
    expect(logs).toContainEqual({
      event: 'session.restore.abandoned',
      level: 'info',
      data: undefined,
    });
    // The check succeeds only after the user has left, which would otherwise lead on to an entry.
    check.resolve({ ok: true, data: {} });
    await settle();
    // The same object as before, so the late answer did not even publish an equal snapshot.
    expect(gate.getSnapshot()).toBe(after);
    expect(entered).toEqual([]);
  });

  it.each(['entering', 'entered'] as const)(
    'refuses useAnotherAccount and backToAccount while %s, publishing nothing',
    async (kind) => {
      const entry = deferred<void>();
      const { gate, seen } = gateWith({
        // The open promise holds the gate in "entering"; the resolved one lets it reach "entered".
        enter: () => (kind === 'entering' ? entry : Promise.resolve()),
      });
      gate.start();
      await settle();
      expect(gate.getSnapshot().restore.kind).toBe(kind);
      const count = seen.length;
      expect(gate.useAnotherAccount()).toBe(false);
      expect(gate.backToAccount()).toBe(false);
      expect(seen.length).toBe(count);
    },
  );

  it('takes only the second of two back links, and stays returning until it has read', async () => {
    // One promise per read, handed out in order of the calls, so the two back links can be
    // answered separately.
    const reads = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const { gate } = gateWith({ stored: () => reads[n++]! });
    // Without a start there has been no read yet, so the first back link gets the first promise.
    gate.useAnotherAccount();
    expect(gate.backToAccount()).toBe(true);
    expect(gate.backToAccount()).toBe(true);
    expect(gate.getSnapshot().returning).toBe(true);
    // This answer belongs to the first back link, which the second has replaced. It is dropped,
    // and the gate keeps "returning" until the second read answers.
    reads[0]!.resolve({ token: '' });
    await settle();
    expect(gate.getSnapshot()).toMatchObject({
      returning: true,
      restore: { kind: 'another-account' },
    });
    reads[1]!.resolve({ token: '' });
    await settle();
    expect(gate.getSnapshot()).toMatchObject({
      returning: false,
      form: null,
      restore: { kind: 'none' },
    });
  });

  it('publishes nothing for an entry that ends after reset', async () => {
    // Both endings matter: a late success must not show "entered", nor a late error
    // "enter-failed".
    for (const outcome of ['resolve', 'reject'] as const) {
      const entry = deferred<void>();
      const { gate, seen } = gateWith({ enter: () => entry });
      gate.start();
      await settle();
      gate.reset();
      // Counted after the reset, so that a snapshot published by the reset itself is not held
      // against the late entry.
      const count = seen.length;
      if (outcome === 'resolve') entry.resolve();
      else entry.reject(new Error('late'));
      await settle();
      expect(seen.length).toBe(count);
      expect(gate.getSnapshot().restore.kind).toBe('idle');
    }
  });
});

describe('the automatic remembered login', () => {
  // Check and renewal are both refused, which is how a restore reaches "ended" and the automatic
  // login can be offered.
  const refused = {
    check: async () => fail('session-invalid'),
    refresh: async () => fail('session-invalid'),
  };

  it('is offered by a restore that ended, and claimed for the same e-mail in another case', async () => {
    // The spaces and capitals differ from the stored e-mail, so the claim depends on comparing
    // both trimmed and without regard to case.
    const { gate } = gateWith({ ...refused, remembered: account(' alice@ACME.test ') });
    gate.start();
    await settle();
    expect(gate.getSnapshot()).toMatchObject({
      restore: { kind: 'ended', failure: { kind: 'session-invalid' } },
      autoLogin: 'pending',
    });
    expect(gate.resolveAutoLogin()).toBe(true);
    expect(gate.getSnapshot().autoLogin).toBe('claimed');
    // A claim is given once; a second caller gets false and cannot start the same login again.
    expect(gate.resolveAutoLogin()).toBe(false);
  });

  it('is dismissed for another account, and the decision holds for the rest of the opening', async () => {
    const { gate } = gateWith({ ...refused, remembered: account('bob@acme.test') });
    gate.start();
    await settle();
    expect(gate.resolveAutoLogin()).toBe(false);
    expect(gate.getSnapshot().autoLogin).toBe('dismissed');
    // The restore runs and ends again, but the offer is not renewed: "dismissed" outlives a back
    // link, and only the reset further down clears it.
    gate.backToAccount();
    await settle();
    expect(gate.getSnapshot()).toMatchObject({
      restore: { kind: 'ended' },
      autoLogin: 'dismissed',
    });
    expect(gate.resolveAutoLogin()).toBe(false);
    gate.reset();
    gate.start();
    await settle();
    expect(gate.getSnapshot().autoLogin).toBe('pending');
  });

  it('is still pending after a back link when no restore had ended before', async () => {
    const { gate } = gateWith({ ...refused, remembered: account('alice@acme.test') });
    // Leaving before the first start decides nothing about the offer, so the restore that ends
    // afterwards still makes it.
    gate.useAnotherAccount();
    gate.backToAccount();
    await settle();
    expect(gate.getSnapshot().autoLogin).toBe('pending');
  });

  // The remembered account matches the stored one here, so the outcome of the restore alone
  // withholds the offer.
  it.each([
    ['no stored session', { stored: { token: '' } }, 'none'],
    ['a failed entry', { enter: () => Promise.reject(new Error('x')) }, 'enter-failed'],
  ])('is never offered after %s', async (_case, script, kind) => {
    const { gate } = gateWith({ ...script, remembered: account('alice@acme.test') });
    gate.start();
    await settle();
    expect(gate.getSnapshot().restore.kind).toBe(kind);
    expect(gate.getSnapshot().autoLogin).toBe('none');
    expect(gate.resolveAutoLogin()).toBe(false);
  });
});

describe("the gate's small operations", () => {
  it('gives the automatic-entry mark once', () => {
    const { gate, seen } = gateWith();
    gate.markAutoEntry();
    // The mark is already set, so this call changes nothing and publishes nothing.
    gate.markAutoEntry();
    expect(seen).toHaveLength(1);
    expect(gate.consumeAutoEntry()).toBe(true);
    expect(gate.consumeAutoEntry()).toBe(false);
  });

  it('publishes the form reasons and the cleared account only when they change', async () => {
    const { gate, seen } = gateWith({ stored: { token: '' }, remembered: account('a@b.c') });
    gate.start();
    await settle();
    const count = seen.length;
    // Five calls give three snapshots, since the repeated ones change nothing. Clearing the
    // account leaves the form reason as it was.
    gate.chooseServer();
    gate.chooseServer();
    gate.stalePassword();
    gate.clearRemembered();
    gate.clearRemembered();
    expect(seen.slice(count).map((s) => [s.form, s.remembered?.email ?? null])).toEqual([
      ['choose-server', 'a@b.c'],
      ['stale-password', 'a@b.c'],
      ['stale-password', null],
    ]);
  });

  it('refreshes the remembered account, unless a generation was opened meanwhile', async () => {
    // Reassigned for each round: the script reads the variable when the gate asks, so every
    // refresh gets the promise current at that time.
    let answer = deferred<RememberedAccountSummary | null>();
    const { gate, seen } = gateWith({ stored: { token: '' }, remembered: () => answer });
    const first = gate.refreshRemembered();
    answer.resolve(account('new@acme.test'));
    expect(await first).toBe(true);
    expect(gate.getSnapshot().remembered?.email).toBe('new@acme.test');

    // Either interruption makes the answer still under way outdated: the refresh returns false and
    // the late account is not published.
    for (const interrupt of [() => gate.useAnotherAccount(), () => gate.reset()]) {
      answer = deferred();
      const pending = gate.refreshRemembered();
      interrupt();
      // Taken after the interruption, which may publish a snapshot of its own.
      const count = seen.length;
      answer.resolve(account('late@acme.test'));
      expect(await pending).toBe(false);
      expect(seen.length).toBe(count);
    }
  });

  it('keeps the account on screen when a refresh of it fails', async () => {
    // The first read serves the start and the second the refresh; each is created only when asked
    // for, so the rejection does not exist before it is awaited.
    const reads = [
      () => Promise.resolve(account('a@b.c')),
      () => Promise.reject(new Error('locked')),
    ];
    const { gate, logs } = gateWith({ stored: { token: '' }, remembered: () => reads.shift()!() });
    gate.start();
    await settle();
    expect(await gate.refreshRemembered()).toBe(false);
    expect(logs).toContainEqual({
      event: 'remembered.read.failed',
      level: 'warn',
      data: { message: 'locked' },
    });
    // A failed refresh says nothing about the account, so the one already shown stays instead of
    // being cleared.
    expect(gate.getSnapshot().remembered?.email).toBe('a@b.c');
  });

  it('removes only the listener whose remover is called', () => {
    const { gate } = gateWith();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = gate.subscribe(a);
    gate.subscribe(b);
    // The remover is called before the change, so the first listener must hear nothing while the
    // second still hears it once.
    removeA();
    gate.markAutoEntry();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
