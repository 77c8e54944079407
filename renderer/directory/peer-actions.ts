/**
 * The extensions tab's two actions on an extension: call it, or pick up the call ringing at
 * it. Each checks what the cards and rows do not (registration, the own extension) at the
 * moment of the press.
 */
import type { PjsipPeer } from '../backend/stores';

export const PICKUP_PEER_COMMAND = 'pickupPeer';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export interface CallEnvironment {
  /** Read at the press: the registerer's state right now. */
  isRegistered(): boolean;
  /** The user's `user_agent.number`. */
  readonly ownNumber: unknown;
  makeCall(number: string): Promise<void>;
  readonly console?: Pick<Console, 'warn' | 'error'>;
}

/** Dials the extension's number; refusals leave only a console warning. */
export async function callPeer(peer: PjsipPeer, env: CallEnvironment): Promise<void> {
  const log = env.console ?? console;
  const number = text(peer.name);
  if (!env.isRegistered()) return log.warn('WebRTC não está registrado');
  if (number === '') return log.warn('Número não encontrado para o peer');
  if (number === text(env.ownNumber)) return log.warn('Não é possível ligar para o próprio ramal');
  try {
    await env.makeCall(number);
  } catch (error) {
    log.error('Erro ao fazer ligação:', error);
  }
}

export interface PickupEnvironment {
  /** Whether a realtime socket is connected now. */
  socketLive(): boolean;
  isRegistered(): boolean;
  /** The user's `endpoint.name`. */
  readonly ownName: unknown;
  send(command: string, payload: { peer: string; target: string }): void;
  readonly console?: Pick<Console, 'log'>;
}

/** Asks the back end to bring the extension's ringing call here; no answer is awaited. */
export function pickupPeer(peer: PjsipPeer, env: PickupEnvironment): void {
  const target = text(peer.name);
  const own = text(env.ownName);
  if (!env.socketLive() || target === '' || own === '' || !env.isRegistered() || target === own) {
    return;
  }
  (env.console ?? console).log('Atendendo ligação de:', target, text(peer.peer_name));
  env.send(PICKUP_PEER_COMMAND, { peer: own, target });
}
