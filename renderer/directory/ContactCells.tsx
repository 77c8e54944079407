/*
 * Draws the name, group and phone cells of a contacts table, each memoised with its own
 * comparison. The name is shortened to its box's width first and marked with the search term
 * afterwards, with a tooltip giving the full text when something was cut. The phone cell reads
 * loosely typed channel data, shows the first number and opens a menu for calling or copying any
 * of them. Results of those actions are reported through one toast helper.
 */
import { Copy, Ellipsis, MessageSquare, Phone, Users } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { memo, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';

import type { Contact } from '../backend/stores';
import { formatPhoneNumber } from '../telephony/numbers';
import { cn } from '../ui/cn';
import { TOOLKIT_TOASTER_ID } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';

import {
  characterBudget,
  highlightSearchTerm,
  truncateToBudget,
  type TruncateLimits,
} from './contacts-rules';

/**
 * Character limits by screen class, used when a caller passes none.
 */
const DEFAULT_LIMITS: TruncateLimits = { mobile: 15, tablet: 35, desktop: 50 };

/** The text cut to the room its box gives, computed from the box's width (never by measuring text). */
export function useDynamicTruncate(
  text: string,
  container: React.RefObject<HTMLElement | null>,
  options: { limits?: TruncateLimits; byWidth?: boolean } = {},
): { text: string; cut: boolean } {
  // The options object may be new at every draw, so only the three numbers and the flag taken from
  // it go into the effect's dependencies. With the object itself there, an inline `limits` would
  // restart the observer after each draw.
  const limits = options.limits ?? DEFAULT_LIMITS;
  const byWidth = options.byWidth ?? true;
  // Starts with the whole text, because there is no box to measure before the first draw.
  const [shown, setShown] = useState({ text, cut: false });
  const { mobile, tablet, desktop } = limits;
  useEffect(() => {
    // Read once per run of the effect. The ref object stays the same when its element changes, so
    // the element should stay mounted for as long as the hook is in use; `NameCell` keeps one
    // outer div for this.
    const box = container.current;
    const compute = () => {
      // An empty ref counts as width 0, and the budget function gets that together with the
      // window's width.
      const width = box?.getBoundingClientRect().width ?? 0;
      setShown(
        truncateToBudget(
          text,
          characterBudget(width, window.innerWidth, { mobile, tablet, desktop }, byWidth),
        ),
      );
    };
    compute();
    // Where the platform has no `ResizeObserver`, or there is no box, the window listener below
    // still recomputes the cut.
    const observer =
      typeof ResizeObserver === 'undefined' || box === null ? null : new ResizeObserver(compute);
    if (box !== null) observer?.observe(box);
    // Needed beside the observer: the budget also takes the window's width, which can change while
    // the box keeps its own.
    window.addEventListener('resize', compute);
    // Runs before the effect starts again and on unmount, so no old `compute` can write a cut of
    // the previous text.
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', compute);
    };
  }, [text, container, mobile, tablet, desktop, byWidth]);
  return shown;
}

/**
 * Names may run longer than the default: 20, 50 and 60 characters in place of 15, 35 and 50.
 */
const NAME_LIMITS: TruncateLimits = { mobile: 20, tablet: 50, desktop: 60 };

/**
 * The toaster id directs the message to the toaster registered under it; without it the toast
 * would not appear there. `error` selects the error style.
 */
const toolkit = (title: string, description: string, error = false) =>
  error
    ? toast.error(title, { description, toasterId: TOOLKIT_TOASTER_ID })
    : toast(title, { description, toasterId: TOOLKIT_TOASTER_ID });

export const NameCell = memo(
  function NameCell({
    name,
    contact,
    filter,
  }: {
    readonly name: string;
    readonly contact: Contact;
    readonly filter: string;
  }) {
    // Sits on the outer div, whose width is the room the table gives. The button's own width
    // follows its text, so measuring that would feed the cut back into itself.
    const box = useRef<HTMLDivElement>(null);
    const shown = useDynamicTruncate(name, box, { limits: NAME_LIMITS });
    // Works on the shortened text, so a match in the part cut away gets no mark.
    const pieces = highlightSearchTerm(shown.text, filter);
    // Built once and placed either bare or inside the tooltip. Its label carries the full name, so
    // assistive technology does not get the shortened one.
    const button = (
      <button
        type="button"
        aria-label={`Ver detalhes de ${name}`}
        // Details are not a screen of their own. Only the id is logged: the console may be mirrored
        // to a file, and a contact's record is personal data.
        onClick={() => console.info('Abrir detalhes do contato:', contact.id)}
        className="max-w-full truncate text-left text-sm font-medium text-ink hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        {pieces.map((piece, i) =>
          piece.marked ? (
            <mark key={i} className="rounded-sm bg-yellow-200 text-ink dark:bg-yellow-700/70">
              {piece.text}
            </mark>
          ) : (
            <span key={i}>{piece.text}</span>
          ),
        )}
      </button>
    );
    return (
      <div ref={box} className="min-w-0">
        {shown.cut ? (
          <Tooltip label={name} side="top">
            {button}
          </Tooltip>
        ) : (
          button
        )}
      </div>
    );
  },
  (a, b) => a.name === b.name && a.filter === b.filter,
);

export const GroupCell = memo(
  function GroupCell({
    group,
    onFilter,
  }: {
    readonly group: string | undefined;
    readonly onFilter: (group: string) => void;
  }) {
    // A missing group and an empty one both give a dash, so the filter is never called with an
    // empty name.
    if (group === undefined || group === '') return <span className="text-sm text-muted">-</span>;
    return (
      <Tooltip label={`Clique para filtrar por ${group}`} side="top">
        <button
          type="button"
          aria-label={`Filtrar por grupo ${group}`}
          onClick={() => onFilter(group)}
          className="inline-flex max-w-full items-center gap-1.5 rounded-md px-1.5 py-0.5 text-sm text-ink hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          <Users aria-hidden="true" className="size-3.5 shrink-0 text-muted" />
          <span className="max-w-[120px] truncate">{group}</span>
        </button>
      </Tooltip>
    );
  },
  (a, b) => a.group === b.group,
);

/**
 * Both fields are unknown because the channels arrive untyped and are only cast; read the number
 * through `identifierOf`.
 */
interface Channel {
  readonly id?: unknown;
  readonly identifier?: unknown;
}

/**
 * The number 1001 and the text "1001" both become "1001"; a missing value or an object becomes an
 * empty string.
 */
const identifierOf = (channel: Channel): string =>
  typeof channel.identifier === 'string' || typeof channel.identifier === 'number'
    ? String(channel.identifier)
    : '';

export interface PhoneCellProps {
  /**
   * Anything that is not an array is drawn like an empty list, as a dash.
   */
  readonly channels: unknown;
  readonly isRegistered: boolean;
  /**
   * When undefined, the check against calling oneself is skipped.
   */
  readonly ownNumber: string | undefined;
  /**
   * Has to reject when a call can't be started, since the rejection is what brings up the error
   * toast.
   */
  readonly makeCall: (number: string) => Promise<void>;
}

/**
 * Tells whether two channel values would draw the same cell, so that a fresh array with equal
 * content causes no redraw.
 */
function samePhones(a: unknown, b: unknown): boolean {
  const missingA = !Array.isArray(a);
  const missingB = !Array.isArray(b);
  // Undefined and null count as equal. Undefined against an empty array counts as different, which
  // only costs one redraw of the same dash.
  if (missingA || missingB) return missingA === missingB;
  const x = a as Channel[];
  const y = b as Channel[];
  if (x.length !== y.length) return false;
  // Every entry counts: the menu lists them all, so a new contact that merely shares the first
  // number must not keep the previous one's menu.
  return x.every((entry, i) => {
    // The lengths are equal at this point, so the index exists in both arrays. Order matters too:
    // the first entry is the one shown outside the menu.
    const other = y[i]!;
    return entry.id === other.id && identifierOf(entry) === identifierOf(other);
  });
}

export const PhoneCell = memo(
  function PhoneCell({ channels, isRegistered, ownNumber, makeCall }: PhoneCellProps) {
    // Must stay above the early return for an empty list, since React needs the same hooks in the
    // same order at every draw.
    const [open, setOpen] = useState(false);
    const list = Array.isArray(channels) ? (channels as Channel[]) : [];
    if (list.length === 0) return <span className="text-sm text-muted">-</span>;
    const first = identifierOf(list[0]!);
    // Checks the number, starts the call and closes the menu only on success. After a refusal or a
    // failure the menu stays open, so another number can be tried.
    const dial = async (identifier: string) => {
      // Compares text with text: with "1001" as own number, a channel holding the number 1001 is
      // refused as well, because `identifierOf` has already converted it.
      if (ownNumber !== undefined && identifier === ownNumber) {
        toolkit('Número inválido', 'Não é possível ligar para o próprio ramal', true);
        return;
      }
      try {
        await makeCall(identifier);
        // The rows are plain buttons, not menu items, so the menu doesn't close by itself when one
        // is pressed.
        setOpen(false);
      } catch (error) {
        console.error('Erro ao fazer ligação:', error);
        toolkit('Erro ao ligar', 'Não foi possível iniciar a chamada', true);
      }
    };
    // Both outcomes of the clipboard write end in a toast, and the menu stays open so further
    // numbers can be copied.
    const copy = (identifier: string) => {
      navigator.clipboard.writeText(identifier).then(
        () => toolkit('Número copiado', identifier),
        () => toolkit('Erro ao copiar', 'Não foi possível copiar o número', true),
      );
    };
    const iconButton =
      'inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-ink disabled:opacity-40 disabled:hover:bg-transparent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent';
    // With three channels this shows the first number and "+2". When formatting gives an empty
    // result, the raw identifier is shown.
    return (
      <div className="flex min-w-0 items-center gap-1.5">
        <span className="truncate font-mono text-sm text-ink">
          {formatPhoneNumber(first) || first}
        </span>
        {list.length > 1 && (
          <span className="rounded-full bg-raised px-1.5 text-[11px] text-muted tabular-nums">
            +{list.length - 1}
          </span>
        )}
        <DropdownMenu.Root open={open} onOpenChange={setOpen}>
          <Tooltip label="Ações disponíveis" side="top">
            <DropdownMenu.Trigger asChild>
              <button
                type="button"
                aria-label="Opções do contato"
                className={cn(iconButton, 'ml-auto')}
              >
                <Ellipsis aria-hidden="true" className="size-4" />
              </button>
            </DropdownMenu.Trigger>
          </Tooltip>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              align="end"
              sideOffset={4}
              className="z-50 w-64 rounded-lg border border-line bg-surface p-2 text-ink shadow-xl"
            >
              <DropdownMenu.Label className="px-1 pb-1 text-xs font-semibold text-muted">
                Contatos ({list.length} {list.length === 1 ? 'número' : 'números'})
              </DropdownMenu.Label>
              {list.map((channel, i) => {
                const identifier = identifierOf(channel);
                // The index replaces a missing id as key. Browsers give a disabled button no
                // normal pointer events, so the call and SMS buttons sit in a span that can still
                // take the hover for the tooltip.
                return (
                  <div
                    key={String(channel.id ?? i)}
                    className="flex items-center gap-1 rounded-md px-1 py-1 hover:bg-raised/60"
                  >
                    <span className="flex-1 truncate font-mono text-sm">
                      {formatPhoneNumber(identifier) || identifier}
                      {i === 0 && (
                        <span
                          aria-hidden="true"
                          className="ml-1.5 inline-block size-1.5 rounded-full bg-blue-500 align-middle"
                        />
                      )}
                    </span>
                    <Tooltip
                      label={isRegistered ? `Ligar para ${identifier}` : 'WebRTC não registrado'}
                      side="top"
                    >
                      <span>
                        <button
                          type="button"
                          aria-label={`Ligar para ${identifier}`}
                          disabled={!isRegistered}
                          onClick={() => void dial(identifier)}
                          className={iconButton}
                        >
                          <Phone aria-hidden="true" className="size-3.5" />
                        </button>
                      </span>
                    </Tooltip>
                    <Tooltip label={`Copiar ${identifier}`} side="top">
                      <button
                        type="button"
                        aria-label={`Copiar ${identifier}`}
                        onClick={() => copy(identifier)}
                        className={iconButton}
                      >
                        <Copy aria-hidden="true" className="size-3.5" />
                      </button>
                    </Tooltip>
                    <Tooltip label="SMS - Em desenvolvimento" side="top">
                      <span>
                        <button type="button" aria-label="SMS" disabled className={iconButton}>
                          <MessageSquare aria-hidden="true" className="size-3.5" />
                        </button>
                      </span>
                    </Tooltip>
                  </div>
                );
              })}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    );
  },
  (a, b) =>
    samePhones(a.channels, b.channels) &&
    a.isRegistered === b.isRegistered &&
    a.ownNumber === b.ownNumber &&
    a.makeCall === b.makeCall,
);
