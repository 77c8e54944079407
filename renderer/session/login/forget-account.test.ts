/*
 * Checks that forgetting an account reports whether it is really gone, not merely what the host
 * answered. Each test builds fake dependencies, runs the call under fake timers and looks at the
 * result, the warnings and whether the gate was cleared. The last groups cover a host that stays
 * silent past the limit and one that answers after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RememberedAccountResult } from '../../../bridge/contract/auth';
import { forgetRememberedAccount } from './forget-account';

const ACCOUNT = {
  email: 'a@b.test',
  name: null,
  serverId: null,
  serverName: null,
  avatarDataUrl: null,
};

/**
 * `read` is whether the re-read succeeds, and `stillThere` is what the gate holds afterwards. They
 * are independent, so a failed read can leave the old account in place.
 */
function deps(answer: () => Promise<RememberedAccountResult>, read: boolean, stillThere: boolean) {
  return {
    forget: vi.fn(answer),
    refreshRemembered: vi.fn(async () => read),
    remembered: () => (stillThere ? ACCOUNT : null),
    clearRemembered: vi.fn(),
    warn: vi.fn(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forgetRememberedAccount', () => {
  // The columns after the title are answer, read, stillThere, gone and cleared. A successful read
  // decides alone; only when it fails does the answer count, and an accepted forget must then
  // clear the gate itself.
  it.each([
    ['forgotten and read again empty', { ok: true } as const, true, false, true, false],
    [
      'refused but read again empty',
      { ok: false, reason: 'storage-failed' } as const,
      true,
      false,
      true,
      false,
    ],
    [
      'refused and still there',
      { ok: false, reason: 'storage-failed' } as const,
      true,
      true,
      false,
      false,
    ],
    [
      'forgotten but not readable: the gate drops it',
      { ok: true } as const,
      false,
      true,
      true,
      true,
    ],
    [
      'refused and not readable',
      { ok: false, reason: 'unexpected' } as const,
      false,
      true,
      false,
      false,
    ],
  ])('%s', async (_case, answer, read, stillThere, gone, cleared) => {
    const d = deps(async () => answer, read, stillThere);
    expect(await forgetRememberedAccount(d)).toBe(gone);
    expect(d.clearRemembered).toHaveBeenCalledTimes(cleared ? 1 : 0);
    if (!answer.ok)
      expect(d.warn).toHaveBeenCalledWith('remembered.forget.failed', { reason: answer.reason });
  });

  it('gives up after 10 s without reading again, and logs the limit', async () => {
    const d = deps(() => new Promise(() => undefined), true, false);
    const result = forgetRememberedAccount(d);
    // Stops 1 ms short of the limit, so the next step proves the boundary is exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(d.warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(d.warn).toHaveBeenCalledWith('remembered.forget.timeout', { ms: 10_000 });
    expect(d.refreshRemembered).not.toHaveBeenCalled();
  });

  it.each([
    ['the account was forgotten and reads as gone', { ok: true }, true, false, true, false],
    ['the account was forgotten and the read fails', { ok: true }, false, true, true, true],
    [
      'the host refused and the account is still there',
      { ok: false, reason: 'storage-failed' },
      true,
      true,
      false,
      false,
    ],
  ] as const)(
    'an answer after the 10 s limit reads the account again: %s',
    async (_case, late, read, stillThere, gone, cleared) => {
      // Assigned when `forget` runs, which happens synchronously inside the call below; the `!` is
      // needed because the compiler cannot see that.
      let answer!: (result: RememberedAccountResult) => void;
      const d = {
        ...deps(() => new Promise((resolve) => (answer = resolve)), read, stillThere),
        onLateAnswer: vi.fn(),
      };
      const result = forgetRememberedAccount(d);
      await vi.advanceTimersByTimeAsync(10_000);
      // The caller already has false by now; the late outcome reaches it only through
      // `onLateAnswer`.
      expect(await result).toBe(false);
      answer(late);
      // Advancing by 0 ms moves no clock but lets the pending promise steps of the late re-read
      // finish before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(d.refreshRemembered).toHaveBeenCalledTimes(1);
      expect(d.clearRemembered).toHaveBeenCalledTimes(cleared ? 1 : 0);
      expect(d.onLateAnswer).toHaveBeenCalledWith(gone);
    },
  );
});
