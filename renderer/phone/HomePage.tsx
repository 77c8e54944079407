import type { ReactNode } from 'react';

import { CallContextProvider, useCallContext } from '../telephony/CallContextProvider';
import { useFirstOpenConnect } from '../telephony/extension-connect';
import { PhoneDataProviders, useUserContext } from '../telephony/UserContextProvider';

const STATE_TEXT = {
  disconnected: 'Ramal desconectado',
  connecting: 'Conectando ramal…',
  connected: 'Ramal conectado',
  disconnecting: 'Desconectando ramal…',
  error: 'Falha ao conectar o ramal',
} as const;

export interface HomePageProps {
  /** The period and the quick history, composed by the frame. */
  readonly quickHistory?: ReactNode;
}

/** The phone route: the phone screen inside its data providers. */
export function HomePage({ quickHistory }: HomePageProps) {
  return (
    <PhoneDataProviders>
      <CallContextProvider>
        <PhoneContent quickHistory={quickHistory} />
      </CallContextProvider>
    </PhoneDataProviders>
  );
}

function PhoneContent({ quickHistory }: HomePageProps) {
  const { isRegistered } = useUserContext();
  const connection = useCallContext();
  useFirstOpenConnect(connection.callControls.handleConnectPeer);
  return (
    <main className="flex h-full flex-col items-center justify-center gap-2 p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Telefone</h1>
      <p
        data-testid="extension-state"
        data-state={connection.connectionState}
        data-registered={isRegistered}
        className="text-sm text-muted"
      >
        {STATE_TEXT[connection.connectionState]}
        {connection.connectionError === null ? '' : ` — ${connection.connectionError.message}`}
      </p>
      {quickHistory !== undefined && <div className="mt-4 w-full max-w-xl">{quickHistory}</div>}
    </main>
  );
}
