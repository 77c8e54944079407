import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type ReconnectionStatus =
  'connecting' | 'connected' | 'reconnecting' | 'failed' | 'failed_permanent' | 'offline';

export interface ReconnectionState {
  readonly status: ReconnectionStatus;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  readonly lastError: string | null;
}

/** The realtime link to the company back end and its stores. */
export interface SocketWebContextValue {
  /** True while the socket to the company back end is connected. */
  readonly statusSocket: boolean;
  /** Absent until the link has started. */
  readonly reconnectionState?: ReconnectionState;
  readonly hasTriedInitialConnection: boolean;
  manualReconnect(): void;
  clearSocketData(): void;
}

const SocketWebContext = createContext<Partial<SocketWebContextValue>>({});

/**
 * The realtime link's provider. This form opens no socket: the link stays down and has not
 * started; the connection and its stores come with the back-end link.
 */
export function SocketWebProvider({ children }: { readonly children: ReactNode }) {
  const value = useMemo<SocketWebContextValue>(
    () => ({
      statusSocket: false,
      hasTriedInitialConnection: false,
      manualReconnect: () => undefined,
      clearSocketData: () => undefined,
    }),
    [],
  );
  return <SocketWebContext.Provider value={value}>{children}</SocketWebContext.Provider>;
}

/** The realtime link's context; an empty record outside its provider. */
export function SocketWebData(): Partial<SocketWebContextValue> {
  return useContext(SocketWebContext);
}
