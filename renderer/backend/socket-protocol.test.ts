/*
 * Pins what the page tells the back end about itself at the handshake. The version text picks one
 * of two auth shapes, and both keep an empty refresh token. The client name is built from the
 * host's version and platform, with a fixed fallback when either cannot be read.
 */
import { describe, expect, it } from 'vitest';
import {
  clientNameFor,
  platformLabel,
  resolveClientName,
  socketAuthFor,
  usesFlatAuth,
} from './socket-protocol';

describe('the handshake auth form', () => {
  // "2.10.1" passes at its third character, "1" against "0", and "2.0.0-rc1" passes because a
  // longer text sorts after its own prefix. Empty and absent versions fall to the nested form.
  it.each([
    ['2.0.0', true],
    ['2.4.1', true],
    ['2.10.1', true],
    ['3.0', true],
    ['2.0.0-rc1', true],
    ['1.12.0', false],
    ['1.9.9', false],
    // Text order, not numbers: "1" sorts before "2".
    ['10.0.0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('version %j takes the flat form: %s', (version, flat) => {
    expect(usesFlatAuth(version)).toBe(flat);
  });

  it('flat: the access token, an empty refresh token, the client type and name', () => {
    expect(
      socketAuthFor({ token: 'tok', email: 'a@b.test', version: '2.4.1', clientName: 'N' }),
    ).toEqual({
      token: 'tok',
      refresh_token: '',
      client_type: 'softphone_desktop',
      client_name: 'N',
    });
  });

  it('nested: the token pair under token (no refresh token on the socket) and the e-mail', () => {
    expect(
      socketAuthFor({ token: 'tok', email: 'a@b.test', version: null, clientName: 'N' }),
    ).toEqual({ token: { token: 'tok', refresh_token: '' }, username: 'a@b.test' });
    // Null values become empty strings, so the payload keeps its shape before anything is known.
    expect(socketAuthFor({ token: null, email: null, version: '1.12.0', clientName: 'N' })).toEqual(
      { token: { token: '', refresh_token: '' }, username: '' },
    );
  });
});

describe('the client name', () => {
  // An unknown platform is shown as given, an absent one as "Unknown", and a version that is not
  // text is left out.
  it.each([
    ['1.8.3', 'darwin', 'MIRVO Softphone 1.8.3 - macOS'],
    ['', 'win32', 'MIRVO Softphone - Windows'],
    ['2.0.0', 'linux', 'MIRVO Softphone 2.0.0 - Linux'],
    ['2.0.0', 'freebsd', 'MIRVO Softphone 2.0.0 - freebsd'],
    ['2.0.0', undefined, 'MIRVO Softphone 2.0.0 - Unknown'],
    [42, 'linux', 'MIRVO Softphone - Linux'],
  ])('version %j on %j reads %s', (version, platform, name) => {
    expect(clientNameFor(version, platform)).toBe(name);
  });

  it('asks the host both questions at once; either failing gives the base name', async () => {
    const asked: string[] = [];
    const ok = await resolveClientName({
      appVersion: async () => (asked.push('version'), '1.8.3'),
      platformInfo: async () => (asked.push('platform'), { platform: 'darwin' }),
    });
    expect(ok).toBe('MIRVO Softphone 1.8.3 - macOS');
    expect(asked).toEqual(['version', 'platform']);
    for (const failing of ['appVersion', 'platformInfo'] as const) {
      const source = {
        appVersion: async () => '1.8.3',
        platformInfo: async () => ({ platform: 'darwin' }),
        // The computed key must come last: it overrides one of the two good answers above, and
        // placed first it would itself be overwritten.
        [failing]: () => Promise.reject(new Error('no host')),
      };
      expect(await resolveClientName(source)).toBe('MIRVO Softphone');
    }
    expect(platformLabel(null)).toBe('Unknown');
  });
});
