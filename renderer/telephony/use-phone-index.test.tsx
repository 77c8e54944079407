// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Contact, PjsipPeer } from '../backend/stores';
import { lookupPhone } from './phone-index';
import { extensionKeyText, usePhoneIndexFrom } from './use-phone-index';

afterEach(cleanup);

/**
 * The contact's voice number equals the extension's name used below, so a lookup of 1001 shows
 * which of the two wins.
 */
const contacts: Contact[] = [
  { id: 'a', name: 'Ana', channels: [{ type: 'voice', identifier: '1001' }] },
];
/**
 * `fn` is the peer's function; passing "trunk" makes the index leave the peer out.
 */
const peer = (name: string, nick: string, state: string, fn = 'peer'): PjsipPeer => ({
  name,
  peer_name: nick,
  call_status: state,
  pjsip_type: { function: fn },
});

describe('usePhoneIndexFrom', () => {
  it('rebuilds only on new contacts or changed names and nicknames, not on live state', () => {
    const { result, rerender } = renderHook(({ c, p }) => usePhoneIndexFrom(c, p), {
      initialProps: { c: contacts, p: [peer('1001', 'Recepção', 'NOT_INUSE')] },
    });
    const first = result.current;
    expect(lookupPhone(first, '1001')).toMatchObject({ kind: 'extension' });

    // The peer list is a new array, but its key text is still `[["1001","Recepção"]]`. Equal
    // strings keep the memoized extensions, and with the same contacts array the index stays the
    // same object.
    rerender({ c: contacts, p: [peer('1001', 'Recepção', 'INUSE')] });
    expect(result.current).toBe(first);

    rerender({ c: contacts, p: [peer('1001', 'Mesa', 'INUSE')] });
    const renamed = result.current;
    expect(renamed).not.toBe(first);
    expect(lookupPhone(renamed, '1001')).toMatchObject({ extension: { peer_name: 'Mesa' } });

    // The contacts are compared by identity, so a copy with the same entries is enough to rebuild
    // the index.
    rerender({ c: [...contacts], p: [peer('1001', 'Mesa', 'BUSY')] });
    expect(result.current).not.toBe(renamed);
  });

  it('trunks never match as extensions', () => {
    const { result } = renderHook(() =>
      usePhoneIndexFrom(contacts, [peer('1001', 'Tronco', 'NOT_INUSE', 'trunk')]),
    );
    // With the trunk skipped, no extension holds 1001 and the lookup falls through to the contact.
    expect(lookupPhone(result.current, '1001')).toMatchObject({
      kind: 'sure',
      contact: { name: 'Ana' },
    });
  });

  it('keys the peers by name and nickname only', () => {
    // A numeric name becomes text, a null peer is skipped, a missing name becomes an empty string
    // and a missing nickname becomes null.
    expect(extensionKeyText([{ name: 1001 }, null, { peer_name: 'X' }])).toBe(
      '[["1001",null],["","X"]]',
    );
  });
});
