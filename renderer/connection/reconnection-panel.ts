/**
 * What the reconnection panel shows, apart from how: which sections a status draws, the reason
 * and next-attempt texts, the elapsed time, the support telephone in its two forms, and the
 * connection restart.
 */
import { RESTART_KEY } from '../backend/realtime-link';

/** What the panel's controls do besides the forced reconnection; replaceable in tests. */
export interface PanelActions {
  restart(): void;
  copy(text: string): void;
  openChat(url: string): void;
  openNetworkSettings(): void;
}

export type PanelStatus =
  'connecting' | 'reconnecting' | 'failed' | 'failed_permanent' | 'offline' | 'error';

export type PanelSection =
  | 'first-connection'
  | 'connecting-again'
  | 'reconnecting'
  | 'failed'
  | 'error'
  | 'support'
  | 'no-internet';

export interface SectionInputs {
  readonly status: string;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  readonly isFirstConnection: boolean;
  readonly disconnectReason?: string | null | undefined;
}

/** The sections of the card, in their order; one card may hold two or three. */
export function panelSections(inputs: SectionInputs): PanelSection[] {
  const { status, attemptCount, maxAttempts, isFirstConnection, disconnectReason } = inputs;
  const sections: PanelSection[] = [];
  if (status === 'connecting' && isFirstConnection) sections.push('first-connection');
  if (status === 'connecting' && !isFirstConnection) sections.push('connecting-again');
  if (status === 'reconnecting') sections.push('reconnecting');
  if (status === 'failed') sections.push('failed');
  if (status === 'error') sections.push('error');
  if (
    status === 'error' ||
    status === 'failed_permanent' ||
    (status === 'failed' && attemptCount >= maxAttempts)
  ) {
    sections.push('support');
  }
  if (disconnectReason === 'no-internet') sections.push('no-internet');
  return sections;
}

const REASONS: Readonly<Record<string, string>> = {
  'no-internet': 'Sem conexão com a internet',
  'server-unreachable': 'Servidor temporariamente indisponível',
  'authentication-failed': 'Falha na autenticação - faça login novamente',
  'session-timeout': 'Sessão expirada - reconectando',
  'manual-disconnect': 'Desconectado manualmente',
};

export function getDisconnectMessage(reason: string | null | undefined): string {
  return (
    (reason !== null && reason !== undefined && REASONS[reason]) ||
    'Conexão interrompida temporariamente'
  );
}

/**
 * How the panel tells the credentials: not checked in this outage (only stored), being checked
 * after a refused handshake, or found good by that check.
 */
export type CredentialsShown = 'unchecked' | 'checking' | 'confirmed';

/**
 * The next-attempt line's figure: the whole seconds, rounded up, until the attempt the link
 * scheduled; 0 once it is due.
 */
export function secondsUntil(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000));
}

/** Whole seconds, rounded down, with no minutes: "0s", "61s". */
export function formatElapsed(ms: number): string {
  return `${Math.floor(Math.max(0, ms) / 1000)}s`;
}

/**
 * The support telephone: its ten digits (area code and number, Brazil's code dropped) and
 * "(11) 4000-0000"; a number of another length shows as it is set.
 */
export function supportPhone(setting: string): { display: string; digits: string } {
  let digits = setting.replace(/\D/g, '');
  if (digits.length > 10 && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length !== 10) return { display: setting, digits };
  return { display: `(${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}`, digits };
}

/** The connection restart: the record the link reads after the reload, then the reload. */
export function restartConnection(
  storage: Pick<Storage, 'setItem'> = window.sessionStorage,
  reload: () => void = () => window.location.reload(),
): void {
  try {
    storage.setItem(RESTART_KEY, 'true');
  } catch {
    // Without page storage the reload still starts every provider again.
  }
  reload();
}
