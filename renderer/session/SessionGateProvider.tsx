import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SessionGate, SessionGateSnapshot } from './session-gate';

const SessionGateContext = createContext<SessionGate | null>(null);

/** Makes one gate available to everything inside the auth provider. */
export function SessionGateProvider({
  gate,
  children,
}: {
  readonly gate: SessionGate;
  readonly children: ReactNode;
}) {
  return <SessionGateContext.Provider value={gate}>{children}</SessionGateContext.Provider>;
}

/** The gate and its current snapshot; redraws on every published change. */
export function useSessionGate(): { gate: SessionGate; snapshot: SessionGateSnapshot } {
  const gate = useContext(SessionGateContext);
  if (gate === null) throw new Error('useSessionGate precisa estar dentro do AuthProvider');
  const snapshot = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  return { gate, snapshot };
}

/** The gate without subscribing to it. */
export function useSessionGateInstance(): SessionGate {
  const gate = useContext(SessionGateContext);
  if (gate === null) {
    throw new Error('useSessionGateInstance precisa estar dentro do AuthProvider');
  }
  return gate;
}
