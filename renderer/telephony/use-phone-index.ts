/**
 * The phone index as a hook: rebuilt only when the contact list changes or an extension's name
 * or nickname does, never on the extensions' live state, which replaces the peer list often.
 */
import { useMemo } from 'react';
import { SocketWebData } from '../backend/SocketWebProvider';
import type { Contact, PjsipPeer } from '../backend/stores';
import { buildPhoneIndex, type ExtensionRecord, type PhoneIndex } from './phone-index';
import { isRecord } from '../../bridge/values';

const NO_CONTACTS: readonly Contact[] = Object.freeze([]);
const NO_PEERS: readonly PjsipPeer[] = Object.freeze([]);

/** The names and nicknames of the peers that are not trunks, as one comparable text. */
export function extensionKeyText(peers: readonly (PjsipPeer | null | undefined)[]): string {
  const pairs: [string, unknown][] = [];
  for (const peer of peers) {
    if (!isRecord(peer)) continue;
    const type = peer.pjsip_type;
    if (isRecord(type) && type['function'] === 'trunk') continue;
    pairs.push([
      peer.name === undefined || peer.name === null ? '' : String(peer.name),
      peer.peer_name ?? null,
    ]);
  }
  return JSON.stringify(pairs);
}

export function extensionsFromKeyText(text: string): ExtensionRecord[] {
  return (JSON.parse(text) as [string, unknown][]).map(([name, peer_name]) => ({
    name,
    peer_name,
  }));
}

export function usePhoneIndexFrom(
  contacts: readonly Contact[],
  peers: readonly PjsipPeer[],
): PhoneIndex {
  const keyText = useMemo(() => extensionKeyText(peers), [peers]);
  const extensions = useMemo(() => extensionsFromKeyText(keyText), [keyText]);
  return useMemo(() => buildPhoneIndex(contacts, extensions), [contacts, extensions]);
}

/** The index over the realtime link's contacts and extensions. */
export function usePhoneIndex(): PhoneIndex {
  const { allContacts, pjsipPeersData } = SocketWebData();
  return usePhoneIndexFrom(allContacts ?? NO_CONTACTS, pjsipPeersData ?? NO_PEERS);
}
