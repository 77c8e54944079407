import { useEffect } from 'react';

/** When the network comes back or the window gets the focus, a pending retry fires at once. */
export function useRetryWhenBack(gate: { retryNow(): void }, attempt: { retryNow(): void }): void {
  useEffect(() => {
    const retry = () => {
      gate.retryNow();
      attempt.retryNow();
    };
    window.addEventListener('online', retry);
    window.addEventListener('focus', retry);
    return () => {
      window.removeEventListener('online', retry);
      window.removeEventListener('focus', retry);
    };
  }, [gate, attempt]);
}
