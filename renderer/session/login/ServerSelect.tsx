/*
 * Lets the user pick one server from a searchable popover list. `ServerSelect` turns the records
 * into options, shows the chosen one on its trigger and owns the open state; `ServerList` owns the
 * search text and the reached position. A choice travels from the list through `onSelect` to the
 * caller's `onChange`, and then the popover closes. The selected id lives with the caller and
 * comes back as a prop, so nothing looks chosen until the caller updates it.
 */
import { Check, ChevronDown, Search, Server } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useId, useMemo, useState, type KeyboardEvent, type Ref } from 'react';
import type { ServerRecord } from '../../../bridge/contract/auth';
import { cn } from '../../ui/cn';
import { fieldFrame, fieldTone } from './field-style';
import { filterServerOptions, serverOptions, type ServerOption } from './server-options';

export const DEFAULT_SERVER_HINT = 'Selecione o servidor da sua empresa.';

export interface ServerListProps {
  readonly options: readonly ServerOption[];
  /**
   * Marks the chosen row and sets the starting position; null, or an id not among the options,
   * marks no row.
   */
  readonly chosenId: string | null;
  readonly onSelect: (id: string) => void;
}

/**
 * The searchable list inside the combobox. The focus stays in the search field; the arrows
 * move the reached item and Enter chooses it.
 */
export function ServerList({ options, chosenId, onSelect }: ServerListProps) {
  // A generated prefix keeps the list and item ids unique, which `aria-controls` and
  // `aria-activedescendant` depend on.
  const listId = useId();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filterServerOptions(options, search), [options, search]);
  const chosenIndex = shown.findIndex((option) => option.id === chosenId);
  // The initial value is used on mount only. Radix unmounts closed popover content, so each
  // opening starts at the chosen server, or at the first row when there is none.
  const [active, setActive] = useState(chosenIndex === -1 ? 0 : chosenIndex);
  // Clamps the stored position to the rows now shown: position 7 with 3 rows left becomes 2. With
  // no rows it is -1, which the code below treats as nothing reached.
  const activeIndex = Math.min(active, shown.length - 1);
  const itemId = (index: number) => `${listId}-item-${index}`;

  // Has no dependency list, so it runs after every render and follows key moves, typing and new
  // options alike. 'nearest' does not scroll when the item is already in view, which makes the
  // repeated runs harmless.
  useEffect(() => {
    if (activeIndex < 0) return;
    document.getElementById(itemId(activeIndex))?.scrollIntoView?.({ block: 'nearest' });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const last = shown.length - 1;
    // All four targets are worked out before the key is looked up. The arrows stop at the ends
    // instead of wrapping: with 5 rows and index 4, ArrowDown gives min(4, 5) = 4.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, activeIndex + 1),
      ArrowUp: Math.max(0, activeIndex - 1),
      Home: 0,
      End: last,
    };
    if (event.key in moves) {
      // Otherwise the same keys would also move the text caret in the search field, which keeps
      // the focus.
      event.preventDefault();
      setActive(moves[event.key]!);
    } else if (event.key === 'Enter') {
      // Enter is consumed even when no row matches, so its default action never runs from the
      // search field.
      event.preventDefault();
      // With an empty list the index is -1, the lookup gives undefined and nothing is selected.
      const option = shown[activeIndex];
      if (option !== undefined) onSelect(option.id);
    }
  };

  return (
    <div className="flex flex-col">
      <div className="flex items-center gap-2 border-b border-line px-3">
        <Search aria-hidden="true" className="size-4 shrink-0 text-muted" />
        <input
          role="combobox"
          aria-label="Pesquisar servidor"
          aria-expanded="true"
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={activeIndex >= 0 ? itemId(activeIndex) : undefined}
          placeholder="Pesquisar servidor..."
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search makes a new list, so the old position would point at an unrelated row;
            // Enter after typing takes the first match.
            setActive(0);
          }}
          onKeyDown={onKeyDown}
          autoComplete="off"
          spellCheck={false}
          className="h-10 w-full bg-transparent text-sm text-ink outline-none placeholder:text-muted/70"
        />
      </div>
      <div
        id={listId}
        role="listbox"
        aria-label="Servidores"
        className="max-h-56 overflow-y-auto p-1"
      >
        {shown.length === 0 ? (
          <div className="flex flex-col items-center gap-1 px-3 py-6 text-center">
            <Server aria-hidden="true" className="mb-1 size-5 text-muted" />
            <p className="text-sm font-medium text-ink">Nenhum servidor encontrado</p>
            <p className="text-xs text-muted">Tente outro termo de busca</p>
          </div>
        ) : (
          shown.map((option, index) => {
            // Chosen and reached are separate states: the check mark follows the caller's id,
            // while the ring follows the arrows or the mouse. Moving the ring selects nothing.
            const chosen = option.id === chosenId;
            return (
              <div
                key={option.id}
                id={itemId(index)}
                role="option"
                aria-selected={chosen}
                data-active={index === activeIndex ? '' : undefined}
                onMouseMove={() => setActive(index)}
                onClick={() => onSelect(option.id)}
                className={cn(
                  'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-2 text-sm text-ink',
                  chosen && 'bg-accent/12',
                  // A background alone gives too little contrast for the reached item.
                  index === activeIndex && 'ring-2 ring-accent ring-inset',
                )}
              >
                <div className="min-w-0 flex-1">
                  <p className="truncate font-medium">{option.label}</p>
                  {option.secondary !== null && (
                    <p className="truncate text-xs text-muted">{option.secondary}</p>
                  )}
                </div>
                {chosen && <Check aria-hidden="true" className="size-4 shrink-0 text-accent" />}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

export interface ServerSelectProps {
  readonly id?: string;
  readonly servers: readonly ServerRecord[];
  /**
   * The id of the chosen server, controlled by the caller; null means none yet.
   */
  readonly value: string | null;
  readonly onChange: (id: string) => void;
  readonly label: string;
  readonly hint?: string;
  /**
   * Gives the caller the trigger button, for example to move focus to it.
   */
  readonly ref?: Ref<HTMLButtonElement>;
}

/** The company-server combobox; the reference points at its trigger. */
export function ServerSelect({
  id = 'server',
  servers,
  value,
  onChange,
  label,
  hint = DEFAULT_SERVER_HINT,
  ref,
}: ServerSelectProps) {
  const [open, setOpen] = useState(false);
  // Keeps the same array while `servers` is unchanged, so the filter memo in the list is not
  // recomputed each time this component renders.
  const options = useMemo(() => serverOptions(servers), [servers]);
  // An id that matches no current server falls back to null: the trigger shows the placeholder and
  // Enter opens the list instead of submitting.
  const chosen = options.find((option) => option.id === value) ?? null;
  const labelId = `${id}-label`;
  const hintId = `${id}-hint`;

  return (
    <div>
      <span
        id={labelId}
        className={cn('mb-1.5 block text-xs font-semibold', fieldTone(false, open))}
      >
        {label}
      </span>
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger asChild>
          <button
            ref={ref}
            id={id}
            type="button"
            role="combobox"
            aria-haspopup="listbox"
            aria-expanded={open}
            aria-labelledby={labelId}
            aria-describedby={hintId}
            onKeyDown={(event) => {
              // Enter in a field submits the form: with a server chosen it continues rather
              // than opening the list again (the arrows and Space still open it).
              if (event.key !== 'Enter' || open || chosen === null) return;
              // Outside a form there is nothing to submit, so the handler returns before
              // `preventDefault` and Enter opens the list as usual.
              const form = event.currentTarget.form;
              if (form === null) return;
              // Stops the click that a button fires on Enter, which would open the popover along
              // with the submit.
              event.preventDefault();
              // Unlike `submit()`, this runs the form's validation and fires its submit event, so
              // the form's own handler is reached.
              form.requestSubmit();
            }}
            className={cn(
              'flex min-h-10 w-full items-center gap-2.5 rounded-lg border bg-transparent px-3 py-1.5 text-left',
              'transition-[border-color,box-shadow] outline-none',
              fieldFrame(false, open),
              'focus-visible:border-accent focus-visible:ring-3 focus-visible:ring-accent/30',
            )}
          >
            <Server aria-hidden="true" className={cn('size-4 shrink-0', fieldTone(false, open))} />
            <span className="min-w-0 flex-1">
              {chosen === null ? (
                <span className="block truncate text-sm text-muted">Selecione o servidor</span>
              ) : (
                <>
                  <span className="block truncate text-sm text-ink">{chosen.label}</span>
                  {chosen.secondary !== null && (
                    <span className="block truncate text-xs text-muted">{chosen.secondary}</span>
                  )}
                </>
              )}
            </span>
            <ChevronDown
              aria-hidden="true"
              className={cn(
                'size-4 shrink-0 text-muted transition-transform',
                open && 'rotate-180',
              )}
            />
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="start"
            sideOffset={6}
            style={{ width: 'var(--radix-popover-trigger-width)' }}
            className="app-no-drag z-50 overflow-hidden rounded-lg border border-line bg-surface text-ink shadow-xl"
          >
            <ServerList
              options={options}
              chosenId={value}
              onSelect={(chosenId) => {
                onChange(chosenId);
                setOpen(false);
              }}
            />
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <p id={hintId} className="mt-1.5 text-xs text-muted">
        {hint}
      </p>
    </div>
  );
}
