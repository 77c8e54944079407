/*
 * Draws one queue agent as a draggable tile with a context menu for calling, pausing, unpausing
 * and removing. The queue member supplies the name, extension, colours and pause state, the peer
 * only the do-not-disturb badge, and the queue environment the registration state and the
 * commands. Whether the menu is open is the parent's state: the card shows `isOpen` and asks for
 * changes through its two callbacks. A chosen action goes through `command` or `call`, and both
 * ask for the menu to close even when nothing was sent. The card keeps just one piece of state
 * itself, the elapsed text.
 */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { BellOff, Clock, Pause, Phone, Play, User, UserMinus } from 'lucide-react';
import { ContextMenu } from 'radix-ui';
import { useEffect, useState, type ReactNode } from 'react';

import { memberExtension } from '../backend/queue-panel';
import type { PjsipPeer, QueueMember } from '../backend/stores';
import { cn } from '../ui/cn';
import { hasDnd } from '../utils/extension-display';

import {
  borderClass,
  elapsedSeconds,
  formatElapsed,
  getStatusColor,
  isPaused,
  memberDisplayName,
  showsClock,
  tileClass,
} from './agent-card';
import { ownListeners } from './press';
import { useQueueEnvironment } from './queue-environment';

/**
 * The interval only decides how often the text is worked out again; the elapsed time itself comes
 * from the clock, so changing this value does not skew it.
 */
export const CLOCK_TICK_MS = 1000;

/** The time since `timeEvent` as HH:MM:SS, renewed every second by one timer per card. */
export function useElapsedText(timeEvent: unknown, now: () => number = Date.now): string {
  // Worked out during the first draw, so the card does not appear with an empty clock before the
  // effect runs.
  const [text, setText] = useState(() => formatElapsed(elapsedSeconds(timeEvent, now())));
  // `now` is a dependency, so a caller must pass a stable function. An arrow written inline would
  // be new at each draw and restart the interval every time.
  useEffect(() => {
    // Measures from `timeEvent` afresh instead of adding a second, so late or missed ticks, as in
    // a throttled background window, leave no lasting error.
    const tick = () => setText(formatElapsed(elapsedSeconds(timeEvent, now())));
    // A changed `timeEvent` must show at once; without this call the old event's time would stay
    // up until the first tick, a second later.
    tick();
    const timer = setInterval(tick, CLOCK_TICK_MS);
    // Runs on unmount and before each new start, which is what keeps it to one interval per card.
    return () => clearInterval(timer);
  }, [timeEvent, now]);
  return text;
}

/**
 * Makes an attribute value out of an untyped field: a string stays as it is, the number 2 becomes
 * "2", and null or undefined becomes the empty string, so `data-status` is still present on the
 * element.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export interface AgentCardProps {
  readonly queueMember: QueueMember;
  /** The member's key in its queue card's grid: its `Location`. */
  readonly id: string;
  /**
   * May be undefined, in which case the rest of the card is still drawn from `queueMember`.
   */
  readonly peer: PjsipPeer | undefined;
  /** A dragged agent is over this card. */
  readonly isOver: boolean;
  /**
   * The parent must change this in answer to the callbacks below; the card holds no copy of its
   * own.
   */
  readonly isOpen: boolean;
  readonly onContextMenuOpen: () => void;
  /**
   * Can be called twice for one choice, by the action and by the menu's own closing, so the
   * handler has to accept a repeat.
   */
  readonly onContextMenuClose: () => void;
}

export const menuContentClass =
  'z-50 min-w-52 rounded-lg border border-line bg-surface p-1 text-ink shadow-xl';
/**
 * Radix sets `data-highlighted` for pointer and keyboard alike and `data-disabled` on blocked
 * items, so these variants cover both ways of moving through the menu without a hover rule.
 */
export const menuItemClass = cn(
  'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none',
  'data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50 data-[highlighted]:bg-raised',
);

/**
 * One menu entry with a title and a smaller line under it. `danger` changes colours only: it asks
 * for no confirmation, and `onSelect` runs as for any other entry. `disabled` goes to Radix, which
 * then does not fire `onSelect`.
 */
function MenuItem({
  icon,
  title,
  line,
  danger = false,
  disabled = false,
  onSelect,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly line: string;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <ContextMenu.Item
      disabled={disabled}
      onSelect={onSelect}
      className={cn(menuItemClass, danger && 'text-red-600 dark:text-red-400')}
    >
      {icon}
      <span className="flex flex-col">
        <span className="font-medium">{title}</span>
        <span className={cn('text-xs', danger ? 'opacity-80' : 'text-muted')}>{line}</span>
      </span>
    </ContextMenu.Item>
  );
}

/**
 * A closed menu gives the focus back to its agent only when nothing else has it: a user who has
 * already gone on to another agent (and its menu) keeps where they are.
 */
function keepFocusMovedOn(event: Event): void {
  const active = document.activeElement;
  // Focus on the body, or nowhere, means nobody has claimed it, and Radix may go on with its
  // default. Any other focused element keeps the focus, because preventing the event stops that
  // default.
  if (active !== null && active !== document.body) event.preventDefault();
}

/** One agent of a queue card: who, the extension, the state's colours, the clock and badges. */
export function AgentCardPhone({
  queueMember,
  id,
  peer,
  isOver,
  isOpen,
  onContextMenuOpen,
  onContextMenuClose,
}: AgentCardProps) {
  const env = useQueueEnvironment();
  // Hooks cannot be called conditionally, so the timer runs for every status, also for those where
  // `showsClock` hides the text.
  const elapsed = useElapsedText(queueMember.TimeEvent);
  // `id` has to be the key by which the surrounding sortable list knows this member, or dragging
  // cannot match the card to its place.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });

  // An empty extension is an expected case: the card and the menu show "-" for it, and `call` does
  // not dial.
  const extension = memberExtension(queueMember);
  const name = memberDisplayName(queueMember, extension);
  const status = queueMember.Status;
  const paused = isPaused(queueMember);
  // Read while drawing; it sets both the call entry's disabled state and the line that explains
  // it.
  const registered = env.isRegistered();

  // Sends the whole member, and only when there is a socket client; without one the menu just
  // closes. The senders are handed over as bare functions (`env.pauseMember`), so they must work
  // without `this`. Their result is not awaited.
  const command = (send: (member: QueueMember) => void) => {
    if (env.hasSocketClient()) send(queueMember);
    onContextMenuClose();
  };
  const call = async () => {
    try {
      // Neither an empty extension nor the user's own number is dialled: if both are 1001, the
      // menu closes and no call starts.
      if (extension !== '' && extension !== env.ownNumber()) await env.makeCall(extension);
    } catch (error) {
      // The error ends here, so the menu is still closed afterwards and the entry's `void call()`
      // leaves no unhandled rejection.
      console.error('Error making call:', error);
    }
    onContextMenuClose();
  };

  // The press stays with the agent, so it never starts a drag of its queue card.
  const press = ownListeners(listeners, (event) => event.stopPropagation());

  // The tile is both the menu's trigger and the sortable node: `asChild` makes Radix merge its
  // handlers into this div, so no wrapper comes between them. The label follows the spread
  // `attributes` and so wins over a label in them. `CSS.Translate` uses only the shift of the drag
  // transform and leaves out its scale, so a card keeps its size while moving. `modal={false}`
  // leaves the page usable while the menu is open. The pause and unpause entries replace each
  // other according to `paused`, which comes from the member's data and not from the click.
  return (
    <ContextMenu.Root
      open={isOpen}
      onOpenChange={(open) => (open ? onContextMenuOpen() : onContextMenuClose())}
      modal={false}
    >
      <ContextMenu.Trigger asChild>
        <div
          ref={setNodeRef}
          {...attributes}
          {...press}
          aria-label={`Agente ${name}, ramal ${extension === '' ? '-' : extension}`}
          data-agent-card={extension}
          data-status={text(status)}
          data-paused={paused ? 'true' : 'false'}
          style={{ transform: CSS.Translate.toString(transform), transition }}
          className={cn(
            'relative flex min-w-0 touch-none items-center gap-2 rounded-lg border-2 bg-surface p-2 text-ink',
            'cursor-grab outline-none focus-visible:ring-2 focus-visible:ring-accent',
            borderClass(status),
            isOver && 'scale-105 ring-2 ring-blue-500',
            isDragging && 'z-10 shadow-lg',
          )}
        >
          <div
            className={cn(
              'relative flex size-9 shrink-0 items-center justify-center rounded-md',
              tileClass(status),
            )}
          >
            <User aria-hidden="true" className="size-4" />
            <span
              aria-hidden="true"
              data-status-dot
              className={cn(
                'absolute -right-0.5 -bottom-0.5 size-2.5 rounded-full ring-2 ring-surface',
                getStatusColor(status),
              )}
            />
          </div>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <div className="flex min-w-0 items-center gap-1">
              <span title={name} className="min-w-0 flex-1 truncate text-xs font-semibold">
                {name}
              </span>
              <span className="shrink-0 rounded bg-raised px-1 text-[10px] text-muted">
                {extension === '' ? '-' : extension}
              </span>
            </div>
            <div className="flex min-h-4 items-center gap-1">
              {showsClock(status) && (
                <span
                  data-testid="agent-clock"
                  className="inline-flex items-center gap-0.5 font-mono text-[10px] text-muted"
                >
                  <Clock aria-hidden="true" className="size-3" />
                  {elapsed}
                </span>
              )}
              {paused && (
                <span
                  title="Pausado"
                  data-testid="agent-paused"
                  className="inline-flex items-center gap-0.5 rounded bg-amber-500/15 px-1 text-[10px] font-semibold text-amber-700 dark:text-amber-300"
                >
                  <Pause aria-hidden="true" className="size-2.5" />P
                </span>
              )}
              {hasDnd(peer) && (
                <span
                  title="Não perturbe"
                  data-testid="agent-dnd"
                  className="inline-flex size-4 items-center justify-center rounded-full bg-red-500 text-white"
                >
                  <BellOff aria-label="Não perturbe" className="size-2.5" />
                </span>
              )}
            </div>
          </div>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content
          className={menuContentClass}
          aria-label={`Ações de ${name}`}
          onCloseAutoFocus={keepFocusMovedOn}
        >
          <ContextMenu.Label className="px-2 py-1.5">
            <span className="block text-sm font-semibold">{name}</span>
            <span className="block text-xs text-muted">
              Ramal {extension === '' ? '-' : extension}
            </span>
          </ContextMenu.Label>
          <ContextMenu.Separator className="my-1 h-px bg-line" />
          <MenuItem
            icon={<Phone aria-hidden="true" className="size-4" />}
            title="Ligar para ramal"
            line={registered ? 'Iniciar chamada' : 'WebRTC não conectado'}
            disabled={!registered}
            onSelect={() => void call()}
          />
          {paused ? (
            <MenuItem
              icon={<Play aria-hidden="true" className="size-4" />}
              title="Despausar Ramal"
              line="Ativar recebimento"
              onSelect={() => command(env.unpauseMember)}
            />
          ) : (
            <MenuItem
              icon={<Pause aria-hidden="true" className="size-4" />}
              title="Pausar Ramal"
              line="Parar recebimento"
              onSelect={() => command(env.pauseMember)}
            />
          )}
          <ContextMenu.Separator className="my-1 h-px bg-line" />
          <MenuItem
            icon={<UserMinus aria-hidden="true" className="size-4" />}
            title="Remover da fila"
            line="Ação irreversível"
            danger
            onSelect={() => command(env.removeMember)}
          />
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
