/*
 * Checks the address builder with plain values, in two tables: records that give an address, and
 * records that give null. No page or host is needed, as the function depends on its two arguments
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { headerAvatarUrl } from './header-avatar';

/**
 * A valid record; the rows spread it and replace the port, or pass it whole to test the avatar
 * path alone.
 */
const server = { hostname_backend: 'acme.mirvo.test', port: 8443 };

describe('headerAvatarUrl', () => {
  it.each([
    [server, 'avatars/u1.jpg', 'https://acme.mirvo.test:8443/files/avatars/u1.jpg'],
    [{ ...server, port: '8443' }, 'u1.png', 'https://acme.mirvo.test:8443/files/u1.png'],
    // The default port drops out of the origin, as the host writes it.
    [{ ...server, port: 443 }, 'a/b/c.jpg', 'https://acme.mirvo.test/files/a/b/c.jpg'],
  ])('%j with %j is %j', (data, avatar, expected) => {
    expect(headerAvatarUrl(data, avatar)).toBe(expected);
  });

  // In each row one argument is acceptable and the other is not, so the null can be put down to
  // the named cause. The over-long path has 301 characters, one above the limit, and would pass as
  // a single segment otherwise.
  it.each([
    ['no server data', null, 'u1.jpg'],
    ['no port', { hostname_backend: 'acme.mirvo.test' }, 'u1.jpg'],
    ['no back-end host', { port: 8443 }, 'u1.jpg'],
    ['a host with a path', { hostname_backend: 'evil.test/x?', port: 443 }, 'u1.jpg'],
    ['a host with credentials', { hostname_backend: 'user@evil.test', port: 443 }, 'u1.jpg'],
    [
      'a port that is not a number',
      { hostname_backend: 'acme.mirvo.test', port: '443/x' },
      'u1.jpg',
    ],
    ['no avatar', server, undefined],
    ['an empty avatar', server, ''],
    ['a climbing path', server, '../secrets'],
    ['an absolute address', server, 'https://evil.test/a.jpg'],
    ['a leading slash', server, '/a.jpg'],
    ['a double slash', server, 'a//b.jpg'],
    ['four segments', server, 'a/b/c/d.jpg'],
    ['an encoded segment', server, 'a%2F..%2Fb.jpg'],
    ['an over-long path', server, 'a'.repeat(301)],
  ])('gives none for %s', (_case, data, avatar) => {
    expect(headerAvatarUrl(data, avatar)).toBeNull();
  });
});
