/**
 * The extensions a user may dial or transfer to, and how they are labelled: one rule for the dial
 * picker and the blind-transfer list, so the two never offer or name an extension differently.
 */
import type { PjsipPeer } from '../backend/stores';
import { isRecord } from '../../bridge/values';

export interface DialPeerOption {
  readonly label: string;
  readonly value: unknown;
}

export type DialPeer = PjsipPeer & DialPeerOption;

/** A trunk carries calls out of the PBX; it is nobody to call or to hand a call to. */
export function isTrunk(peer: PjsipPeer): boolean {
  const type = peer.pjsip_type;
  return isRecord(type) && type['function'] === 'trunk';
}

/** "name - nickname"; the name alone when the nickname is missing or blank. */
export function dialPeerLabel(peer: Pick<PjsipPeer, 'name' | 'peer_name'>): string {
  const name = peer.name === undefined || peer.name === null ? '' : String(peer.name);
  const nickname = typeof peer.peer_name === 'string' ? peer.peer_name.trim() : '';
  return nickname === '' ? name : `${name} - ${nickname}`;
}

/**
 * Every extension but the own one, those "UNAVAILABLE" and the trunks, in the list's order,
 * each with its label and its name as the value.
 */
export function dialPeers(
  peers: readonly (PjsipPeer | null | undefined)[] | null | undefined,
  ownName: unknown,
): DialPeer[] {
  const offered: DialPeer[] = [];
  for (const peer of peers ?? []) {
    if (!isRecord(peer)) continue;
    if (peer.call_status === 'UNAVAILABLE' || peer.name === ownName || isTrunk(peer)) continue;
    offered.push({ ...peer, label: dialPeerLabel(peer), value: peer.name });
  }
  return offered;
}
