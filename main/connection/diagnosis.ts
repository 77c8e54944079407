/**
 * What the connection-state record can tell about a connection without making one: whether
 * the machine is online and whether the stored session has what a connection needs.
 */
import type { ConnectionDiagnosis } from '../../bridge/wire-records';

export type { ConnectionDiagnosis };

/** The parts of the stored session the record reads. */
export interface StoredSession {
  readonly token: string;
  readonly serverData: unknown;
}

export const SERVER_DATA_MISSING = 'Configuração do servidor não encontrada';

export function hasBackendHost(serverData: unknown): boolean {
  if (typeof serverData !== 'object' || serverData === null) return false;
  const host = (serverData as Record<string, unknown>)['hostname_backend'];
  return typeof host === 'string' && host !== '';
}

/** First match wins: offline, no back-end host stored, no token stored, else reachable. */
export function diagnose(online: boolean, stored: StoredSession): ConnectionDiagnosis {
  if (!online) {
    return {
      isOnline: false,
      serverReachable: false,
      reason: 'no-internet',
      details: 'Sem conexão com a internet',
    };
  }
  if (!hasBackendHost(stored.serverData)) {
    return {
      isOnline: true,
      serverReachable: false,
      reason: 'server-unreachable',
      details: SERVER_DATA_MISSING,
    };
  }
  if (stored.token === '') {
    return {
      isOnline: true,
      serverReachable: false,
      reason: 'authentication-failed',
      details: 'Token de autenticação não encontrado',
    };
  }
  return { isOnline: true, serverReachable: true, details: 'Dados de conexão disponíveis' };
}

/** The disconnect reason of a failed session check: the diagnosis's, else read from the error. */
export function reasonOfFailure(diagnosis: ConnectionDiagnosis, message: string): string {
  if (diagnosis.reason !== undefined) return diagnosis.reason;
  if (message.includes('Authentication failed')) return 'authentication-failed';
  if (message.includes('timeout')) return 'server-unreachable';
  return 'unknown';
}
