/*
 * Passes plain objects as the TLS module, so the results do not depend on the Node version running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { createRuntimeTls } from './runtime-tls';

describe('createRuntimeTls', () => {
  it('offers nothing where the runtime lacks the functions', () => {
    const runtime = createRuntimeTls({});
    // `in` asks that the key itself be absent; a key holding undefined would fail here.
    expect('getCACertificates' in runtime).toBe(false);
    expect('setDefaultCACertificates' in runtime).toBe(false);
  });

  it('passes calls through, handing the runtime its own copy of the list', () => {
    const given: string[][] = [];
    const runtime = createRuntimeTls({
      getCACertificates: (kind: string) => [`pem of ${kind}`],
      setDefaultCACertificates: (certs: string[]) => void given.push(certs),
    });
    expect(runtime.getCACertificates?.('system')).toEqual(['pem of system']);
    const certs: readonly string[] = ['a', 'b'];
    runtime.setDefaultCACertificates?.(certs);
    expect(given).toEqual([['a', 'b']]);
    // The equality above would hold for the same array too; only this identity check proves the
    // copy.
    expect(given[0]).not.toBe(certs);
  });
});
