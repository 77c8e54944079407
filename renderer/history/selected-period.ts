/*
 * Keeps one history period in step between mounted components and open windows, with local storage
 * supplying the starting value. A holder reads storage once, on its first render; after that its
 * value changes only through its own setter, the custom window event or a storage event. The
 * setter changes its own state, then writes, then announces, so a component that mounts on the
 * announcement already finds the new period stored.
 */
import { useCallback, useEffect, useState } from 'react';

import { isHistoryPeriod, type HistoryPeriod } from './history-period';

export const SELECTED_PERIOD_KEY = 'selectedPeriod';
export const SELECTED_PERIOD_EVENT = 'selectedPeriodChanged';

function readStoredPeriod(): HistoryPeriod {
  try {
    const stored = globalThis.localStorage?.getItem(SELECTED_PERIOD_KEY);
    return isHistoryPeriod(stored) ? stored : 'today';
  } catch {
    return 'today';
  }
}

/**
 * The history period every screen shows: kept in page storage, and followed by every holder in
 * this window (the window event) and in the other windows (the storage notices).
 */
export function useSelectedPeriod(): {
  readonly selectedPeriod: HistoryPeriod;
  readonly setSelectedPeriod: (period: HistoryPeriod) => void;
} {
  const [selectedPeriod, setPeriod] = useState<HistoryPeriod>(readStoredPeriod);

  useEffect(() => {
    const onChanged = (event: Event) => {
      const period = (event as CustomEvent<{ period?: unknown }>).detail?.period;
      if (isHistoryPeriod(period)) setPeriod(period);
    };
    const onStorage = (event: StorageEvent) => {
      // Browsers send this event only to the other windows. A removed key or a cleared storage
      // carries null and leaves the shown period alone, while a text that isHistoryPeriod rejects
      // resets it to 'today'.
      if (event.key !== SELECTED_PERIOD_KEY || event.newValue === null || event.newValue === '')
        return;
      setPeriod(isHistoryPeriod(event.newValue) ? event.newValue : 'today');
    };
    window.addEventListener(SELECTED_PERIOD_EVENT, onChanged);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(SELECTED_PERIOD_EVENT, onChanged);
      window.removeEventListener('storage', onStorage);
    };
  }, []);

  const setSelectedPeriod = useCallback((period: HistoryPeriod) => {
    setPeriod(period);
    try {
      window.localStorage.setItem(SELECTED_PERIOD_KEY, period);
    } catch {
      // Storage refused: only this holder changes.
      return;
    }
    window.dispatchEvent(new CustomEvent(SELECTED_PERIOD_EVENT, { detail: { period } }));
  }, []);

  return { selectedPeriod, setSelectedPeriod };
}
