/**
 * The debug-logs panel's state and loads. Every read goes through the page's debug logger to
 * the host's debug log; each load catches its own failure and leaves the panel as it was.
 * Loads are not serialised, so each kind carries a generation: an answer to a query that a
 * newer one has replaced (a keystroke in the search box, a new filter, a refresh) is dropped,
 * and the list always shows the newest query's answer. A next page started before a new first
 * page is dropped too, since it was counted under the old filters.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLogger } from './debug-logger';
import {
  logQuery,
  readLogPage,
  readRows,
  readStats,
  readSystemInfo,
  refreshCount,
  exportFileName,
  REFRESH_SUCCESS_MS,
  SNAPSHOT_LIMIT,
  type LogFilters,
  type LogPageAnswer,
  type LogRow,
  type PanelStats,
  type PanelTab,
  type Row,
} from './panel-data';

/** The logger operations the panel uses (a fake in tests). */
export type PanelLogger = Pick<
  typeof debugLogger,
  | 'getRecentLogs'
  | 'getStats'
  | 'getNetworkSnapshots'
  | 'getPerformanceSnapshots'
  | 'getSystemInfo'
  | 'exportLogs'
  | 'clearAllLogs'
>;

/** What the panel needs of the web view: its confirmation box and a file download. */
export interface PanelEnvironment {
  confirm(message: string): boolean;
  download(fileName: string, content: string, type: string): void;
  now(): Date;
}

export const browserEnvironment: PanelEnvironment = {
  confirm: (message) => window.confirm(message),
  download(fileName, content, type) {
    const url = URL.createObjectURL(new Blob([content], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the time the click returns control.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  now: () => new Date(),
};

export type RefreshStatus = 'idle' | 'loading' | 'success';

export const CLEAR_QUESTION = 'Tem certeza que deseja limpar todos os logs?';

/** A counter per kind of load: `begin` tags a load, `isLatest` tells whether it still counts. */
function useGenerations() {
  const counters = useRef(new Map<string, number>());
  return useCallback(
    (kind: string) => {
      const n = (counters.current.get(kind) ?? 0) + 1;
      counters.current.set(kind, n);
      return () => counters.current.get(kind) === n;
    },
    [counters],
  );
}

export function useDebugPanel(
  initialTab: PanelTab | undefined,
  logger: PanelLogger = debugLogger,
  env: PanelEnvironment = browserEnvironment,
) {
  const [activeTab, setActiveTab] = useState<PanelTab>(initialTab ?? 'logs');
  const [logs, setLogs] = useState<LogRow[]>([]);
  const [totalLogs, setTotalLogs] = useState(0);
  const [totalLogsIsLowerBound, setTotalLogsIsLowerBound] = useState(false);
  const [hasMoreLogs, setHasMoreLogs] = useState(false);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [selectedCategory, setSelectedCategory] = useState('all');
  const [selectedLevel, setSelectedLevel] = useState('all');
  const [searchQuery, setSearchQuery] = useState('');
  const [expandedLogId, setExpandedLogId] = useState<number | null>(null);
  const [stats, setStats] = useState<PanelStats | null>(null);
  const [networkSnapshots, setNetworkSnapshots] = useState<Row[]>([]);
  const [performanceSnapshots, setPerformanceSnapshots] = useState<Row[]>([]);
  const [systemInfo, setSystemInfo] = useState<Row | null>(null);
  const [refreshStatus, setRefreshStatus] = useState<RefreshStatus>('idle');
  const [lastRefreshCount, setLastRefreshCount] = useState(0);
  const [lastRefreshIsLowerBound, setLastRefreshIsLowerBound] = useState(false);

  const begin = useGenerations();
  const mounted = useRef(true);
  const shown = useRef(0);
  shown.current = logs.length;
  const filters: LogFilters = {
    category: selectedCategory,
    level: selectedLevel,
    search: searchQuery,
  };
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
    };
  }, []);

  const showPage = useCallback((page: LogPageAnswer) => {
    setLogs(page.logs);
    setHasMoreLogs(page.hasMore);
    setTotalLogs(page.total);
    setTotalLogsIsLowerBound(page.totalIsLowerBound);
  }, []);

  const loadLogs = useCallback(async () => {
    const latest = begin('list');
    try {
      const page = readLogPage(await logger.getRecentLogs(logQuery(filtersRef.current, 0)));
      if (page !== null && latest() && mounted.current) showPage(page);
    } catch (error) {
      console.error('Error loading logs:', error);
    }
  }, [begin, logger, showPage]);

  const loadMoreLogs = useCallback(async () => {
    // A next page belongs to the list as it stands: a newer first page makes it void.
    const latest = begin('list');
    setIsLoadingMore(true);
    try {
      const page = readLogPage(
        await logger.getRecentLogs(logQuery(filtersRef.current, shown.current)),
      );
      if (page !== null && latest() && mounted.current) {
        setLogs((before) => [...before, ...page.logs]);
        setHasMoreLogs(page.hasMore);
        setTotalLogs(page.total);
        setTotalLogsIsLowerBound(page.totalIsLowerBound);
      }
    } catch (error) {
      console.error('Error loading more logs:', error);
    } finally {
      if (mounted.current) setIsLoadingMore(false);
    }
  }, [begin, logger]);

  const loadStats = useCallback(async () => {
    const latest = begin('stats');
    try {
      const answer = readStats(await logger.getStats());
      if (latest() && mounted.current) setStats(answer);
    } catch (error) {
      console.error('Error loading stats:', error);
    }
  }, [begin, logger]);

  const loadNetwork = useCallback(async () => {
    const latest = begin('network');
    try {
      const rows = readRows(await logger.getNetworkSnapshots(SNAPSHOT_LIMIT));
      if (latest() && mounted.current) setNetworkSnapshots(rows);
    } catch (error) {
      console.error('Error loading network snapshots:', error);
    }
  }, [begin, logger]);

  const loadPerformance = useCallback(async () => {
    const latest = begin('performance');
    try {
      const rows = readRows(await logger.getPerformanceSnapshots(SNAPSHOT_LIMIT));
      if (latest() && mounted.current) setPerformanceSnapshots(rows);
    } catch (error) {
      console.error('Error loading performance snapshots:', error);
    }
  }, [begin, logger]);

  const loadSystem = useCallback(async () => {
    const latest = begin('system');
    try {
      const info = readSystemInfo(await logger.getSystemInfo());
      if (latest() && mounted.current) setSystemInfo(info);
    } catch (error) {
      console.error('Error loading system info:', error);
    }
  }, [begin, logger]);

  const loadTab = useCallback(
    (tab: PanelTab) => {
      if (tab === 'network') void loadNetwork();
      else if (tab === 'performance') void loadPerformance();
      else if (tab === 'system') void loadSystem();
    },
    [loadNetwork, loadPerformance, loadSystem],
  );

  /** A tab chosen by the user: its data loads every time, also when it is already active. */
  const selectTab = useCallback(
    (tab: PanelTab) => {
      setActiveTab(tab);
      loadTab(tab);
    },
    [loadTab],
  );

  // The first page and the statistics when the panel opens and at every filter change.
  useEffect(() => {
    void loadLogs();
    void loadStats();
  }, [loadLogs, loadStats, selectedCategory, selectedLevel, searchQuery]);

  // The tab the opener asked for, at opening and whenever it asks again while open.
  useEffect(() => {
    if (initialTab === undefined) return;
    selectTab(initialTab);
  }, [initialTab, selectTab]);

  const handleRefresh = useCallback(async () => {
    if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
    setRefreshStatus('loading');
    const latest = begin('list');
    try {
      const [answer] = await Promise.all([
        logger.getRecentLogs(logQuery(filtersRef.current, 0)),
        loadStats(),
        loadNetwork(),
        loadPerformance(),
        loadSystem(),
      ]);
      if (!mounted.current) return;
      const page = readLogPage(answer);
      if (latest())
        showPage(page ?? { logs: [], total: 0, hasMore: false, totalIsLowerBound: false });
      setLastRefreshCount(refreshCount(page));
      setLastRefreshIsLowerBound(page?.totalIsLowerBound === true);
      setRefreshStatus('success');
      refreshTimer.current = setTimeout(() => {
        refreshTimer.current = null;
        if (mounted.current) setRefreshStatus('idle');
      }, REFRESH_SUCCESS_MS);
    } catch (error) {
      console.error('Error refreshing:', error);
      if (mounted.current) setRefreshStatus('idle');
    }
  }, [begin, logger, loadStats, loadNetwork, loadPerformance, loadSystem, showPage]);

  const handleExport = useCallback(async () => {
    try {
      const answer = await logger.exportLogs();
      if (answer === undefined || answer === null) return;
      env.download(exportFileName(env.now()), JSON.stringify(answer, null, 2), 'application/json');
    } catch (error) {
      console.error('Error exporting logs:', error);
    }
  }, [env, logger]);

  const handleClearLogs = useCallback(async () => {
    if (!env.confirm(CLEAR_QUESTION)) return;
    try {
      await logger.clearAllLogs();
      await Promise.all([loadLogs(), loadStats()]);
    } catch (error) {
      console.error('Error clearing logs:', error);
    }
  }, [env, logger, loadLogs, loadStats]);

  const toggleExpanded = useCallback((id: number) => {
    setExpandedLogId((current) => (current === id ? null : id));
  }, []);

  return {
    activeTab,
    selectTab,
    logs,
    totalLogs,
    totalLogsIsLowerBound,
    hasMoreLogs,
    isLoadingMore,
    selectedCategory,
    setSelectedCategory,
    selectedLevel,
    setSelectedLevel,
    searchQuery,
    setSearchQuery,
    expandedLogId,
    toggleExpanded,
    stats,
    networkSnapshots,
    performanceSnapshots,
    systemInfo,
    refreshStatus,
    lastRefreshCount,
    lastRefreshIsLowerBound,
    loadLogs,
    loadMoreLogs,
    handleRefresh,
    handleExport,
    handleClearLogs,
  };
}

export type DebugPanelModel = ReturnType<typeof useDebugPanel>;
