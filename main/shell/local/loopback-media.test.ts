/*
 * Checks how the list of network interfaces decides whether WebRTC is given loopback, without
 * reading the real machine's interfaces. The cases first cover the yes-or-no answer, then the
 * browser flag and the start-up notice that follow from it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_FLAG, loopbackMediaChoice, onlyLoopback } from './loopback-media';

const address = (internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address: internal ? '127.0.0.1' : '192.0.2.7', internal, family }) as NetworkInterfaceInfo;

describe('a machine whose only network is loopback', () => {
  // With no interface there is no address that could fail the check, so the empty record counts as
  // loopback only. One external address of either family is enough to turn the answer to false.
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, boolean]>([
    ['loopback only', { lo: [address(true), address(true, 'IPv6')] }, true],
    ['no interface at all', {}, true],
    ['an Ethernet card too', { lo: [address(true)], eth0: [address(false)] }, false],
    ['an IPv6 address only', { lo: [address(true)], wlan0: [address(false, 'IPv6')] }, false],
  ])('%s', (_name, interfaces, only) => {
    expect(onlyLoopback(interfaces)).toBe(only);
  });

  it('lets WebRTC use loopback there, and says so', () => {
    const choice = loopbackMediaChoice({ onlyLoopback: true, extraArgs: [] });
    expect(choice.args).toEqual([LOOPBACK_FLAG]);
    expect(choice.notice).toMatch(/^\[LocalShell\] .*loopback.*audio/);
  });

  it.each<[string, boolean, string[]]>([
    ['a machine with a network', false, []],
    ['flags that already allow it', true, [LOOPBACK_FLAG]],
  ])('adds nothing on %s', (_name, only, extraArgs) => {
    expect(loopbackMediaChoice({ onlyLoopback: only, extraArgs })).toEqual({
      args: [],
      notice: null,
    });
  });
});
