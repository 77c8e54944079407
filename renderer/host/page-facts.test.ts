// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionHost, invokeHost } from '../session/host';
import { bridgeHost } from '../backend/host';
import { requestPageFact } from './page-host';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

describe("the build's facts", () => {
  it('are asked once per page by the sign-in and the realtime link together', async () => {
    bridge = installFakeBridge({
      handlers: { getAppVersion: () => '1.8.3', isDevelopment: () => true },
    });
    const session = createSessionHost(invokeHost);
    expect(await session.appVersion()).toBe('1.8.3');
    expect(await session.isDevelopment()).toBe(true);
    expect(await bridgeHost.getAppVersion()).toBe('1.8.3');
    expect(await session.appVersion()).toBe('1.8.3');
    expect(await session.isDevelopment()).toBe(true);
    expect(bridge.requests).toEqual(['getAppVersion', 'isDevelopment']);
  });

  it('are asked again after a failure, and afresh by a new page', async () => {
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
    expect(bridge.requests).toEqual(['getAppVersion', 'getAppVersion']);

    bridge.uninstall();
    bridge = installFakeBridge({ handlers: { getAppVersion: () => '2.1.0' } });
    expect(await requestPageFact('getAppVersion')).toBe('2.1.0');
  });
});
