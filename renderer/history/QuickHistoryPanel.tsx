/*
 * Shows the call counters of a period as one large button that leads to the history. The counts
 * come from the same summary hook as the history page. A click on a counter carries its tab in the
 * address, which the page reads when it mounts, while the keyboard opens the history without
 * naming a tab.
 */
import { useMemo, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router-dom';

import { cn } from '../ui/cn';
import { throttle } from '../utils/throttle';

import type { HistoryPeriod } from './history-period';
import { useMeCallsSummary } from './use-me-calls-summary';

export interface QuickHistoryPanelProps {
  /**
   * Left out, it falls back to 'today'.
   */
  readonly selectedPeriod?: HistoryPeriod;
}

/** Each counter with the history tab that lists its calls. */
const CELLS = [
  { key: 'incoming', tab: 'incoming', caption: 'Recebidas', colour: 'bg-emerald-500' },
  { key: 'outgoing', tab: 'outgoing', caption: 'Realizadas', colour: 'bg-indigo-500' },
  { key: 'lost', tab: 'missed', caption: 'Perdidas', colour: 'bg-red-500' },
] as const;

/** The history tab of the counter under a click, if the click landed on one. */
function tabAt(target: EventTarget | null): string | undefined {
  // An event target need not be an element, and only elements have closest.
  if (!(target instanceof Element)) return undefined;
  // The click usually lands on the number, the caption or the stripe, so the search climbs to the
  // cell around it. Padding belongs to the cell itself, which closest also matches.
  const tab = target.closest('[data-history-tab]')?.getAttribute('data-history-tab');
  // Returns the tab from the table and not the raw attribute, so only known values reach the
  // address.
  return CELLS.find((cell) => cell.tab === tab)?.tab;
}

/** The period's received, made and missed counters; the whole panel opens the history. */
export function QuickHistoryPanel({ selectedPeriod = 'today' }: QuickHistoryPanelProps) {
  const navigate = useNavigate();
  const { summary } = useMeCallsSummary(selectedPeriod);
  // Zeros stand in until a summary is there, so the panel keeps its shape while loading.
  const counts = summary?.counts ?? { incoming: 0, outgoing: 0, lost: 0 };
  const largest = Math.max(counts.incoming, counts.outgoing, counts.lost);
  const onKey = useMemo(() => throttle(() => navigate('/history'), 100), [navigate]);

  return (
    <button
      type="button"
      aria-label="Abrir histórico de chamadas"
      onClick={(event) => {
        // A click on a counter opens the tab of that counter; elsewhere, the history's own choice.
        const tab = tabAt(event.target);
        void navigate(tab === undefined ? '/history' : `/history?tab=${tab}`);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        // Other keys, Tab among them, keep their normal effect.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Enter from also firing the button's own click, which would navigate a second time.
        event.preventDefault();
        onKey();
      }}
      className="grid h-[52px] min-w-0 flex-1 cursor-pointer grid-cols-3 divide-x divide-line rounded-lg border border-line bg-surface text-ink hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
    >
      {CELLS.map((cell) => {
        const count = counts[cell.key];
        // With counts 4, 4 and 1 the first two cells are both emphasised. With three zeros none
        // is, because the largest must be above zero.
        const emphasised = largest > 0 && count === largest;
        return (
          <span
            key={cell.key}
            data-history-tab={cell.tab}
            className="flex flex-col items-center justify-center gap-0.5 px-2"
          >
            <span
              className="font-mono text-base leading-none font-semibold tabular-nums"
              data-testid={`quick-${cell.key}`}
            >
              {count}
            </span>
            <span className="text-[10px] font-medium tracking-wide text-muted uppercase">
              {cell.caption}
            </span>
            <span
              aria-hidden="true"
              data-emphasised={emphasised}
              className={cn(
                'w-8 rounded-full',
                cell.colour,
                emphasised ? 'h-1 opacity-100' : 'h-px opacity-40',
              )}
            />
          </span>
        );
      })}
    </button>
  );
}
