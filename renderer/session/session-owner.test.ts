/*
 * Checks the session owner against a fake host that records each request by name and leaves
 * `getAuthData` unanswered until a test releases it. Holding the answer back lets a test put a
 * save, a renewal or a log-off between a read's request and its answer, which is where an old
 * session could return. The tests then compare what readers got with the `asked` list, since a
 * correct session fetched by an extra request would also be a failure.
 */
import { describe, expect, it } from 'vitest';
import type { AuthData } from '../../bridge/wire-records';
import { createSessionOwner } from './session-owner';

const SERVER = { id: 'acme', hostname_backend: 'acme.mirvo.test' };
const USER = { id: 'u1' };
const STORED: AuthData = {
  token: 'tok',
  refreshToken: 'ref',
  user: USER,
  server: 'https://acme.mirvo.test',
  serverData: SERVER,
  applicationVersion: '3.1',
};

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A host whose answers a test holds back, counting what was asked. */
function fakeHost(stored: AuthData = STORED) {
  const asked: string[] = [];
  const reads: Deferred<AuthData>[] = [];
  const host = {
    asked,
    reads,
    failSave: false,
    failClear: false,
    /** Answers every read asked so far with the stored session. */
    answerReads(session: AuthData = stored) {
      // `splice(0)` empties the queue, so a later `host.reads` holds only requests made after this
      // answer.
      for (const read of reads.splice(0)) read.resolve(session);
    },
    getAuthData() {
      asked.push('getAuthData');
      const read = deferred<AuthData>();
      reads.push(read);
      return read.promise;
    },
    async saveAuthData() {
      // The name is recorded before the refusal, so a failed call still shows in `asked`. The flag
      // is read from `host` at call time, so a test can set it after the owner is built.
      asked.push('saveAuthData');
      if (host.failSave) throw new Error('Failed to save authentication data');
    },
    async saveTokenData() {
      asked.push('saveTokenData');
    },
    async clearAuthData() {
      asked.push('clearAuthData');
      if (host.failClear) throw new Error('Failed to clear authentication data');
    },
  };
  return host;
}

/**
 * A zero timer runs once the queued promise callbacks are done, so everything an answer sets off
 * has happened by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the owner of the stored session', () => {
  it('asks the host once for readers that come together and later, and shares the answer', async () => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const together = [owner.read(), owner.read(), owner.read()];
    host.answerReads();
    expect(await Promise.all(together)).toEqual([STORED, STORED, STORED]);
    expect(await owner.read()).toEqual(STORED);
    expect(host.asked).toEqual(['getAuthData']);
  });

  it('asks again after a failed read, and after an answer without a session', async () => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const failed = owner.read();
    host.reads.splice(0)[0]!.reject(new Error('gone'));
    await expect(failed).rejects.toThrow('gone');
    const none = owner.read();
    // An answer without a token reaches its reader but is not held, so the next read makes the
    // third request.
    host.answerReads({ token: '', refreshToken: '' });
    expect((await none).token).toBe('');
    const found = owner.read();
    host.answerReads();
    expect(await found).toEqual(STORED);
    expect(host.asked).toEqual(['getAuthData', 'getAuthData', 'getAuthData']);
  });

  it('holds a stored session as the host stores it, with no read after it', async () => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const { token, refreshToken, user, server, serverData } = STORED;
    // The last argument, the version, is left out, so the copy held differs from STORED in that
    // field alone.
    await owner.save(token, refreshToken, user!, server!, serverData!);
    expect(await owner.read()).toEqual({ ...STORED, applicationVersion: '' });
    await owner.saveTokens({ token: 'tok2', refresh_token: 'ref2' });
    expect(await owner.read()).toEqual({
      ...STORED,
      token: 'tok2',
      refreshToken: 'ref2',
      applicationVersion: '',
    });
    expect(host.asked).toEqual(['saveAuthData', 'saveTokenData']);
  });

  it('keeps what it held when the host refuses a save', async () => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const first = owner.read();
    host.answerReads();
    await first;
    host.failSave = true;
    await expect(owner.save('other', 'r', USER, 'https://x.test', SERVER)).rejects.toThrow();
    expect(await owner.read()).toEqual(STORED);
  });

  it.each([
    [
      'a sign-in',
      (o: ReturnType<typeof createSessionOwner>) =>
        o.save('new', 'r', USER, 'https://x.test', SERVER),
      'new',
    ],
    ['a log-off', (o: ReturnType<typeof createSessionOwner>) => o.clear(), ''],
  ])(
    'never lets a read asked before %s put back the older session',
    async (_change, change, token) => {
      const host = fakeHost();
      const owner = createSessionOwner(host);
      const early = owner.read();
      // The change finishes while the early read is open and moves the owner's count from 0 to 1.
      // The late answer still carries 'tok', but the count no longer matches, so the early reader
      // gets the held copy instead.
      await change(owner);
      host.answerReads();
      expect((await early).token).toBe(token);
      expect((await owner.read()).token).toBe(token);
    },
  );

  it('answers a renewed pair to a read asked before it, even with nothing held yet', async () => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const early = owner.read();
    // With nothing held, the pair has no user or server to join, so the owner only counts the
    // change and still holds nothing.
    await owner.saveTokens({ token: 'tok2', refresh_token: 'ref2' });
    host.answerReads();
    // The second request is made in the callback of the first answer; without this wait the queue
    // would still be empty.
    await settle();
    // The answer came before the renewal could be seen in it: the owner asks again.
    expect(host.reads).toHaveLength(1);
    host.answerReads({ ...STORED, token: 'tok2', refreshToken: 'ref2' });
    expect((await early).token).toBe('tok2');
  });

  it.each([
    ['deletes it', false],
    ['could not delete it', true],
  ])('gives every reader no session after a log-off, when the host %s', async (_how, fails) => {
    const host = fakeHost();
    const owner = createSessionOwner(host);
    const first = owner.read();
    host.answerReads();
    await first;
    host.failClear = fails;
    const clearing = owner.clear();
    if (fails) await expect(clearing).rejects.toThrow();
    else await clearing;
    expect(await owner.read()).toEqual({ token: '', refreshToken: '' });
    // The one request is the read before the log-off: the empty session is itself held, so later
    // readers do not reach the host.
    expect(host.asked.filter((name) => name === 'getAuthData')).toHaveLength(1);
  });
});
