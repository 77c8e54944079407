// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionHost, invokeHost } from '../session/host';
import { bridgeHost } from '../backend/host';
import { request, requestPageFact, requestUnchecked } from './page-host';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

/**
 * Held outside the tests so that afterEach can uninstall it even when an expectation fails midway.
 * Each install makes a new api object, the key under which the page host keeps answers, so none
 * carries over to the next test.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

describe("the build's facts", () => {
  it('are asked once per page by the sign-in and the realtime link together', async () => {
    bridge = installFakeBridge({
      handlers: {
        getAppVersion: () => '1.8.3',
        isDevelopment: () => true,
        getPlatformInfo: () => ({ platform: 'linux' }),
      },
    });
    const session = createSessionHost(invokeHost);
    expect(await session.appVersion()).toBe('1.8.3');
    expect(await session.isDevelopment()).toBe(true);
    expect(await bridgeHost.getAppVersion()).toBe('1.8.3');
    expect(await bridgeHost.getPlatformInfo()).toEqual({ platform: 'linux' });
    expect(await session.appVersion()).toBe('1.8.3');
    expect(await session.isDevelopment()).toBe(true);
    expect(await bridgeHost.getPlatformInfo()).toEqual({ platform: 'linux' });
    // Seven reads, three crossings: the repeated ones are answered from the promises kept for this
    // bridge, whichever of the two hosts asks.
    expect(bridge.requests).toEqual(['getAppVersion', 'isDevelopment', 'getPlatformInfo']);
  });

  it('are asked again after a failure, and afresh by a new page', async () => {
    // Read by the handler at call time, so one bridge can fail first and answer later.
    let fail = true;
    bridge = installFakeBridge({
      handlers: {
        getAppVersion: () => {
          if (fail) throw new Error('not yet');
          return '2.0.0';
        },
      },
    });
    await expect(requestPageFact('getAppVersion')).rejects.toThrow();
    fail = false;
    expect(await requestPageFact('getAppVersion')).toBe('2.0.0');
    expect(await requestPageFact('getAppVersion')).toBe('2.0.0');
    // Three asks, two crossings: the first was rejected and dropped, the second was kept and also
    // answered the third.
    expect(bridge.requests).toEqual(['getAppVersion', 'getAppVersion']);

    // The new api object has no kept facts, so the 2.0.0 held for the old one cannot answer here.
    bridge.uninstall();
    bridge = installFakeBridge({ handlers: { getAppVersion: () => '2.1.0' } });
    expect(await requestPageFact('getAppVersion')).toBe('2.1.0');
  });
});

describe("the user's options", () => {
  // `fail` is an object so that a test can flip it after the bridge is installed.
  function optionsBridge(fail = { current: false }) {
    let saved: Record<string, unknown> = { goToPhone: true };
    return installFakeBridge({
      handlers: {
        getUserOptions: () => {
          if (fail.current) throw new Error('not yet');
          return saved;
        },
        saveUserOptions: (options: unknown) => {
          saved = { ...saved, ...(options as Record<string, unknown>) };
          return { success: true };
        },
        saveAuthData: () => true,
      },
    });
  }
  const reads = (b: FakeBridge) => b.requests.filter((name) => name === 'getUserOptions').length;

  it('are asked once however many parts read them, each reader with its own copy', async () => {
    bridge = optionsBridge();
    // All three start before the first answer arrives, so one crossing is enough only because the
    // promise itself is kept, not its resolved value.
    const [a, b, c] = await Promise.all([
      request('getUserOptions'),
      request('getUserOptions'),
      requestUnchecked('getUserOptions'),
    ]);
    // The handler returns `saved` itself; the clone made for each reader keeps this write from
    // reaching the other readers or the kept answer.
    (a as Record<string, unknown>)['goToPhone'] = false;
    expect(await request('getUserOptions')).toEqual({ goToPhone: true });
    expect([b, c]).toEqual([{ goToPhone: true }, { goToPhone: true }]);
    expect(reads(bridge)).toBe(1);
  });

  // Each row drops the kept answer by another route: a save before it crosses and again once it
  // settles, a stored session before it crosses, and the blur through a window listener.
  it.each([
    ['a save of this page', () => void request('saveUserOptions', { goToPhone: false })],
    ['a stored session', () => void requestUnchecked('saveAuthData', {})],
    ['the window losing the focus', () => void window.dispatchEvent(new Event('blur'))],
  ])('are asked again after %s', async (_name, change) => {
    bridge = optionsBridge();
    // Besides filling the cache, this first read makes sure the focus listeners are in place,
    // without which the blur row would change nothing.
    await request('getUserOptions');
    change();
    // The change is not awaited to its end. The kept answer is already dropped synchronously, so
    // the next read crosses even while a save is still pending.
    await Promise.resolve();
    await request('getUserOptions');
    expect(reads(bridge)).toBe(2);
  });

  it('a failed read is not kept', async () => {
    const fail = { current: true };
    bridge = optionsBridge(fail);
    await expect(request('getUserOptions')).rejects.toThrow();
    fail.current = false;
    expect(await request('getUserOptions')).toEqual({ goToPhone: true });
    // The rejected read crossed too, so it counts along with the one that succeeded.
    expect(reads(bridge)).toBe(2);
  });
});
