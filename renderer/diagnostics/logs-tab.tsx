/** The panel's log list: filters, the table with expandable rows, and the paging footer. */
import { CircleCheck, CircleX, Info, Loader2, Search, TriangleAlert } from 'lucide-react';
import { cn } from '../ui/cn';
import { countOf } from '../utils/plural';
import { countText, type LogRow } from './panel-data';
import { SipEventData } from './sip-badges';
import { td, th } from './table-styles';
import type { DebugPanelModel } from './use-debug-panel';

/**
 * Matching is exact and case-sensitive: only "error", "warn" and "info" have their own icon. Any
 * other text, "debug" included, falls through to the grey check mark, whose aria-label is the raw
 * level, so screen readers still announce what the row holds.
 */
function LevelIcon({ level }: { level: string }) {
  if (level === 'error') return <CircleX aria-label="error" className="size-4 text-red-500" />;
  if (level === 'warn')
    return <TriangleAlert aria-label="warn" className="size-4 text-amber-500" />;
  if (level === 'info') return <Info aria-label="info" className="size-4 text-sky-500" />;
  return <CircleCheck aria-label={level} className="size-4 text-zinc-400" />;
}

/**
 * Pairs of option value and visible label. The value "all" has to keep this spelling, because
 * logQuery leaves the category out of the query for exactly that word and passes any other value
 * on unchanged.
 */
const CATEGORIES: ReadonlyArray<[string, string]> = [
  ['all', 'Todas'],
  ['sip', 'SIP'],
  ['socket', 'Socket'],
  ['webrtc', 'WebRTC'],
  ['app', 'App'],
  ['network', 'Network'],
];
/**
 * Same pair layout as CATEGORIES, with the same special meaning of "all" in logQuery. The other
 * values match the words LevelIcon compares against; "debug" takes its fallback icon.
 */
const LEVELS: ReadonlyArray<[string, string]> = [
  ['all', 'Todos'],
  ['error', 'Error'],
  ['warn', 'Warn'],
  ['info', 'Info'],
  ['debug', 'Debug'],
];

/**
 * Shared by both selects and the search input. The input adds pl-7 on top, so that typed text
 * starts to the right of the magnifier icon laid over its left edge.
 */
const control =
  'h-8 rounded-md border border-line bg-surface px-2 text-xs text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';
/**
 * Shared by the filter button and the paging button; the disabled style shows on the latter while
 * a further page is loading.
 */
const button =
  'inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-line px-2.5 text-xs font-medium hover:bg-raised disabled:opacity-60 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';

/**
 * Holds no state of its own: LogsTab decides which row is open and passes that in. The click
 * handler sits on the whole row, so a click inside the opened JSON bubbles up and toggles the row
 * as well.
 */
function LogRowView({
  row,
  expanded,
  onToggle,
}: {
  row: LogRow;
  expanded: boolean;
  /**
   * Takes no argument because LogsTab has already bound the row's id into it.
   */
  onToggle: () => void;
}) {
  // readLogPage turns absent data into null, so null means there is nothing to print. Values such
  // as 0 or false still count as data and are shown. A row without data can be toggled too, but no
  // JSON block appears.
  const hasData = row.data !== null && row.data !== undefined;
  return (
    <tr
      onClick={onToggle}
      aria-expanded={expanded}
      data-testid="debug-log-row"
      className="cursor-pointer border-b border-line/60 hover:bg-raised/60"
    >
      <td className={cn(td, 'font-mono whitespace-nowrap text-muted')}>{row.time}</td>
      <td className={td}>
        <span className="rounded bg-raised px-1.5 py-0.5 text-[10px] font-semibold tracking-wide uppercase">
          {row.category}
        </span>
      </td>
      <td className={td}>
        <LevelIcon level={row.level} />
      </td>
      <td className={cn(td, 'min-w-0')}>
        <div className="font-semibold break-all">{row.event}</div>
        <SipEventData category={row.category} data={row.data} />
        {expanded && hasData && (
          <pre className="mt-2 max-h-64 overflow-auto rounded bg-canvas p-2 font-mono text-[11px] whitespace-pre-wrap">
            {JSON.stringify(row.data, null, 2)}
          </pre>
        )}
      </td>
    </tr>
  );
}

export function LogsTab({ m }: { m: DebugPanelModel }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label="Categoria"
          className={control}
          value={m.selectedCategory}
          onChange={(e) => m.setSelectedCategory(e.target.value)}
        >
          {CATEGORIES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <select
          aria-label="Nível"
          className={control}
          value={m.selectedLevel}
          onChange={(e) => m.setSelectedLevel(e.target.value)}
        >
          {LEVELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <label className="relative min-w-40 flex-1">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted"
          />
          <input
            type="search"
            placeholder="Buscar..."
            aria-label="Buscar"
            className={cn(control, 'w-full pl-7')}
            value={m.searchQuery}
            onChange={(e) => m.setSearchQuery(e.target.value)}
            onKeyDown={(e) => {
              // This markup has no form of its own to submit, so Enter is handled here and runs
              // the same load as the button. `void` marks the result as deliberately not awaited.
              if (e.key === 'Enter') void m.loadLogs();
            }}
          />
        </label>
        <button type="button" className={button} onClick={() => void m.loadLogs()}>
          Filtrar
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto rounded-md border border-line">
        {m.logs.length === 0 ? (
          <p className="px-3 py-8 text-center text-sm text-muted">Nenhum log encontrado</p>
        ) : (
          <table className="w-full border-collapse text-xs">
            <thead>
              <tr>
                <th className={cn(th, 'w-28')}>Hora</th>
                <th className={cn(th, 'w-24')}>Categoria</th>
                <th className={cn(th, 'w-12')}>Nível</th>
                <th className={th}>Evento</th>
              </tr>
            </thead>
            <tbody>
              {m.logs.map((row, index) => (
                <LogRowView
                  // Pages counted from the newest entry can repeat an entry: the index keeps keys apart.
                  key={`${row.id}-${index}`}
                  row={row}
                  expanded={m.expandedLogId === row.id}
                  onToggle={() => m.toggleExpanded(row.id)}
                />
              ))}
            </tbody>
          </table>
        )}
        {m.hasMoreLogs ? (
          <div className="flex justify-center p-2">
            <button
              type="button"
              className={button}
              disabled={m.isLoadingMore}
              onClick={() => void m.loadMoreLogs()}
            >
              {m.isLoadingMore ? (
                <>
                  <Loader2 aria-hidden="true" className="size-3.5 animate-spin" />
                  Carregando...
                </>
              ) : (
                `Carregar mais (${m.logs.length} de ${countText(m.totalLogs, m.totalLogsIsLowerBound)})`
              )}
            </button>
          </div>
        ) : (
          m.logs.length > 0 && (
            <p className="p-2 text-center text-[11px] text-muted">
              {m.logs.length === m.totalLogs
                ? m.totalLogs === 1
                  ? '1 log carregado'
                  : `Todos os ${m.totalLogs} logs carregados`
                : `Mostrando ${countOf(m.logs.length, 'log', 'logs')}`}
            </p>
          )
        )}
      </div>
    </div>
  );
}
