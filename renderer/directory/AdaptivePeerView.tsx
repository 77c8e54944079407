/*
 * Draws a list of peers with a filter bar, a count line, performance hints and one of four views.
 * The peers go through the filter engine, and the filtered list then decides the count, the
 * automatic render mode and the content of the view. A reducer holds that automatic mode next to
 * the mode really drawn, which the hint's button can switch to the list. Filter changes travel the
 * other way, from the bar through one callback into the engine's setters, and the next draw works
 * on the new result.
 */
import { CircleAlert, Zap } from 'lucide-react';
import { useCallback, useMemo, useReducer, useRef, useState } from 'react';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';
import { countOf } from '../utils/plural';

import { initialModeState, modeReducer } from './mode-state';
import { PaginatedPeerGrid } from './PaginatedPeerGrid';
import { PeerCard, type PeerAction } from './PeerCard';
import { PeerFilterBar } from './PeerFilterBar';
import { applyFilters, type PeerFilters } from './peer-filters';
import {
  getPerformanceMessage,
  getRenderMode,
  peerKey,
  RenderMode,
  shouldShowPerformanceAlert,
  shouldSuggestListMode,
} from './peer-views';
import { PerformanceMonitor } from './performance-monitor';
import { useFilterEngine } from './use-filter-engine';
import { VirtualizedPeerGrid } from './VirtualizedPeerGrid';
import { VirtualizedPeerList } from './VirtualizedPeerList';

/**
 * `peers` is the unfiltered list: the filter bar receives it whole and its length is the total in
 * the count line. Both actions are handed on unchanged to whichever view is drawn.
 */
export interface AdaptivePeerViewProps {
  readonly peers: readonly PjsipPeer[];
  readonly onCall?: PeerAction;
  readonly onPickup?: PeerAction;
  readonly className?: string;
}

/**
 * Kept outside the component so the hook receives the same object at every draw; a literal in the
 * call would be a new one each time.
 */
const ENGINE_OPTIONS = { enableCache: true, enableDebounce: true } as const;

/**
 * Puts a card in the page for every peer it gets, with no paging or virtualising, so its cost
 * grows with the list.
 */
function SimplePeerGrid({ peers, onCall, onPickup }: Omit<AdaptivePeerViewProps, 'className'>) {
  return (
    <div className="min-h-0 flex-1 overflow-y-auto" data-testid="simple-peer-grid">
      <div className="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-2">
        {peers.map((peer, i) => (
          <PeerCard key={peerKey(peer, i)} peer={peer} onCall={onCall} onPickup={onPickup} />
        ))}
      </div>
    </div>
  );
}

/**
 * The filter bar over the engine and the view the filtered count calls for: plain grid, paged
 * grid, virtual grid, or the virtual list once the user asks for it.
 */
export function AdaptivePeerView({ peers, onCall, onPickup, className }: AdaptivePeerViewProps) {
  const engine = useFilterEngine(peers, ENGINE_OPTIONS);
  const filtered = engine.filteredPeers;
  // Built once per mounted view by the initialiser and kept across draws. Changes inside it are
  // not React state, so a measurement does not by itself cause a redraw.
  const [monitor] = useState(() => new PerformanceMonitor());

  // Taken out one by one so the callback below depends on the setters alone and not on the whole
  // engine object.
  const {
    setSearchQuery,
    setSelectedStatuses,
    setSelectedGroups,
    setSelectedFeatures,
    setSortBy,
    setSortOrder,
  } = engine;
  // The filters last passed on, undefined until the first change. A ref is enough, since nothing
  // drawn depends on it.
  const appliedFilters = useRef<PeerFilters | undefined>(undefined);
  const handleFilterChange = useCallback(
    (filters: PeerFilters) => {
      applyFilters(
        {
          setSearchQuery,
          setSelectedStatuses,
          setSelectedGroups,
          setSelectedFeatures,
          setSortBy,
          setSortOrder,
        },
        filters,
        appliedFilters.current,
      );
      // Must come after the call above, which needs the previous filters; stored earlier, old and
      // new would be the same object.
      appliedFilters.current = filters;
    },
    [
      setSearchQuery,
      setSelectedStatuses,
      setSelectedGroups,
      setSelectedFeatures,
      setSortBy,
      setSortOrder,
    ],
  );

  // Follows the filtered count, not the total, so typing in the search box can change the view.
  const autoMode = getRenderMode(filtered.length);
  // `initialModeState` turns the first automatic mode into the starting state. The reducer has to
  // store a dispatched automatic mode in `autoMode`, or the check below would stay true and React
  // would redraw without end.
  const [modeState, dispatch] = useReducer(modeReducer, autoMode, initialModeState);
  // Applied while drawing, so a new count never shows one frame in the old mode.
  if (modeState.autoMode !== autoMode) dispatch({ type: 'SET_AUTO_MODE', mode: autoMode });
  const mode = modeState.selectedMode;

  // While the mode, the list and the actions stay the same, the same element comes back and React
  // can skip the view. A caller that passes a new inline action at every draw gives that up.
  const body = useMemo(() => {
    monitor.startMeasure('render');
    monitor.updateMetrics({ totalItems: filtered.length, mode });
    let view;
    switch (mode) {
      case RenderMode.PAGINATED:
        view = <PaginatedPeerGrid peers={filtered} onCall={onCall} onPickup={onPickup} />;
        break;
      case RenderMode.VIRTUAL:
        view = <VirtualizedPeerGrid peers={filtered} onCall={onCall} onPickup={onPickup} />;
        break;
      case RenderMode.LIST:
        view = <VirtualizedPeerList peers={filtered} onCall={onCall} onPickup={onPickup} />;
        break;
      // Serves the plain grid and any mode without a case of its own.
      default:
        view = <SimplePeerGrid peers={filtered} onCall={onCall} onPickup={onPickup} />;
    }
    monitor.endMeasure('render');
    return view;
  }, [monitor, mode, filtered, onCall, onPickup]);

  // With 40 of 200 peers left the line reads "40 de 200 ramais"; when the filters hide nothing,
  // only the total is shown.
  const count = filtered.length;
  const notice = getPerformanceMessage(mode, count);
  // Goes away once the list is active, as its button would change nothing.
  const suggestList = shouldSuggestListMode(count) && mode !== RenderMode.LIST;
  // Read after the view is built, so this draw's measurement is already in the monitor. It appears
  // only if the alert rule also agrees for the count.
  const warning = monitor.shouldWarnPerformance() ? monitor.getWarningMessage() : undefined;

  return (
    <div className={cn('flex min-h-0 flex-col gap-3', className)} data-render-mode={mode}>
      <PeerFilterBar
        peers={peers}
        onFilterChange={handleFilterChange}
        showQuickFilters
        showSorting
      />
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1 text-sm">
          <span data-testid="peer-count" className="font-medium text-ink">
            {count === peers.length
              ? countOf(count, 'ramal', 'ramais')
              : `${count} de ${countOf(peers.length, 'ramal', 'ramais')}`}
          </span>
          {notice !== undefined && <span className="text-xs text-muted">{notice}</span>}
        </div>
        {shouldShowPerformanceAlert(count) && (suggestList || warning !== undefined) && (
          <div className="flex flex-col gap-2">
            {suggestList && (
              <div
                role="note"
                className="flex items-center gap-2 rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200"
              >
                <Zap aria-hidden="true" className="size-4 shrink-0" />
                <span className="flex-1">
                  Com {count} ramais, o modo lista oferece melhor performance
                </span>
                <button
                  type="button"
                  onClick={() => dispatch({ type: 'SET_USER_MODE', mode: RenderMode.LIST })}
                  className="rounded-md bg-amber-600 px-2 py-1 text-xs font-medium text-white hover:bg-amber-700"
                >
                  Ativar modo lista
                </button>
              </div>
            )}
            {warning !== undefined && (
              <div
                role="alert"
                className="flex items-center gap-2 rounded-md border border-danger/50 bg-danger/10 px-3 py-2 text-sm text-danger"
              >
                <CircleAlert aria-hidden="true" className="size-4 shrink-0" />
                <span>{warning}</span>
              </div>
            )}
          </div>
        )}
      </div>
      {body}
    </div>
  );
}
