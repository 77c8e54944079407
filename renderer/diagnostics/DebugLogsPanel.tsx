/**
 * The debug-logs panel: the host's debug log newest first with filters, search and paging,
 * the latest network and performance snapshots, the current debug session's system facts and
 * the database's statistics; it exports the current debug session and clears the database.
 * It stores nothing itself: every read and command goes through the page's debug logger.
 */
import { Check, Download, RefreshCw, Trash2, X } from 'lucide-react';
import { cn } from '../ui/cn';
import { isMac } from '../utils/platform';
import { countOf } from '../utils/plural';
import { LogsTab } from './logs-tab';
import { NetworkTab, PerformanceTab, SystemTab } from './snapshot-tabs';
import { countText, type PanelTab } from './panel-data';
import { useDebugPanel, type PanelEnvironment, type PanelLogger } from './use-debug-panel';

/**
 * Every prop may be left out. The hook then receives undefined for the tab, the logger and the
 * environment, and what stands in for them is decided there, not in this component.
 */
export interface DebugLogsPanelProps {
  /**
   * Left undefined, the header has no close button. A click only calls this function; the panel
   * does not unmount itself.
   */
  readonly onClose?: () => void;
  /**
   * Goes to the hook and, unchanged, to `data-initial-tab`. What is shown follows `m.activeTab`,
   * so the two data attributes differ once another tab is selected.
   */
  readonly initialTab?: PanelTab;
  /** Test seams: the logger's operations and the web view's confirmation and download. */
  readonly logger?: PanelLogger;
  readonly environment?: PanelEnvironment;
}

/**
 * The order of the pairs is the order on screen. A new PanelTab needs a pair here and a branch of
 * its own under the tabpanel; the compiler asks for neither, because an array of pairs need not
 * cover the union.
 */
const TAB_LABELS: ReadonlyArray<[PanelTab, string]> = [
  ['logs', 'Logs'],
  ['network', 'Rede'],
  ['performance', 'Performance'],
  ['system', 'Sistema'],
];

/**
 * Shared by refresh, export and clear, which add their state or warning colours through `cn`. The
 * close button carries its own borderless style.
 */
const button =
  'inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-line px-2.5 text-xs font-medium hover:bg-raised disabled:opacity-60 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';

/**
 * While a refresh runs, its button is disabled and shows only a hidden icon, so `aria-label` has
 * to supply the name. On success it shows the count, worded by `countText` when the number is only
 * a lower bound and by `countOf` when it is exact.
 */
export function DebugLogsPanel({ onClose, initialTab, logger, environment }: DebugLogsPanelProps) {
  // The one source of state for the whole panel. The handlers return promises that are dropped
  // with `void`, so whatever the user should learn of their outcome has to come back through a
  // field of `m`.
  const m = useDebugPanel(initialTab, logger, environment);
  // One tab body is mounted at a time. Filters and the expanded row survive a tab change because
  // they live in `m`, not in LogsTab. The footer waits for statistics: a size of 12.34 reads "12.3
  // MB", and the session id is cut to 8 characters, or "-" without a session.
  return (
    <div
      className="flex h-full min-h-0 flex-col gap-3"
      data-testid="debug-logs-panel"
      data-initial-tab={initialTab}
      data-active-tab={m.activeTab}
    >
      <header className="flex items-center gap-2">
        <h2 className="mr-auto text-lg font-semibold">Debug Logs</h2>
        <button
          type="button"
          className={cn(
            button,
            m.refreshStatus === 'success' &&
              'border-emerald-500/50 bg-emerald-500/10 text-emerald-700 dark:text-emerald-300',
          )}
          disabled={m.refreshStatus === 'loading'}
          aria-label={m.refreshStatus === 'loading' ? 'Atualizando' : undefined}
          onClick={() => void m.handleRefresh()}
        >
          {m.refreshStatus === 'loading' ? (
            <RefreshCw aria-hidden="true" className="size-3.5 animate-spin" />
          ) : m.refreshStatus === 'success' ? (
            <>
              <Check aria-hidden="true" className="size-3.5" />
              {m.lastRefreshIsLowerBound
                ? `${countText(m.lastRefreshCount, true)} logs`
                : countOf(m.lastRefreshCount, 'log', 'logs')}
            </>
          ) : (
            <>
              <RefreshCw aria-hidden="true" className="size-3.5" />
              Atualizar
            </>
          )}
        </button>
        <button type="button" className={button} onClick={() => void m.handleExport()}>
          <Download aria-hidden="true" className="size-3.5" />
          Exportar
        </button>
        <button
          type="button"
          className={cn(
            button,
            'border-red-500/40 text-red-600 hover:bg-red-500/10 dark:text-red-400',
          )}
          onClick={() => void m.handleClearLogs()}
        >
          <Trash2 aria-hidden="true" className="size-3.5" />
          Limpar
        </button>
        {onClose !== undefined && (
          <button
            type="button"
            aria-label="Fechar"
            onClick={onClose}
            className="rounded-md p-1.5 text-muted hover:bg-raised hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        )}
      </header>
      <div role="tablist" className="flex gap-1 border-b border-line">
        {TAB_LABELS.map(([value, label]) => {
          // Feeds both `aria-selected` and the border, so what is announced and what is drawn
          // agree.
          const selected = m.activeTab === value;
          // The negative margin lays the button's border over the tablist's line. Unselected tabs
          // keep a transparent border of the same width, so labels do not shift on selection.
          return (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => m.selectTab(value)}
              className={cn(
                '-mb-px border-b-2 px-3 py-1.5 text-xs font-medium focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                selected
                  ? 'border-accent text-ink'
                  : 'border-transparent text-muted hover:text-ink',
              )}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" className="flex min-h-0 flex-1 flex-col">
        {m.activeTab === 'logs' && <LogsTab m={m} />}
        {m.activeTab === 'network' && <NetworkTab rows={m.networkSnapshots} />}
        {m.activeTab === 'performance' && (
          <PerformanceTab rows={m.performanceSnapshots} mac={isMac()} />
        )}
        {m.activeTab === 'system' && <SystemTab info={m.systemInfo} />}
      </div>
      {m.stats !== null && (
        <footer
          className="flex justify-between border-t border-line pt-2 font-mono text-[11px] text-muted"
          data-testid="debug-logs-footer"
        >
          <span>{`DB: ${m.stats.sizeMB.toFixed(1)} MB / ${m.stats.maxSizeMB} MB`}</span>
          <span>{`Logs: ${m.stats.totalLogs}`}</span>
          <span>{`Sessão: ${m.stats.currentSessionId?.slice(0, 8) ?? '-'}`}</span>
        </footer>
      )}
    </div>
  );
}
