// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoConnect, useManualDisconnectMemory } from '../phone/phone-screen';
import { SIP_MANUAL_DISCONNECT_EVENT } from './events';
import { ForceConnectModal, useForceConnectDialog } from './ForceConnectModal';
import { ENDPOINT_ALREADY_CONNECTED_EVENT } from './sip-engine';
import { WebrtcTestProvider } from './SocketWebrtcProvider';

describe('the force-connect dialog', () => {
  afterEach(cleanup);

  it.each<[unknown, string]>([
    [1, '1 conexão ativa será desconectada'],
    ['1', '1 conexão ativa será desconectada'],
    [2, '2 conexões ativas serão desconectadas'],
    [0, '0 conexões ativas serão desconectadas'],
  ])('%j connections read "%s"', (count, text) => {
    render(
      <ForceConnectModal
        open
        onOpenChange={() => undefined}
        data={{
          endpoint: '1001',
          message: 'Ramal em uso',
          maxContacts: 1,
          currentConnections: count,
        }}
        onForceConnect={() => undefined}
        isLoading={false}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('"Cancelar" while a connect is scheduled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const DATA = { endpoint: '1001', message: 'Ramal em uso', maxContacts: 1, currentConnections: 1 };

  /**
   * The phone screen's automatic connects and the call context's dialog, as the page mounts
   * them after a sign-in: each connect is answered at once with "already connected".
   */
  function SignedInPhone({ connect }: { readonly connect: () => void }) {
    const [firstOpen, setFirstOpen] = useState(false);
    const [manual] = useManualDisconnectMemory(false);
    useAutoConnect({
      hasSession: true,
      firstOpen,
      setFirstOpen,
      loading: false,
      hasClient: true,
      wasConnected: false,
      isRegistered: false,
      manual,
      makeNewRegister: false,
      setMakeNewRegister: () => undefined,
      connect,
      readOptions: async () => ({}),
    });
    const dialog = useForceConnectDialog(() => undefined);
    return <ForceConnectModal {...dialog} />;
  }

  it('no connect scheduled before it goes out after it, nor brings the dialog back', async () => {
    const connect = vi.fn(() => {
      window.dispatchEvent(new CustomEvent(ENDPOINT_ALREADY_CONNECTED_EVENT, { detail: DATA }));
    });
    const setWasConnected = vi.fn();
    const declined = vi.fn();
    window.addEventListener(SIP_MANUAL_DISCONNECT_EVENT, declined);
    try {
      render(
        <WebrtcTestProvider value={{ setWasConnected }}>
          <SignedInPhone connect={connect} />
        </WebrtcTestProvider>,
      );
      // The first open connects after 1 s; the back end says the extension is in use.
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(connect).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Ramal: 1001')).toBeTruthy();
      // The user declines at once, while the standing connect (due at 2 s) still waits.
      await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
      fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
      expect(connect).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Ramal: 1001')).toBeNull();
      // The engine hears it as the user's wish to leave the extension off.
      expect(setWasConnected).toHaveBeenCalledWith(false);
      expect(declined).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener(SIP_MANUAL_DISCONNECT_EVENT, declined);
    }
  });
});
