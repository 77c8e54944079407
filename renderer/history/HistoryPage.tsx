/*
 * Renders the call history screen: tabs of calls for a chosen period, a limited refresh button and
 * a call-back action. The period decides which summary useMeCallsSummary answers, the active tab
 * picks one list of that summary, and the table shows it. The tab is read from the address once at
 * mount; after that the state leads and an effect writes it back. Refreshes go through one
 * throttled handler that records their times, which are kept in session storage, and starts a
 * countdown once the limit is reached. That handler reads current values through a ref, so it can
 * outlive the render that built it.
 */
import {
  ArrowLeft,
  PhoneIncoming,
  PhoneMissed,
  PhoneOutgoing,
  RefreshCw,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';

import { validatePhoneNumber } from '../telephony/numbers';
import { cn } from '../ui/cn';
import { Tooltip } from '../ui/Tooltip';
import { throttle } from '../utils/throttle';

import { CompactCallHistory, type HistoryTabType } from './CallHistoryTable';
import type { CallSummary, HistoryRow } from './history-rows';
import { historyErrorText } from './history-source';
import { PeriodSelect } from './PeriodSelect';
import {
  countdownText,
  loadRefreshTimes,
  recentRefreshes,
  saveRefreshTimes,
  secondsUntilRefresh,
} from './refresh-limit';
import { useSelectedPeriod } from './selected-period';
import { useGlobalCall } from './use-global-call';
import { useMeCallsSummary } from './use-me-calls-summary';

export const CALL_HISTORY_TABS = {
  INCOMING: 'incoming',
  OUTGOING: 'outgoing',
  MISSED: 'missed',
} as const;

/**
 * Ties a tab to its data and its look. The value is what the address and the table use, while list
 * names the summary field, and the two differ for missed calls: value 'missed' reads the list
 * 'lost'.
 */
interface TabEntry {
  readonly value: HistoryTabType;
  readonly label: string;
  readonly short: string;
  readonly list: 'incoming' | 'outgoing' | 'lost';
  readonly icon: LucideIcon;
  readonly colour: string;
}

const tabConfig: readonly TabEntry[] = [
  {
    value: 'incoming',
    label: 'Recebidas',
    short: 'Receb.',
    list: 'incoming',
    icon: PhoneIncoming,
    colour: 'text-emerald-600 dark:text-emerald-300 border-emerald-500',
  },
  {
    value: 'outgoing',
    label: 'Realizadas',
    short: 'Realiz.',
    list: 'outgoing',
    icon: PhoneOutgoing,
    colour: 'text-blue-600 dark:text-blue-300 border-blue-500',
  },
  {
    value: 'missed',
    label: 'Perdidas',
    short: 'Perd.',
    list: 'lost',
    icon: PhoneMissed,
    colour: 'text-red-600 dark:text-red-300 border-red-500',
  },
];

/**
 * Guards the tab value from the address, which can hold any text or be absent. A value added to
 * the tabs must be added here too, or the address and the tab buttons will ignore it.
 */
const isTab = (value: unknown): value is HistoryTabType =>
  value === 'incoming' || value === 'outgoing' || value === 'missed';

/**
 * Stands in while no summary has arrived. Being one shared constant, it keeps the same identity
 * between renders, so the memoised rows don't change. The freeze covers the outer object only, not
 * the lists or counts inside it.
 */
const EMPTY_SUMMARY: CallSummary = Object.freeze({
  incoming: [],
  outgoing: [],
  lost: [],
  allCalls: [],
  truncated: false,
  counts: { incoming: 0, outgoing: 0, lost: 0 },
}) as CallSummary;

type WidthClass = 'compact' | 'medium' | 'wide';
/**
 * Lower bounds are inclusive: 599 is compact, 600 and 899 are medium, 900 is wide.
 */
const widthClass = (width: number): WidthClass =>
  width < 600 ? 'compact' : width < 900 ? 'medium' : 'wide';

/**
 * The first render works with 1280, so it is laid out as wide; the real width arrives with the
 * effect after mounting.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(1280);
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    // Measures once at mount, because no resize event comes until the window actually changes.
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}

function Skeleton({ className }: { readonly className?: string }) {
  return (
    <div
      aria-hidden="true"
      className={cn('animate-pulse rounded-md bg-raised motion-reduce:animate-none', className)}
    />
  );
}

/** The call history (route "/history" of the main window). */
export function HistoryPage() {
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  // The initialiser runs only at mount. With "?tab=missed" the page opens on the missed calls; an
  // absent or unknown tab gives 'incoming'.
  const [activeTab, setActiveTab] = useState<HistoryTabType>(() => {
    const tab = params.get('tab');
    return isTab(tab) ? tab : 'incoming';
  });
  const { selectedPeriod, setSelectedPeriod } = useSelectedPeriod();
  const {
    summary: data,
    isLoading,
    isFetching,
    error,
    refetch,
  } = useMeCallsSummary(selectedPeriod);
  const { makeCall } = useGlobalCall();
  const width = useWindowWidth();
  const size = widthClass(width);

  // The address always names the active tab, without a new history entry.
  useEffect(() => {
    // Copies the current parameters before setting the tab, so other entries in the address
    // survive. Replacing the entry means that switching tabs adds no steps to the browser's back
    // history.
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        next.set('tab', activeTab);
        return next;
      },
      { replace: true },
    );
  }, [activeTab, setParams]);

  // Times of earlier refreshes in milliseconds, read from session storage so that leaving the page
  // and coming back doesn't reset the limit.
  const [refreshHistory, setRefreshHistory] = useState<number[]>(() =>
    loadRefreshTimes(globalThis.sessionStorage, Date.now()),
  );
  const [isManualRefreshing, setIsManualRefreshing] = useState(false);
  // Doubles as the lock on the refresh button: any text disables it, null frees it.
  const [rateLimitMessage, setRateLimitMessage] = useState<string | null>(null);
  // The running interval, or null. It sits in a ref because the timer callbacks and the unmount
  // cleanup need the current handle, and changing it needs no render.
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);

  // Shows the wait and counts it down once a second. Starting from 3, the text is made for 3, then
  // 2, then 1, and the third tick removes it and stops the interval.
  const startCountdown = useCallback((seconds: number) => {
    // A second start replaces the first; two intervals would otherwise overwrite each other's
    // message.
    if (countdown.current !== null) clearInterval(countdown.current);
    let remaining = seconds;
    setRateLimitMessage(countdownText(remaining));
    countdown.current = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        setRateLimitMessage(countdownText(remaining));
        return;
      }
      setRateLimitMessage(null);
      if (countdown.current !== null) clearInterval(countdown.current);
      countdown.current = null;
    }, 1000);
  }, []);

  useEffect(() => {
    // A null result means that a refresh is allowed now, so no countdown starts.
    const seconds = secondsUntilRefresh(recentRefreshes(refreshHistory, Date.now()), Date.now());
    if (seconds !== null) startCountdown(seconds);
    return () => {
      if (countdown.current !== null) clearInterval(countdown.current);
    };
    // Only at mount: a limit still reached from an earlier visit shows its countdown.
  }, []);

  // Runs after the first render as well, which writes the loaded times back to storage.
  useEffect(() => {
    saveRefreshTimes(globalThis.sessionStorage, refreshHistory, Date.now());
  }, [refreshHistory]);

  const isRefreshing = isFetching || isManualRefreshing;
  // The throttled handler below is kept between renders and would otherwise hold the values of the
  // render that created it. Rewriting this ref on every render gives it the current busy flag,
  // times and refetch.
  const state = useRef({ isRefreshing, refreshHistory, refetch });
  state.current = { isRefreshing, refreshHistory, refetch };

  // Memoised so that the throttle keeps its own timing; a handler rebuilt on each render would
  // start with a fresh one. The header button and the retry button in the error view share it, and
  // so share the limit.
  const handleRefresh = useMemo(
    () =>
      throttle(() => {
        const { isRefreshing: busy, refreshHistory: times, refetch: run } = state.current;
        // The retry button in the error view is not disabled during a fetch, so the handler itself
        // has to turn away a second request.
        if (busy) return;
        const now = Date.now();
        const recent = recentRefreshes(times, now);
        const seconds = secondsUntilRefresh(recent, now);
        if (seconds !== null) {
          console.warn(`Rate limit reached! Wait ${seconds} seconds before refreshing again.`);
          startCountdown(seconds);
          return;
        }
        // Records the refresh before its outcome is known, so a failed one counts towards the
        // limit too. Building on the recent times lets the old ones drop out of the list.
        setRefreshHistory([...recent, now]);
        setIsManualRefreshing(true);
        // Clears the flag on success and on failure alike, or the button would stay disabled after
        // an error.
        void run().finally(() => setIsManualRefreshing(false));
      }, 1000),
    [startCountdown],
  );

  // Goes to the phone screen by its route instead of one step back, so the target doesn't depend
  // on how the page was reached.
  const handleBack = useCallback(() => void navigate('/phone'), [navigate]);
  useEffect(() => {
    const onKey = throttle((event: KeyboardEvent) => {
      // A menu, dialog or list open over the page takes Escape first and marks it handled: then
      // only that layer closes, and the page stays.
      if (event.key === 'Escape' && !event.defaultPrevented) handleBack();
    }, 100);
    document.addEventListener('keydown', onKey);
    // Has to be given the same throttled function that was added, which is why it is held in a
    // constant of the effect.
    return () => document.removeEventListener('keydown', onKey);
  }, [handleBack]);

  const handleCallBack = useCallback(
    (number: string) => {
      // Only the normalised form is dialled. A number that the check rejects ends here with a
      // console warning and no call.
      const normalised = validatePhoneNumber(number);
      if (normalised === null || normalised === undefined) {
        console.warn('Invalid phone number format');
        return;
      }
      void makeCall(normalised);
    },
    [makeCall],
  );

  const summary = data ?? EMPTY_SUMMARY;
  // The assertion holds because the tab state starts from a value that isTab accepts, and each
  // accepted value has an entry in tabConfig.
  const active = tabConfig.find((tab) => tab.value === activeTab)!;
  const rows: readonly HistoryRow[] = useMemo(() => summary[active.list], [summary, active.list]);
  // Placeholders appear only when there is nothing to show yet; a refetch with a summary at hand
  // leaves the rows in place.
  const firstLoad = isLoading && data === undefined;

  // Built once and placed in one of two spots, beside the title when compact or beside the period
  // otherwise, so both layouts share the same disabling rules and countdown text.
  const refreshButton = (
    <div className="flex flex-col items-center">
      <Tooltip label={rateLimitMessage ?? 'Atualizar dados'}>
        <button
          type="button"
          aria-label="Atualizar dados"
          onClick={() => handleRefresh()}
          disabled={isRefreshing || rateLimitMessage !== null}
          className="inline-flex size-9 items-center justify-center rounded-md border border-line text-ink hover:bg-raised disabled:opacity-50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          <RefreshCw
            aria-hidden="true"
            className={cn('size-4', isRefreshing && 'animate-spin motion-reduce:animate-none')}
          />
        </button>
      </Tooltip>
      {rateLimitMessage !== null && (
        <span role="status" className="mt-1 text-[11px] text-muted">
          {rateLimitMessage}
        </span>
      )}
    </div>
  );
  // The card fits the window below the header and the signed-in layout's strip.
  const contentHeight =
    size === 'compact' ? 'h-[calc(100vh-19rem)] min-h-64' : 'h-[calc(100vh-16rem)] min-h-72';

  // The panel tests its states in order: first load, then error, then table, so an error hides
  // rows that are already loaded. The table is keyed by the active tab, which remounts it on a tab
  // change and drops whatever local state it held.
  return (
    <main className="mx-auto flex h-full w-full max-w-5xl flex-col gap-3 overflow-auto p-4">
      <header
        className={cn(
          'flex gap-3',
          size === 'compact' ? 'flex-col' : 'items-center justify-between',
        )}
      >
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-label="Voltar"
            onClick={handleBack}
            className="inline-flex size-9 items-center justify-center rounded-md text-ink hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            <ArrowLeft aria-hidden="true" className="size-5" />
          </button>
          <h1 className="text-xl font-semibold tracking-tight text-ink">
            {size === 'compact' ? 'Histórico' : 'Histórico de Chamadas'}
          </h1>
          {size === 'compact' && <div className="ml-auto">{refreshButton}</div>}
        </div>
        <div className={cn('flex items-start gap-2', size === 'compact' && 'justify-end')}>
          <PeriodSelect value={selectedPeriod} onChange={setSelectedPeriod} />
          {size !== 'compact' && refreshButton}
        </div>
      </header>

      <section className="flex flex-col rounded-xl border border-line bg-surface">
        <div role="tablist" aria-label="Tipo de chamada" className="flex border-b border-line">
          {firstLoad
            ? [0, 1, 2].map((i) => <Skeleton key={i} className="m-2 h-8 flex-1" />)
            : tabConfig.map((tab) => {
                // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as
                // a component.
                const Icon = tab.icon;
                const selected = tab.value === activeTab;
                // Taken from the length of the list, so the badge agrees with the rows that the
                // table receives.
                const count = summary[tab.list].length;
                return (
                  <button
                    key={tab.value}
                    type="button"
                    role="tab"
                    aria-selected={selected}
                    aria-label={`${tab.label} (${count})`}
                    onClick={() => isTab(tab.value) && setActiveTab(tab.value)}
                    className={cn(
                      'flex flex-1 items-center justify-center gap-2 border-b-2 px-3 py-2.5 text-sm font-medium',
                      'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
                      selected ? tab.colour : 'border-transparent text-muted hover:text-ink',
                    )}
                  >
                    <Icon aria-hidden="true" className="size-4" />
                    {size === 'wide' && (
                      <>
                        <span className="hidden md:inline">{tab.label}</span>
                        <span className="md:hidden">{tab.short}</span>
                      </>
                    )}
                    <span
                      className="rounded-full bg-raised px-1.5 text-xs tabular-nums"
                      data-testid={`tab-count-${tab.value}`}
                    >
                      {count}
                    </span>
                  </button>
                );
              })}
        </div>
        <div className={cn('min-h-0', contentHeight)} role="tabpanel">
          {firstLoad ? (
            <div className="flex flex-col gap-2 p-3" data-testid="history-loading">
              <div className="flex gap-2">
                {[0, 1, 2, 3, 4].map((i) => (
                  <Skeleton key={i} className="h-4 flex-1" />
                ))}
              </div>
              {Array.from({ length: 8 }, (_, i) => (
                <Skeleton key={i} className="h-10" />
              ))}
            </div>
          ) : error !== null ? (
            <div
              role="alert"
              className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center"
            >
              <PhoneMissed aria-hidden="true" className="size-8 text-red-500" />
              <p className="font-semibold text-ink">Erro ao carregar histórico</p>
              <p className="text-sm text-muted">
                {error.message !== '' ? historyErrorText(error) : 'Tente novamente mais tarde'}
              </p>
              <button
                type="button"
                onClick={() => handleRefresh()}
                className="inline-flex h-9 items-center gap-2 rounded-md bg-accent px-4 text-sm font-medium text-accent-ink hover:opacity-90"
              >
                <RefreshCw aria-hidden="true" className="size-4" />
                Tentar novamente
              </button>
            </div>
          ) : (
            <CompactCallHistory
              key={activeTab}
              calls={rows}
              type={activeTab}
              onCallBack={handleCallBack}
              onClose={handleBack}
            />
          )}
        </div>
      </section>
    </main>
  );
}
