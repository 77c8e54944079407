/**
 * The page's searchable single-choice select: a trigger showing the choice and a popover with a
 * search field over the list. The command list's own filtering is off: the search keeps an
 * option whose label or value holds the text, case aside, in the given order.
 */
import { Command } from 'cmdk';
import { Check, ChevronsUpDown } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useMemo, useState } from 'react';
import { cn } from './cn';

export interface SelectOption {
  /** Unique within the list. */
  readonly value: string;
  readonly label: string;
}

/** The options whose lower-cased label or value contains the trimmed, lower-cased search. */
export function filterSelectOptions<T extends SelectOption>(
  options: readonly T[],
  search: string,
): readonly T[] {
  // Trimming affects only the search, so inner spaces still have to match: " 1001 - a " becomes
  // "1001 - a" and finds "1001 - Ana".
  const wanted = search.trim().toLowerCase();
  // An empty search hands back the caller's own array, not a copy, so the result must not be
  // changed in place.
  if (wanted === '') return options;
  // Either field is enough: "reu" finds "Sala de reunião" by its label and "sala-9" finds it by
  // its value. String() keeps a number that arrives at run time from throwing on toLowerCase.
  return options.filter(
    (option) =>
      String(option.label).toLowerCase().includes(wanted) ||
      String(option.value).toLowerCase().includes(wanted),
  );
}

export interface CustomSelectProps<T extends SelectOption> {
  readonly options: readonly T[];
  /**
   * Null and undefined both mean no choice. The option need not be in the list: the trigger takes
   * its text from this object, not from a lookup.
   */
  readonly value: T | null | undefined;
  /**
   * Receives the very object from the options list, also when the current choice is picked again.
   * It is never called to clear the choice.
   */
  readonly onChange: (option: T) => void;
  /** The trigger's text while nothing is chosen, and its accessible name. */
  readonly placeholder: string;
  readonly searchInputPlaceholder: string;
  readonly noOptionsMessage: string;
  readonly variant?: 'primary';
  /** "md": small text (the dial bar); "sm": extra-small text (the blind transfer). */
  readonly size?: 'md' | 'sm';
  readonly className?: string;
  /** Set as `data-list-of` on the open list, so a screen can tell presses in it (portalled). */
  readonly listMarker?: string;
}

/**
 * The choice belongs to the parent, while the open state and the search live here. Typing updates
 * the search, which narrows the rows; picking a row runs choose, which reports the option. The
 * trigger changes only once the parent passes the new value back.
 */
export function CustomSelect<T extends SelectOption>({
  options,
  value,
  onChange,
  placeholder,
  searchInputPlaceholder,
  noOptionsMessage,
  size = 'md',
  className,
  listMarker,
}: CustomSelectProps<T>) {
  const [open, setOpen] = useState(false);
  // Held outside the popover's content, so the text survives closing by Escape or an outside
  // press; only choose empties it.
  const [search, setSearch] = useState('');
  // Recomputed when the array's identity or the search changes. Adding to the same array in place
  // would leave the old rows showing.
  const shown = useMemo(() => filterSelectOptions(options, search), [options, search]);
  // An object whose label is not a string counts as no choice, so the placeholder is shown. An
  // empty label still counts as chosen and leaves the trigger without text.
  const chosen = value !== null && value !== undefined && typeof value.label === 'string';
  const text = size === 'sm' ? 'text-xs' : 'text-sm';

  // Runs for a click and for Enter alike, with the row's value as text, so the option has to be
  // found again from that string.
  const choose = (picked: string) => {
    // Searches the full list rather than the filtered one and takes the first match, so of two
    // options sharing a value the second could never be chosen.
    const option = options.find((candidate) => String(candidate.value) === picked);
    // With no match the parent is not told, and the list stays open with its search.
    if (option === undefined) return;
    // The parent is told first; if its handler throws, the list stays open and the search is kept.
    onChange(option);
    setOpen(false);
    setSearch('');
  };

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          role="combobox"
          aria-expanded={open}
          aria-haspopup="listbox"
          aria-label={placeholder}
          className={cn(
            'flex min-h-10 w-full min-w-0 items-center justify-between gap-2 rounded-lg border border-line bg-surface px-3',
            'text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
            text,
            className,
          )}
        >
          <span className={cn('truncate', !chosen && 'text-muted')}>
            {chosen ? value.label : placeholder}
          </span>
          <ChevronsUpDown aria-hidden className="size-4 shrink-0 text-muted" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          data-list-of={listMarker}
          sideOffset={4}
          className="z-50 w-[var(--radix-popover-trigger-width)] max-w-[24rem] min-w-[var(--radix-popover-trigger-width)] rounded-lg border border-line bg-surface text-ink shadow-lg"
        >
          <Command shouldFilter={false} className="flex flex-col" label={placeholder}>
            <Command.Input
              value={search}
              onValueChange={setSearch}
              placeholder={searchInputPlaceholder}
              className={cn(
                'h-9 border-b border-line bg-transparent px-3 outline-none placeholder:text-muted',
                text,
              )}
            />
            <Command.List className="max-h-[240px] overflow-y-auto p-1">
              {shown.length === 0 ? (
                <div role="status" className={cn('px-3 py-2 text-muted', text)}>
                  {noOptionsMessage}
                </div>
              ) : (
                shown.map((option) => {
                  // Compared by value as text, not by object identity, so a choice rebuilt by the
                  // parent still marks its row. Testing chosen first keeps a null value from being
                  // read.
                  const selected = chosen && String(value.value) === String(option.value);
                  return (
                    <Command.Item
                      key={String(option.value)}
                      value={String(option.value)}
                      onSelect={choose}
                      data-chosen={selected}
                      className={cn(
                        'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 data-[selected=true]:bg-raised',
                        selected && 'font-medium text-accent',
                        text,
                      )}
                    >
                      <span
                        aria-hidden
                        className={cn(
                          'flex size-4 shrink-0 items-center justify-center rounded-sm border border-line',
                          selected && 'border-accent bg-accent text-accent-ink',
                        )}
                      >
                        {selected && <Check className="size-3" />}
                      </span>
                      <span className="truncate">{option.label}</span>
                    </Command.Item>
                  );
                })
              )}
            </Command.List>
          </Command>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
