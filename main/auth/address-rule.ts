/**
 * Which network addresses a photo download may connect to. Photo links come from the back end
 * and are fetched by the host outside the page's content policy, so they must not reach this
 * computer or its private network: loopback, private, link-local, shared (CGNAT), multicast,
 * reserved and unspecified addresses are refused, IPv4-mapped IPv6 forms included.
 *
 * Loopback is allowed only in a development build, where devstack's company servers listen on
 * 127.0.0.x; private ranges stay refused there too. A packaged build never allows loopback.
 */
import { BlockList, isIP } from 'node:net';

function blockList(subnets: ReadonlyArray<readonly [string, number, 'ipv4' | 'ipv6']>): BlockList {
  const list = new BlockList();
  for (const [network, prefix, type] of subnets) list.addSubnet(network, prefix, type);
  return list;
}

const LOOPBACK = blockList([
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
]);

const REFUSED = blockList([
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
]);

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:a.b.c.d"), else null. */
function mappedIpv4(address: string): string | null {
  const url = new URL(`http://[${address}]/`);
  const match = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(url.hostname);
  if (match === null) return null;
  const high = parseInt(match[1] ?? '0', 16);
  const low = parseInt(match[2] ?? '0', 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** The rule for photo downloads of a development or a packaged build. */
export function avatarAddressRule(isDevelopment: boolean): (address: string) => boolean {
  return (address) => {
    let target = address;
    let type: 'ipv4' | 'ipv6';
    const family = isIP(address);
    if (family === 4) type = 'ipv4';
    else if (family === 6) {
      const inner = mappedIpv4(address);
      if (inner !== null) target = inner;
      type = inner === null ? 'ipv6' : 'ipv4';
    } else return false;
    if (LOOPBACK.check(target, type)) return isDevelopment;
    return !REFUSED.check(target, type);
  };
}
