import * as tls from 'node:tls';
import type { RuntimeTls } from './types';

/**
 * The certificate-authority functions of newer Node versions (`getCACertificates`,
 * `setDefaultCACertificates`). The Node inside Electron is newer than the one these types
 * describe, so they are looked up when the process runs and offered only where present.
 */
interface NodeCaFunctions {
  getCACertificates?: (kind?: string) => string[];
  setDefaultCACertificates?: (certs: string[]) => void;
}

export function createRuntimeTls(module: object = tls): RuntimeTls {
  const found = module as NodeCaFunctions;
  const get = typeof found.getCACertificates === 'function' ? found.getCACertificates : undefined;
  const set =
    typeof found.setDefaultCACertificates === 'function'
      ? found.setDefaultCACertificates
      : undefined;
  return {
    ...(get === undefined
      ? {}
      : { getCACertificates: (kind: 'default' | 'system') => get.call(module, kind) }),
    ...(set === undefined
      ? {}
      : {
          setDefaultCACertificates: (certs: readonly string[]) => set.call(module, [...certs]),
        }),
  };
}
