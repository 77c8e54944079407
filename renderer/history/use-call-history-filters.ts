/*
 * Holds the table's filter record in React state and mirrors it to local storage as JSON. On mount
 * the load effect runs before the save effect and replaces the empty starting record with the
 * saved one; later changes are written back, and an empty record removes the key. Updates pass
 * through a merge that drops blank values, so an empty record means that nothing is set. The
 * debounced copy trails the same state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useDebounce } from '../utils/use-debounce';
import { isRecord } from '../../bridge/values';

export const CALL_HISTORY_FILTERS_KEY = 'mirvo-callhistory-filters';
export const FILTERS_DEBOUNCE_MS = 300;

/** The call-history table's filters; a key whose value would be empty is absent. */
export interface CallHistoryFilters {
  readonly search?: string;
  readonly status?: string;
  readonly itemsPerPage?: number;
  readonly [key: string]: unknown;
}

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Zero and false survive: { search: '', itemsPerPage: 0 } becomes { itemsPerPage: 0 }.
 */
function compact(record: Record<string, unknown>): CallHistoryFilters {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => !isBlank(value)));
}

function removeStored(): void {
  try {
    window.localStorage.removeItem(CALL_HISTORY_FILTERS_KEY);
  } catch (error) {
    console.error('Erro ao remover filtros do histórico:', error);
  }
}

/** The saved filters, or nothing (a broken saved value is removed). */
function loadStored(): CallHistoryFilters | null {
  let text: string | null;
  try {
    text = window.localStorage.getItem(CALL_HISTORY_FILTERS_KEY);
  } catch (error) {
    console.error('Erro ao carregar filtros do histórico:', error);
    removeStored();
    return null;
  }
  if (text === null || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The cast checks no field, so a saved `search` may come back as something other than a
    // string.
    if (isRecord(parsed)) return parsed as CallHistoryFilters;
    console.warn('Filtros do histórico salvos em formato inválido; descartados:', parsed);
  } catch (error) {
    console.error('Erro ao ler filtros do histórico:', error);
  }
  // Reached both by text that is not JSON and by JSON that is not a record; removing it keeps the
  // next mount from reporting the same value again.
  removeStored();
  return null;
}

export function hasActiveHistoryFilters(filters: CallHistoryFilters): boolean {
  // Zero counts as inactive here although compact keeps it: { itemsPerPage: 0 } gives false, {
  // itemsPerPage: 25 } gives true.
  return Object.values(filters).some((value) => !isBlank(value) && value !== 0);
}

/**
 * The call-history table's filters, kept in page storage across restarts, with a copy that
 * follows them after 300 ms for the filtering itself.
 */
export function useCallHistoryFilters() {
  const [filters, setFilters] = useState<CallHistoryFilters>({});
  const [isFiltersOpen, setIsFiltersOpen] = useState(false);
  // The first save would see the empty record from before the load: it is skipped.
  const firstSave = useRef(true);

  useEffect(() => {
    const stored = loadStored();
    if (stored === null) return;
    setFilters(stored);
    if (Object.values(stored).some((value) => value !== undefined && value !== '')) {
      setIsFiltersOpen(true);
    }
  }, []);

  useEffect(() => {
    if (firstSave.current) {
      firstSave.current = false;
      return;
    }
    try {
      if (Object.keys(filters).length > 0) {
        window.localStorage.setItem(CALL_HISTORY_FILTERS_KEY, JSON.stringify(filters));
      } else {
        window.localStorage.removeItem(CALL_HISTORY_FILTERS_KEY);
      }
    } catch (error) {
      console.error('Erro ao salvar filtros do histórico:', error);
    }
  }, [filters]);

  const updateFilters = useCallback((partial: CallHistoryFilters) => {
    // A blank value clears its key: { search: 'abc', status: 'x' } updated with { search: '' }
    // leaves { status: 'x' }. The functional form lets several updates in one turn build on each
    // other.
    setFilters((current) => compact({ ...current, ...partial }));
  }, []);
  const clearFilters = useCallback(() => {
    setFilters({});
    removeStored();
  }, []);
  const toggleFilters = useCallback(() => setIsFiltersOpen((open) => !open), []);
  const debouncedFilters = useDebounce(filters, FILTERS_DEBOUNCE_MS);

  return {
    filters,
    debouncedFilters,
    updateFilters,
    clearFilters,
    isFiltersOpen,
    toggleFilters,
    hasActiveFilters: hasActiveHistoryFilters(filters),
  };
}
