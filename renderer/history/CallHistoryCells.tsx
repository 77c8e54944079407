/*
 * Draws the five kinds of cell a call history row is made of: contact, date and time, duration,
 * status and the actions menu. The cells receive a row or a single raw value and leave its reading
 * to the helpers of call-party and history-format; what remains here is the choice of icon, colour
 * and fallback for missing or unknown values. They share no state. The contact cell alone keeps
 * some, for its tooltip, and the actions cell reports choices through the callbacks it is given.
 */
import {
  Ban,
  Calendar,
  Clock,
  Copy,
  Ellipsis,
  Phone,
  PhoneCall,
  PhoneIncoming,
  PhoneMissed,
  PhoneOff,
  PhoneOutgoing,
  Timer,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useState } from 'react';

import {
  describeCallParty,
  formatHistoryNumber,
  getCallbackNumber,
  getCallPartyNumber,
} from '../telephony/call-party';
import type { PhoneIndex } from '../telephony/phone-index';
import { cn } from '../ui/cn';
import { Tooltip } from '../ui/Tooltip';

import { dateTimeParts, durationLevel, formatDuration, truncateTitle } from './history-format';
import type { HistoryRow } from './history-rows';

/**
 * Shows the other party of the call, with the title shortened by truncateTitle. The full title and
 * subtitle appear in a tooltip, but just for titles that were really cut, so short names get
 * neither the tooltip nor the help cursor.
 */
export function CallContactCell({
  call,
  isOutgoing,
  phoneIndex,
}: {
  readonly call: HistoryRow;
  readonly isOutgoing: boolean;
  readonly phoneIndex: PhoneIndex | null;
}) {
  const [open, setOpen] = useState(false);
  const party = describeCallParty({
    number: getCallPartyNumber(call, isOutgoing),
    remoteName: call.remote_name,
    index: phoneIndex,
    formatNumber: formatHistoryNumber,
  });
  const { text, cut } = truncateTitle(party.title);
  // Direction is tested before disposition: an outgoing call keeps the outgoing icon even if
  // nobody answered. For the others, anything but exactly 'ANSWERED' counts as missed, including
  // an absent disposition.
  const Icon = isOutgoing
    ? PhoneOutgoing
    : call.disposition === 'ANSWERED'
      ? PhoneIncoming
      : PhoneMissed;
  // Follows the same order of tests as the icon above; change both together, or icon and colour
  // will disagree.
  const tone = isOutgoing
    ? 'bg-blue-500/15 text-blue-600 dark:text-blue-300'
    : call.disposition === 'ANSWERED'
      ? 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-300'
      : 'bg-red-500/15 text-red-600 dark:text-red-300';
  return (
    <div className="flex min-w-0 items-center gap-2.5">
      <span
        className={cn('inline-flex size-8 shrink-0 items-center justify-center rounded-lg', tone)}
      >
        <Icon aria-hidden="true" className="size-4" />
      </span>
      <div className="relative min-w-0">
        <p
          className={cn('truncate text-sm font-medium text-ink', cut && 'cursor-help')}
          onPointerEnter={() => cut && setOpen(true)}
          onPointerLeave={() => setOpen(false)}
        >
          {text}
        </p>
        {party.subtitle !== null && <p className="truncate text-xs text-muted">{party.subtitle}</p>}
        {cut && open && (
          <div
            role="tooltip"
            className="absolute top-full left-0 z-40 mt-1 max-w-72 rounded-md border border-line bg-raised px-2 py-1 text-xs text-ink shadow-lg"
          >
            <p>{party.title}</p>
            {party.subtitle !== null && <p className="text-muted">{party.subtitle}</p>}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Takes the raw value of the date column. When dateTimeParts returns null the cell shows a dash;
 * otherwise the day is coloured by its kind, and the age is left out when it is null.
 */
export function CallDateTimeCell({ value }: { readonly value: unknown }) {
  const parts = dateTimeParts(value);
  if (parts === null) return <span className="text-sm text-muted">-</span>;
  const dayTone =
    parts.dayKind === 'today'
      ? 'text-blue-600 dark:text-blue-300'
      : parts.dayKind === 'yesterday'
        ? 'text-orange-600 dark:text-orange-300'
        : 'text-muted';
  return (
    <div className="flex flex-col text-xs">
      <span className={cn('inline-flex items-center gap-1 font-medium', dayTone)}>
        <Calendar aria-hidden="true" className="size-3" />
        {parts.day}
      </span>
      <span className="inline-flex items-center gap-1 text-muted">
        <Clock aria-hidden="true" className="size-3" />
        <span className="tabular-nums">{parts.time}</span>
        {parts.age !== null && <span>• {parts.age}</span>}
      </span>
    </div>
  );
}

/**
 * Bar colours, keyed by the colour name that durationLevel returns. LEVEL_TEXT needs the same
 * keys, since both are indexed with one level.
 */
const LEVEL_TONE = {
  none: 'bg-line',
  grey: 'bg-zinc-400',
  blue: 'bg-blue-500',
  green: 'bg-emerald-500',
  orange: 'bg-orange-500',
} as const;
const LEVEL_TEXT = {
  none: 'text-muted',
  grey: 'text-zinc-500',
  blue: 'text-blue-600 dark:text-blue-300',
  green: 'text-emerald-600 dark:text-emerald-300',
  orange: 'text-orange-600 dark:text-orange-300',
} as const;

/**
 * Draws a four-step meter beside the formatted duration. With level.bars at 2, the bars for i = 0
 * and 1 take the level's colour and the other two stay grey; their heights are 6, 9, 12 and 15 px.
 */
export function CallDurationCell({ value }: { readonly value: unknown }) {
  const level = durationLevel(value);
  // A level without bars ends here with a placeholder, so formatDuration is not called for such a
  // value.
  if (level.bars === 0) {
    return (
      <span className="inline-flex items-center gap-1.5 text-sm text-muted opacity-60">
        <Timer aria-hidden="true" className="size-3.5" />
        --:--
      </span>
    );
  }
  return (
    <span className="inline-flex items-center gap-2" data-bars={level.bars}>
      <span aria-hidden="true" className="flex items-end gap-0.5">
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            className={cn('w-1 rounded-sm', i < level.bars ? LEVEL_TONE[level.colour] : 'bg-line')}
            style={{ height: `${6 + i * 3}px` }}
          />
        ))}
      </span>
      <span className={cn('font-mono text-sm tabular-nums', LEVEL_TEXT[level.colour])}>
        {formatDuration(value)}
      </span>
    </span>
  );
}

/**
 * The keys are matched exactly against the row's disposition, including capitals and the space in
 * 'NO ANSWER'.
 */
const STATUS_LOOK = {
  ANSWERED: { icon: PhoneCall, tone: 'text-emerald-600 bg-emerald-500/15', label: 'Atendida' },
  'NO ANSWER': { icon: PhoneMissed, tone: 'text-amber-600 bg-amber-500/15', label: 'Não atendida' },
  BUSY: { icon: PhoneOff, tone: 'text-orange-600 bg-orange-500/15', label: 'Ocupado' },
  FAILED: { icon: Ban, tone: 'text-red-600 bg-red-500/15', label: 'Falhou' },
} as const;
/**
 * Used for every value that is not a key of STATUS_LOOK, text or not.
 */
const OTHER_STATUS = { icon: PhoneMissed, tone: 'text-red-600 bg-red-500/15', label: 'Perdida' };

export function CallStatusCell({ value }: { readonly value: unknown }) {
  // Object.hasOwn restricts the lookup to the table's own keys. A plain index or the in operator
  // would also find inherited names such as 'toString', and the cell would then have no icon to
  // draw.
  const look =
    typeof value === 'string' && Object.hasOwn(STATUS_LOOK, value)
      ? STATUS_LOOK[value as keyof typeof STATUS_LOOK]
      : OTHER_STATUS;
  const Icon = look.icon;
  return (
    <Tooltip label={look.label} side="top">
      <span
        tabIndex={0}
        aria-label={look.label}
        className={cn('inline-flex size-7 items-center justify-center rounded-md', look.tone)}
      >
        <Icon aria-hidden="true" className="size-4" />
      </span>
    </Tooltip>
  );
}

/**
 * Offers calling and copying for one row. An entry is left out, not disabled, when its number is
 * empty or when no onCall was passed.
 */
export function CallActionsCell({
  call,
  isOutgoing,
  onCall,
  onCopy,
  loadingCallId,
}: {
  readonly call: HistoryRow;
  readonly isOutgoing: boolean;
  readonly onCall?: ((row: HistoryRow) => void) | undefined;
  readonly onCopy: (number: string) => void;
  readonly loadingCallId: unknown;
}) {
  // The null and undefined checks come first because a row without an id would otherwise equal an
  // unset loadingCallId and look busy.
  const busy = loadingCallId !== null && loadingCallId !== undefined && loadingCallId === call.id;
  // Copying uses the party number and calling depends on the callback number. The two come from
  // different helpers, so one entry can be present without the other.
  const partyNumber = getCallPartyNumber(call, isOutgoing);
  const callbackNumber = getCallbackNumber(call, isOutgoing);
  const item =
    'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-raised data-[disabled]:opacity-50';
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          disabled={busy}
          aria-label="Abrir menu de ações"
          className="inline-flex size-8 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-ink disabled:opacity-50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          <Ellipsis aria-hidden="true" className="size-4" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={4}
          className="z-50 min-w-44 rounded-lg border border-line bg-surface p-1 text-ink shadow-xl"
        >
          {onCall !== undefined && callbackNumber !== '' && (
            <DropdownMenu.Item className={item} disabled={busy} onSelect={() => onCall(call)}>
              <Phone aria-hidden="true" className="size-4 text-emerald-600" />
              Ligar
            </DropdownMenu.Item>
          )}
          {partyNumber !== '' && (
            <DropdownMenu.Item className={item} onSelect={() => onCopy(partyNumber)}>
              <Copy aria-hidden="true" className="size-4 text-muted" />
              Copiar número
            </DropdownMenu.Item>
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
