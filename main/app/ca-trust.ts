/**
 * Adds the operating system's certificate authorities to the runtime's default trusted set,
 * so the host's own TLS connections accept what the system accepts (a company's own CA
 * rolled out by its administrators) as well as the built-in authorities.
 *
 * Only ever adds: a built-in authority is never dropped, and nothing is trusted that neither
 * the runtime nor the system trusts. Any failure leaves the built-in set in force.
 */
import type { RuntimeTls } from '../shell/types';
import type { HostLog } from '../common/log';

/**
 * "somadas": the system's authorities were added; "sem-mudanca": they added nothing new;
 * "sem-api": the runtime cannot read or replace its trusted set; "falhou": an error.
 */
export type CaTrustOutcome =
  | {
      readonly status: 'somadas' | 'sem-mudanca';
      /** Authorities in the runtime's default set before the merge. */
      readonly embutidas: number;
      /** Authorities in the operating system's store. */
      readonly sistema: number;
      /** Authorities in the merged set. */
      readonly somadas: number;
    }
  | { readonly status: 'sem-api' }
  | {
      readonly status: 'falhou';
      /** The error's name ("Error" when it has none), then its code when it has one. */
      readonly erro: string;
    };

const LOG_PREFIX = '[TLS] autoridades do sistema';

/** Name and code only: a message may carry certificate or path details that need not be logged. */
function describeError(error: unknown): string {
  const record =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : 'Error';
  const code = record.code;
  const hasCode = (typeof code === 'string' && code !== '') || typeof code === 'number';
  return hasCode ? `${name} ${String(code)}` : name;
}

type FullRuntimeTls = Required<RuntimeTls>;

function hasTrustApi(api: RuntimeTls): api is FullRuntimeTls {
  return (
    typeof api.getCACertificates === 'function' &&
    typeof api.setDefaultCACertificates === 'function'
  );
}

function readSet(api: FullRuntimeTls, kind: 'default' | 'system'): readonly string[] {
  const certs = api.getCACertificates(kind);
  if (!Array.isArray(certs)) throw new TypeError(`The ${kind} trusted set is not a list`);
  return certs;
}

function merge(api: RuntimeTls): CaTrustOutcome {
  if (!hasTrustApi(api)) return { status: 'sem-api' };
  const builtIn = readSet(api, 'default');
  const system = readSet(api, 'system');
  const merged = [...builtIn];
  const present = new Set(builtIn);
  for (const cert of system) {
    if (present.has(cert)) continue;
    present.add(cert);
    merged.push(cert);
  }
  const counts = { embutidas: builtIn.length, sistema: system.length, somadas: merged.length };
  if (merged.length === builtIn.length) return { status: 'sem-mudanca', ...counts };
  api.setDefaultCACertificates(merged);
  return { status: 'somadas', ...counts };
}

/** Never throws; the outcome is also logged (a failing log is ignored). */
export function trustSystemCertificateAuthorities(
  api: RuntimeTls | null | undefined,
  log?: HostLog,
): CaTrustOutcome {
  let outcome: CaTrustOutcome;
  try {
    outcome = api === null || api === undefined ? { status: 'sem-api' } : merge(api);
  } catch (error) {
    outcome = { status: 'falhou', erro: describeError(error) };
  }
  try {
    if (outcome.status === 'somadas' || outcome.status === 'sem-mudanca') {
      log?.info(LOG_PREFIX, outcome);
    } else {
      log?.warn(`${LOG_PREFIX}: segue só com as embutidas`, outcome);
    }
  } catch {
    // The outcome matters more than its log line.
  }
  return outcome;
}
