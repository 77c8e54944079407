import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type TelProtocolMode = 'admin' | 'user';

/** The page's view of whether the application is the system's `tel:` handler. */
export interface TelProtocolContextValue {
  readonly isRegistered: boolean;
  readonly isLoading: boolean;
  readonly mode: TelProtocolMode | null;
  readonly retryCount: number;
  readonly lastError: string | null;
  checkStatus(): Promise<void>;
  registerProtocol(): Promise<void>;
  unregisterProtocol(): Promise<void>;
  toggleProtocol(): Promise<void>;
  registerWithRetry(maxRetries?: number): Promise<boolean>;
}

const TelProtocolContext = createContext<TelProtocolContextValue | null>(null);

/**
 * The `tel:` handler status. This form reports "not registered" and its operations change
 * nothing; the status poll and the registration through the host come with the `tel:` links.
 */
export function TelProtocolProvider({ children }: { readonly children: ReactNode }) {
  const value = useMemo<TelProtocolContextValue>(
    () => ({
      isRegistered: false,
      isLoading: false,
      mode: null,
      retryCount: 0,
      lastError: null,
      checkStatus: () => Promise.resolve(),
      registerProtocol: () => Promise.resolve(),
      unregisterProtocol: () => Promise.resolve(),
      toggleProtocol: () => Promise.resolve(),
      registerWithRetry: () => Promise.resolve(false),
    }),
    [],
  );
  return <TelProtocolContext.Provider value={value}>{children}</TelProtocolContext.Provider>;
}

export function useTelProtocol(): TelProtocolContextValue {
  const value = useContext(TelProtocolContext);
  if (value === null) throw new Error('useTelProtocol must be used within a TelProtocolProvider');
  return value;
}
