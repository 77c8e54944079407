// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { callablePeers, useCallContext } from './CallContextProvider';

describe('the call context', () => {
  it('offers every extension but the own one, the unavailable ones and the trunks, labelled', () => {
    // Own name is '1000', so that record goes; '1002' goes for its UNAVAILABLE status and '8000'
    // for its trunk function. '1003' stays although it is INUSE.
    const peers = callablePeers(
      [
        { name: '1000', peer_name: 'Eu', call_status: 'IDLE' },
        { name: '1001', peer_name: 'Ana', call_status: 'IDLE' },
        { name: '1002', peer_name: 'Bia', call_status: 'UNAVAILABLE' },
        { name: '1003', peer_name: 'Caio', call_status: 'INUSE' },
        { name: '1004', call_status: 'IDLE' },
        { name: '1005', peer_name: '  ', call_status: 'IDLE' },
        {
          name: '8000',
          peer_name: 'Tronco SIP',
          pjsip_type: { name: 'Tronco', function: 'trunk' },
        },
      ],
      '1000',
    );
    // A missing name ('1004') and one of blanks only ('1005') both leave the bare extension as the
    // label, with no dangling " - ".
    expect(peers.map((p) => [p.label, p.value])).toEqual([
      ['1001 - Ana', '1001'],
      ['1003 - Caio', '1003'],
      ['1004', '1004'],
      ['1005', '1005'],
    ]);
  });

  it('fails outside its provider with its message', () => {
    // No wrapper is given, so the context yields its null default and the hook throws while
    // drawing.
    expect(() => renderHook(() => useCallContext())).toThrow(
      'useCallContext must be used within a CallContextProvider',
    );
  });
});
