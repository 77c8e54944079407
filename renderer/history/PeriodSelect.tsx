/*
 * Lets the user pick a history period from a button that opens a list. The parent owns the chosen
 * period and gets each choice through onChange; only the open flag lives here. While the list is
 * open, listeners on the document close it on an outside press or on Escape, and they are gone
 * again once it closes.
 */
import {
  Calendar,
  CalendarDays,
  CalendarRange,
  Check,
  ChevronDown,
  Clock,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';

import { cn } from '../ui/cn';

import { HISTORY_PERIODS, periodLabels, type HistoryPeriod } from './history-period';

/**
 * Typed as a full record, so a new history period without an icon fails to compile.
 */
export const periodIcons: Readonly<Record<HistoryPeriod, LucideIcon>> = {
  today: Clock,
  '1day': Calendar,
  '2days': CalendarDays,
  '3days': CalendarRange,
};

export interface PeriodSelectProps {
  readonly value: HistoryPeriod;
  readonly onChange: (period: HistoryPeriod) => void;
}

/** The period dropdown: the four periods with their icons; a choice closes the list. */
export function PeriodSelect({ value, onChange }: PeriodSelectProps) {
  const [open, setOpen] = useState(false);
  // Wraps both the button and the list, which makes it the border between an inside and an outside
  // press.
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const Icon = periodIcons[value];

  useEffect(() => {
    // A closed list registers nothing, so it never takes Escape away from the page.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // A press on the toggle button counts as inside. Closing here as well would let the click
      // that follows open the list again.
      if (root.current !== null && !root.current.contains(event.target as Node)) setOpen(false);
    };
    // In the capture phase, so the open list answers Escape before the page behind it does.
    const onKey = (event: KeyboardEvent) => {
      // Leaves Escape alone if an earlier handler has already claimed it.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // This is the mark that the history page looks for: with the default prevented, it doesn't
      // navigate away.
      event.preventDefault();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      // The capture flag must match the one used when adding, or the listener would stay
      // registered.
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <div ref={root} className="relative">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={`Período: ${periodLabels[value]}`}
        onClick={() => setOpen((current) => !current)}
        className="inline-flex h-[52px] items-center gap-2 rounded-lg border border-line bg-surface px-3 text-sm font-medium text-ink hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Icon aria-hidden="true" className="size-4 text-muted" />
        <span className="whitespace-nowrap">{periodLabels[value]}</span>
        <ChevronDown
          aria-hidden="true"
          className={cn('size-4 text-muted transition-transform', open && 'rotate-180')}
        />
      </button>
      {open && (
        <ul
          id={listId}
          role="listbox"
          aria-label="Período do histórico"
          className="absolute top-full left-0 z-30 mt-1 w-52 rounded-lg border border-line bg-surface p-1 shadow-xl"
        >
          {HISTORY_PERIODS.map((period) => {
            const ItemIcon = periodIcons[period];
            const current = period === value;
            return (
              <li key={period} role="option" aria-selected={current}>
                <button
                  type="button"
                  onClick={() => {
                    // Also runs when the current period is chosen again; the parent receives the
                    // same value.
                    onChange(period);
                    setOpen(false);
                  }}
                  className={cn(
                    'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm',
                    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
                    current ? 'bg-accent/15 text-ink' : 'text-ink hover:bg-raised',
                  )}
                >
                  <ItemIcon aria-hidden="true" className="size-4 text-muted" />
                  <span className="flex-1">{periodLabels[period]}</span>
                  {current && <Check aria-hidden="true" className="size-4 text-accent" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
