import { useEffect, useState } from 'react';
import { pageBridge } from './host-bridge';

type VersionState =
  { kind: 'loading' } | { kind: 'ready'; version: string } | { kind: 'failed'; error: string };

/** The first screen: the application's name and the version the host reports. */
export function App() {
  const [state, setState] = useState<VersionState>({ kind: 'loading' });

  useEffect(() => {
    const bridge = pageBridge();
    if (bridge === null) {
      setState({ kind: 'failed', error: 'Sem conexão com o aplicativo' });
      return;
    }
    let live = true;
    bridge.api.invoke('getAppVersion').then(
      (version) => {
        if (live) setState({ kind: 'ready', version: String(version) });
      },
      (error: unknown) => {
        if (live)
          setState({
            kind: 'failed',
            error: error instanceof Error ? error.message : String(error),
          });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="splash">
      <h1>MIRVO Phone</h1>
      <p className="version" data-testid="app-version" aria-live="polite">
        {state.kind === 'loading' && 'Carregando…'}
        {state.kind === 'ready' && `Versão ${state.version}`}
        {state.kind === 'failed' && state.error}
      </p>
    </main>
  );
}
