// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../host/testing/fake-bridge';
import { TelProtocolProvider } from '../TelProtocolProvider';
import { TelProtocolBadge } from './TelProtocolBadge';

/**
 * Kept at module level because the case installs the bridge and the clean-up after it takes it
 * away.
 */
let bridge: FakeBridge | null = null;
// The unmount comes first, so whatever the components do on leaving still finds a bridge
// installed.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

describe('the header badge of the tel: handler', () => {
  it.each([
    [true, 'Protocolo TEL Ativo'],
    [false, 'Protocolo TEL Inativo'],
  ])('registered %s shows "%s"', async (registered, label) => {
    bridge = installFakeBridge({ handlers: { checkTelProtocolStatus: () => ({ registered }) } });
    // The asynchronous `act` lets the host's answer reach the provider before the badge is read.
    await act(async () => {
      render(
        <TelProtocolProvider>
          <TelProtocolBadge />
        </TelProtocolProvider>,
      );
    });
    // A data attribute holds text, so the boolean is compared as "true" or "false".
    expect(screen.getByRole('img', { name: label }).dataset['registered']).toBe(String(registered));
  });
});
