/**
 * What the call history needs of the signed-in session, given by the frame to every screen. A
 * module of its own: the frame mounts the provider with the first screen, the history's
 * queries and date arithmetic load with the screens that read them.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { HistorySession } from './history-source';

export interface CallHistoryEnvironment {
  /** The signed-in user's id; no history without one. */
  readonly userId: unknown;
  /** The stored session, read afresh for every request (a renewed token is used at once). */
  readonly readSession: () => Promise<HistorySession | null>;
}

const CallHistoryContext = createContext<CallHistoryEnvironment | null>(null);

export function CallHistoryProvider({
  value,
  children,
}: {
  readonly value: CallHistoryEnvironment;
  readonly children: ReactNode;
}) {
  return createElement(CallHistoryContext.Provider, { value }, children);
}

/** The environment the frame gives, or null outside it. */
export function useCallHistoryEnvironment(): CallHistoryEnvironment | null {
  return useContext(CallHistoryContext);
}
