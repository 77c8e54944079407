/*
 * Checks which verdict checkStoredSession gives for each way its steps can go: read the stored
 * session, check its token, renew the pair, store it and hand it on. A table covers the verdicts,
 * and a last test follows the values passed from step to step. The dependencies default to a run
 * in which everything succeeds, so a case replaces only the steps it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginResult } from '../../bridge/contract/auth';
import { checkStoredSession, type SessionCheckDependencies } from './session-check';

const STORED = {
  user: { id: 'u1' },
  server: 'https://acme.mirvo.test:8443',
  token: 'old',
  refreshToken: 'old-refresh',
  serverData: { id: 'acme' },
};
/**
 * This kind alone leads on to a renewal, or to "expired" when the renewal gets it too. Other
 * failures, like the one below, say nothing about the session and give "unknown".
 */
const invalid: LoginResult<never> = {
  ok: false,
  failure: { kind: 'session-invalid', where: 'company', status: 401 },
};
const unreachable: LoginResult<never> = {
  ok: false,
  failure: { kind: 'server-down', where: 'company' },
};
const renewed = { ok: true, data: { token: 'new', refresh_token: 'new-refresh' } } as const;

/**
 * The overrides are spread last and win over the defaults. The default check succeeds, so a case
 * that is to reach the renewal must replace it.
 */
function deps(over: Partial<SessionCheckDependencies>): SessionCheckDependencies {
  return {
    read: async () => STORED,
    checkSession: vi.fn(async () => ({ ok: true, data: {} }) as LoginResult<never>),
    refreshSession: vi.fn(async () => renewed as LoginResult<never>),
    saveTokens: vi.fn(async () => undefined),
    setAuthToken: vi.fn(),
    ...over,
  };
}

describe('the check after a refused handshake', () => {
  it.each<[string, Partial<SessionCheckDependencies>, string]>([
    ['a token the back end still knows', {}, 'valid'],
    ['an expired token whose renewal works', { checkSession: async () => invalid }, 'renewed'],
    [
      'a session the back end no longer knows, nor its renewal',
      { checkSession: async () => invalid, refreshSession: async () => invalid },
      'expired',
    ],
    ['an unreachable back end', { checkSession: async () => unreachable }, 'unknown'],
    [
      'a renewal that cannot reach the back end',
      { checkSession: async () => invalid, refreshSession: async () => unreachable },
      'unknown',
    ],
    [
      'a renewal refused because another renewal spent the refresh token and stored a new pair',
      {
        // The second read finds "new-refresh" where the first found "old-refresh". That difference
        // alone turns the refused renewal into "renewed"; nothing is saved on this path.
        checkSession: async () => invalid,
        refreshSession: async () => invalid,
        read: vi
          .fn()
          .mockResolvedValueOnce(STORED)
          .mockResolvedValue({ ...STORED, token: 'new', refreshToken: 'new-refresh' }),
      },
      'renewed',
    ],
    [
      'a refused renewal whose session can no longer be read',
      {
        // The failure of the second read is caught on the spot and read as no session, which gives
        // "expired". Left to the outer catch it would give "unknown".
        checkSession: async () => invalid,
        refreshSession: async () => invalid,
        read: vi.fn().mockResolvedValueOnce(STORED).mockRejectedValue(new Error('store')),
      },
      'expired',
    ],
    ['no stored session', { read: async () => null }, 'unknown'],
    ['a store that fails', { read: () => Promise.reject(new Error('store')) }, 'unknown'],
    [
      'a renewed pair that cannot be stored',
      {
        // The renewal succeeds here through its default. The failed save then ends the run before
        // the pair is handed to the signed-in state.
        checkSession: async () => invalid,
        saveTokens: () => Promise.reject(new Error('store')),
      },
      'unknown',
    ],
  ])('%s: %s', async (_case, over, verdict) => {
    expect(await checkStoredSession(deps(over))).toBe(verdict);
  });

  it('checks the stored token, renews with the stored refresh token, stores and hands on the pair', async () => {
    // The replacement is a mock again, because its arguments are inspected below.
    const d = deps({ checkSession: vi.fn(async () => invalid) });
    expect(await checkStoredSession(d)).toBe('renewed');
    expect(d.checkSession).toHaveBeenCalledWith(STORED.server, 'old');
    expect(d.refreshSession).toHaveBeenCalledWith(STORED.server, 'old-refresh');
    expect(d.saveTokens).toHaveBeenCalledWith('new', 'new-refresh');
    expect(d.setAuthToken).toHaveBeenCalledWith({ token: 'new', refresh_token: 'new-refresh' });
  });
});
