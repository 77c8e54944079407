/*
 * Runs one table of cases over the six wrappers, and each row goes through twice. The first pass
 * uses a host that answers, to check the request name, the payload shape and the untouched answer;
 * the second uses a host that rejects, to check that the rejection becomes a failed result. The
 * last column is the place that failed result must carry: "central" for the server lookup,
 * "company" for the other five.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostInvoke } from './host';
import { createSignInRequests } from './sign-in-requests';

describe('the sign-in wrappers', () => {
  const credentials = {
    email: 'ana@x.test',
    password: 'secret',
    rememberMe: true,
    server: 's1',
    host: 'https://a.test:1',
  };

  it.each([
    ['lookupServers', ['ana@x.test'], 'lookupServers', { email: 'ana@x.test' }, 'central'],
    ['authenticate', [credentials], 'authenticate', credentials, 'company'],
    [
      'authenticateRemembered',
      ['s1', 'ana@x.test'],
      'authenticateRemembered',
      { serverId: 's1', email: 'ana@x.test' },
      'company',
    ],
    [
      'checkSession',
      ['https://a.test:1', 'tok'],
      'checkSession',
      { server: 'https://a.test:1', token: 'tok' },
      'company',
    ],
    [
      'refreshSession',
      ['https://a.test:1', 'ref'],
      'refreshSession',
      { host: 'https://a.test:1', refresh_token: 'ref' },
      'company',
    ],
    [
      'requestPasswordRecovery',
      ['https://a.test:1', 'ana@x.test'],
      'requestPasswordRecovery',
      { host: 'https://a.test:1', email: 'ana@x.test' },
      'company',
    ],
  ] as const)(
    '%s sends %s and answers the host result unchanged, or fails at "%s"',
    async (wrapper, args, request, payload, where) => {
      // A failed result has a boolean `ok` like a good one, so it must pass through and keep its
      // own kind, not turn into "unknown".
      const answer = { ok: false, failure: { kind: 'tls', where: 'company', code: 'CERT' } };
      const invoke = vi.fn<HostInvoke>(async () => answer);
      const requests = createSignInRequests(invoke) as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      // `toBe` compares identity, so even an equal copy of the answer would fail.
      expect(await requests[wrapper]!(...args)).toBe(answer);
      expect(invoke).toHaveBeenCalledWith(request, payload);

      const failing = createSignInRequests(() =>
        Promise.reject(new Error('handler gone')),
      ) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      expect(await failing[wrapper]!(...args)).toEqual({
        ok: false,
        failure: { kind: 'unknown', where, message: 'handler gone' },
      });
    },
  );
});
