/*
 * Lets the user choose several groups from a popover list with a search field. The options and
 * their counts are derived from the peers, while the chosen names belong to the parent: a pick
 * calls onToggle, and the tick changes once a new selection is passed in. Only the open flag and
 * the search text are local state. The typed text narrows the list through matchesGroup, and the
 * footer shows either the number chosen with a clear button or the number of groups on offer.
 */
import { Command } from 'cmdk';
import { Check, ChevronDown, Users, X } from 'lucide-react';
import { Popover } from 'radix-ui';
import { memo, useMemo, useState } from 'react';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';
import { countOf } from '../utils/plural';

import { groupOptions, matchesGroup } from './quick-filters';

export interface GroupFilterProps {
  readonly peers: readonly PjsipPeer[];
  /**
   * Exact group names, though a name may match no option. Such a name still counts in the badge
   * and the footer.
   */
  readonly selected: readonly string[];
  /**
   * Called for adding and for removing alike; the parent works out which one it is from its own
   * selection.
   */
  readonly onToggle: (name: string) => void;
  readonly onClear: () => void;
}

/** The "Grupos" popover: a searchable multiple choice among the extensions' groups. */
export const GroupFilter = memo(function GroupFilter({
  peers,
  selected,
  onToggle,
  onClear,
}: GroupFilterProps) {
  // Recomputed only when the array itself is replaced, so typing in the search costs no new
  // grouping, and a list changed in place would go unnoticed.
  const options = useMemo(() => groupOptions(peers), [peers]);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // This exit must stay below the hooks, because React needs the same hooks in the same order on
  // every render. Without groups there is no button either, even if names are still selected.
  if (options.length === 0) return null;
  // matchesGroup answers 1 or 0, hence the comparison. Filtering keeps the sorted order of the
  // options.
  const visible = options.filter((option) => matchesGroup(option.name, search) === 1);
  // Counts the selected names, not the ticks: "Suporte" and "Vendas" make 2 even when the list has
  // only "SUPORTE" and "Vendas".
  const chosen = selected.length;
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        // The popover is controlled, so without this call neither the button nor a click outside
        // would change anything.
        setOpen(next);
        // Resetting on opening means that each visit starts with the full list, whatever was typed
        // the time before.
        if (next) setSearch('');
      }}
    >
      <Popover.Trigger asChild>
        <button type="button" className={filterButtonClass(chosen > 0)}>
          <Users aria-hidden="true" className="size-4" />
          Grupos
          {chosen > 0 && <CountBadge>{chosen}</CountBadge>}
          <ChevronDown aria-hidden="true" className="size-3.5 opacity-70" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={6}
          collisionPadding={8}
          className="z-50 w-72 rounded-lg border border-line bg-surface text-ink shadow-xl"
        >
          {/* Filtered here so the options keep their order (the list would rank them). */}
          <Command shouldFilter={false} className="flex flex-col">
            <Command.Input
              value={search}
              onValueChange={setSearch}
              placeholder="Buscar grupo..."
              className="border-b border-line bg-transparent px-3 py-2 text-sm outline-none placeholder:text-muted"
            />
            <Command.List className="max-h-[min(16rem,var(--radix-popover-content-available-height))] overflow-y-auto p-1">
              {visible.length === 0 && (
                <p className="px-3 py-4 text-center text-sm text-muted">Nenhum grupo encontrado.</p>
              )}
              {visible.map((option) => {
                // The comparison is exact, case included, so "vendas" stays unticked while
                // "Vendas" is chosen. This also runs over the selection once per visible option.
                const ticked = selected.includes(option.name);
                return (
                  <Command.Item
                    key={option.name}
                    value={option.name}
                    onSelect={() => onToggle(option.name)}
                    className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm data-[selected=true]:bg-raised"
                  >
                    <span
                      role="checkbox"
                      aria-checked={ticked}
                      aria-label={option.name}
                      className={cn(
                        'inline-flex size-4 shrink-0 items-center justify-center rounded border',
                        ticked ? 'border-accent bg-accent text-accent-ink' : 'border-line',
                      )}
                    >
                      {ticked && <Check aria-hidden="true" className="size-3" />}
                    </span>
                    <span className="min-w-0 flex-1 truncate" title={option.name}>
                      {option.name}
                    </span>
                    <span className="text-xs text-muted tabular-nums">{option.count}</span>
                  </Command.Item>
                );
              })}
            </Command.List>
          </Command>
          <div className="flex items-center justify-between border-t border-line px-3 py-2 text-xs text-muted">
            {chosen > 0 ? (
              <>
                <span>{countOf(chosen, 'selecionado', 'selecionados')}</span>
                <button
                  type="button"
                  onClick={onClear}
                  className="inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-ink hover:bg-raised"
                >
                  <X aria-hidden="true" className="size-3" />
                  Limpar
                </button>
              </>
            ) : (
              <span>{countOf(options.length, 'grupo', 'grupos')}</span>
            )}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
});

/**
 * Highlighting changes only border and background; height, padding and focus ring stay the same,
 * so the button keeps its shape when a filter becomes active.
 */
export function filterButtonClass(highlighted: boolean): string {
  return cn(
    'inline-flex h-9 items-center gap-1.5 rounded-md border px-3 text-sm font-medium',
    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
    highlighted
      ? 'border-accent bg-accent/15 text-ink'
      : 'border-line bg-surface text-ink hover:bg-raised',
  );
}

/**
 * The badge shows whatever it is given, zero included, so the caller decides when to draw it; the
 * groups button leaves it out at 0. Equal-width digits keep its size steady as the number changes.
 */
export function CountBadge({ children }: { readonly children: React.ReactNode }) {
  return (
    <span className="rounded-full bg-accent px-1.5 text-xs text-accent-ink tabular-nums">
      {children}
    </span>
  );
}
