// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { TEL_PROTOCOL_RECEIVED, useTelProtocolDial } from './tel-link-numbers';

/**
 * Held outside the tests so that the cleanup can uninstall it even when an assertion fails midway.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  // Unmounting comes first, so the hook removes its listener while the fake bridge is still
  // installed.
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

function Phone({ dial }: { dial: (number: string) => unknown }) {
  useTelProtocolDial(dial);
  return null;
}

describe('the numbers of tel: links on the phone screen', () => {
  it('dials each non-empty number while mounted, with the latest dial, ignoring its failure', () => {
    bridge = installFakeBridge();
    const first = vi.fn();
    // The hook has to absorb this rejection; left unhandled, it would make the test run fail.
    const latest = vi.fn(async () => {
      throw new Error('no line');
    });
    const view = render(<Phone dial={first} />);
    act(() => bridge!.notice(TEL_PROTOCOL_RECEIVED, '+5511987654321'));
    view.rerender(<Phone dial={latest} />);
    // The empty string and the object are both dropped, so "123" is the one call the latest dial
    // sees.
    act(() => {
      bridge!.notice(TEL_PROTOCOL_RECEIVED, '');
      bridge!.notice(TEL_PROTOCOL_RECEIVED, { number: '1' });
      bridge!.notice(TEL_PROTOCOL_RECEIVED, '123');
    });
    expect(first.mock.calls).toEqual([['+5511987654321']]);
    expect(latest.mock.calls).toEqual([['123']]);
  });

  it('keeps nothing once unmounted: the number is dropped', () => {
    bridge = installFakeBridge();
    const dial = vi.fn();
    const view = render(<Phone dial={dial} />);
    expect(bridge.listenerCount(TEL_PROTOCOL_RECEIVED)).toBe(1);
    view.unmount();
    expect(bridge.listenerCount(TEL_PROTOCOL_RECEIVED)).toBe(0);
    // Sent while nothing listens; the second mount then shows that the number was not queued for a
    // later screen.
    bridge.notice(TEL_PROTOCOL_RECEIVED, '123');
    render(<Phone dial={dial} />);
    expect(dial).not.toHaveBeenCalled();
  });
});
