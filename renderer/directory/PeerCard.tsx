/*
 * Draws one extension as a card and decides which of its actions can be pressed. The raw call
 * status is reduced to a status class, which picks the colours, marks the card and gates the call
 * button. Which buttons appear comes from cardButtons, fed with the peer and with the user's
 * registration and own name; these last two arrive by context, so the grids need not pass them
 * along. A press hands the whole peer to the parent's handler, and the card itself keeps no state.
 */
import { BellOff, Phone, PhoneIncoming, User } from 'lucide-react';
import { createContext, memo, useContext, type CSSProperties, type MouseEvent } from 'react';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';

import {
  cardButtons,
  cardName,
  groupName,
  hasDnd,
  peerNumber,
  statusClass,
  type StatusClass,
} from './peer-views';

/** What every card reads of the user: its extension's registration and its own number. */
export interface PeerCardEnvironment {
  /**
   * Passed to cardButtons only; the colours and the status of the card do not depend on it.
   */
  readonly registered: boolean;
  /** The `endpoint.name` of the signed-in user. */
  readonly ownName: unknown;
}

/**
 * A card drawn without a provider falls back to these values and so counts as belonging to an
 * unregistered user with no name.
 */
export const PeerCardContext = createContext<PeerCardEnvironment>({
  registered: false,
  ownName: undefined,
});

/**
 * Receives the whole peer, so a handler can read more than the number.
 */
export type PeerAction = (peer: PjsipPeer) => void;

export interface PeerCardProps {
  readonly peer: PjsipPeer;
  /**
   * May be left out: the button is still drawn when cardButtons asks for it, but a press then does
   * nothing.
   */
  readonly onCall?: PeerAction;
  /**
   * Optional in the same way as onCall, with the button's enabled state decided by cardButtons
   * alone.
   */
  readonly onPickup?: PeerAction;
  /** The virtual grid stretches the card to its cell with it. */
  readonly style?: CSSProperties;
}

/**
 * Stops for users who ask their system for reduced motion. On the border entry it sits on the
 * card's outer element, and since the pulse animates opacity, the whole ringing card fades, not
 * just its edge.
 */
const PULSE = 'animate-pulse motion-reduce:animate-none';

/**
 * The Record type makes the compiler demand an entry for each status class, so a new class cannot
 * be forgotten here. Keep the class names whole: Tailwind finds them by scanning the source text
 * and would miss names assembled at run time.
 */
const LOOK: Readonly<
  Record<StatusClass, { dot: string; tile: string; icon: string; border: string }>
> = {
  available: {
    dot: 'bg-emerald-500 shadow-[0_0_6px_var(--color-emerald-500)] dark:bg-emerald-600',
    tile: 'bg-emerald-100 dark:bg-emerald-950',
    icon: 'text-emerald-600 dark:text-emerald-400',
    border: 'border-emerald-500/60 hover:border-emerald-600 dark:border-emerald-700/60',
  },
  busy: {
    dot: 'bg-red-500 shadow-[0_0_6px_var(--color-red-500)] dark:bg-red-600',
    tile: 'bg-red-100 dark:bg-red-950',
    icon: 'text-red-600 dark:text-red-400',
    border: 'border-red-500/60 hover:border-red-600 dark:border-red-700/60',
  },
  ringing: {
    dot: cn('bg-amber-400 dark:bg-amber-500', PULSE),
    tile: 'bg-amber-100 dark:bg-amber-950',
    icon: 'text-amber-600 dark:text-amber-400',
    border: cn('border-amber-400/60 hover:border-amber-500 dark:border-amber-600/60', PULSE),
  },
  offline: {
    dot: 'bg-zinc-400 shadow-[0_0_3px_var(--color-zinc-400)] dark:bg-zinc-500',
    tile: 'bg-zinc-100 dark:bg-zinc-800',
    icon: 'text-zinc-500 dark:text-zinc-400',
    border: 'border-zinc-300/60 hover:border-zinc-400 dark:border-zinc-600/60',
  },
};

/**
 * Size and focus ring only; each button adds its own background colour.
 */
const buttonClass =
  'inline-flex size-6 shrink-0 items-center justify-center rounded-md text-white outline-none focus-visible:ring-2 focus-visible:ring-accent';

/** One extension: who, its number and group, do-not-disturb, its state, call and pickup. */
export const PeerCard = memo(function PeerCard({ peer, onCall, onPickup, style }: PeerCardProps) {
  // Every card reading the context renders again when its value changes, memo or not, so a
  // provider does well to keep the same object between renders.
  const { registered, ownName } = useContext(PeerCardContext);
  const status = statusClass(peer.call_status);
  // Indexed by the class and not by the raw status, so the lookup has an entry for every result.
  const look = LOOK[status];
  const name = cardName(peer);
  // Can be empty; the number is then left out of the card, while the data attribute is still
  // written.
  const number = peerNumber(peer);
  const buttons = cardButtons(peer, registered, ownName);
  const dnd = hasDnd(peer);

  // Builds the click handler when the card renders, so status and permission are those of that
  // render. Example: if the call button is drawn while the status is busy, allowed is false and
  // the press ends without a call.
  const press = (action: PeerAction | undefined, allowed: boolean) => (event: MouseEvent) => {
    // Comes before the check, so that even a press that is not allowed never reaches a click
    // handler around the card.
    event.stopPropagation();
    if (allowed && action !== undefined) action(peer);
  };

  return (
    <div
      data-peer-card={number}
      data-status={status}
      style={style}
      className={cn(
        'flex h-[72px] min-w-0 items-center gap-2 rounded-lg border-2 bg-surface px-2 text-ink transition-colors',
        look.border,
      )}
    >
      <div
        className={cn(
          'relative flex size-8 shrink-0 items-center justify-center rounded-md',
          look.tile,
        )}
      >
        <User aria-hidden="true" className={cn('size-4', look.icon)} />
        <span
          aria-label={status}
          className={cn(
            'absolute -right-0.5 -bottom-0.5 size-2.5 rounded-full ring-2 ring-surface',
            look.dot,
          )}
        />
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex items-center gap-1">
          <span title={name} className="min-w-0 flex-1 truncate text-sm font-semibold">
            {name}
          </span>
          {number !== '' && <span className="shrink-0 text-xs text-muted">{number}</span>}
        </div>
        <div className="flex items-center gap-1">
          <span className="max-w-20 truncate text-xs text-muted">{groupName(peer)}</span>
          {dnd && (
            <span
              title="Não perturbe"
              className="inline-flex size-4 items-center justify-center rounded-full bg-red-500 text-white"
            >
              <BellOff aria-label="Não perturbe" className="size-2.5" />
            </span>
          )}
          <span className="flex-1" />
          {buttons.call && (
            <button
              type="button"
              aria-label={`Ligar para ${name}`}
              onClick={press(onCall, status === 'available')}
              className={cn(buttonClass, 'bg-emerald-600 hover:bg-emerald-700')}
            >
              <Phone aria-hidden="true" className="size-3.5" />
            </button>
          )}
          {buttons.pickup !== 'none' && (
            <button
              type="button"
              aria-label={`Capturar chamada de ${name}`}
              disabled={buttons.pickup === 'disabled'}
              onClick={press(onPickup, buttons.pickup === 'enabled')}
              className={cn(
                buttonClass,
                'bg-blue-600 hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50',
              )}
            >
              <PhoneIncoming aria-hidden="true" className="size-3.5" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
