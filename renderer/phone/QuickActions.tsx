/**
 * The header's quick actions, in three groups: audio | pause, do-not-disturb | forward, group
 * pickup. A divider shows only before a group that has a button.
 */
import { BellOff, Pause, PhoneForwarded, Play, Settings2, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import { Tooltip } from '../ui/Tooltip';

/**
 * A null entry leaves its button out of the toolbar. audio cannot be null, so the toolbar is never
 * empty and its first group needs no divider check.
 */
export interface QuickActionsProps {
  readonly audio: { onClick(): void };
  readonly pause: { paused: boolean; onClick(): void } | null;
  readonly dnd: { on: boolean; onClick(): void } | null;
  /**
   * waiting changes the colour only together with active, while the dot follows waiting alone.
   * loading disables the button and leaves its colour as it is.
   */
  readonly forward: {
    active: boolean;
    waiting: boolean;
    /**
     * Read only for the tooltip of an active forward that is no longer waiting, so an empty string
     * is fine in the other states.
     */
    destination: string;
    loading: boolean;
    onClick(): void;
  } | null;
  readonly pickup: { onClick(): void } | null;
}

/**
 * name becomes the accessible name and tip the tooltip text. They are separate so that a button
 * can keep one name while its tooltip follows the state, as the do-not-disturb and forward buttons
 * do.
 */
function Action(props: {
  name: string;
  tip: string;
  /**
   * An empty string counts as absent, because the class list picks the neutral colours with ||.
   * Callers pass '' for the idle state; with ?? in its place an idle button would get no colours
   * at all.
   */
  look?: string;
  disabled?: boolean;
  dot?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip label={props.tip} side="bottom">
      <button
        type="button"
        aria-label={props.name}
        disabled={props.disabled}
        onClick={props.onClick}
        className={cn(
          'relative inline-flex size-9 items-center justify-center rounded-full border',
          'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none',
          'disabled:cursor-not-allowed disabled:opacity-50',
          // Colours in one place only: two background classes would leave the choice to the stylesheet's order.
          props.look || 'border-line bg-surface text-ink enabled:hover:bg-raised',
        )}
      >
        {props.children}
        {props.dot === true && (
          <span
            aria-hidden
            className="absolute -top-0.5 -right-0.5 size-2.5 animate-pulse rounded-full bg-amber-500"
          />
        )}
      </button>
    </Tooltip>
  );
}

// Left out in narrow windows, where the header's row has no width to spare.
const Divider = () => <span aria-hidden className="mx-1 hidden h-6 w-px bg-line sm:block" />;

/**
 * The order of the tests matters: active and waiting together must match first, or a forward still
 * waiting would be drawn green as if confirmed. For example, active true with waiting true gives
 * amber, and active true with waiting false gives green with the destination in the tooltip.
 */
function forwardLook(f: NonNullable<QuickActionsProps['forward']>) {
  if (f.active && f.waiting)
    return {
      look: 'border-amber-500 bg-amber-500 text-white animate-pulse',
      tip: 'Aguardando confirmação...',
    };
  if (f.active)
    return {
      look: 'border-emerald-600 bg-emerald-600 text-white hover:bg-emerald-700',
      tip: `Desvio ativo para ${f.destination}`,
    };
  // The empty look makes Action fall back to its neutral colours.
  return { look: '', tip: 'Desvio de chamadas' };
}

export function QuickActions({ audio, pause, dnd, forward, pickup }: QuickActionsProps) {
  // One present button is enough for its group to need a divider, so pause null with dnd set still
  // draws one, and both null draws none.
  const second = pause !== null || dnd !== null;
  const third = forward !== null || pickup !== null;
  // Null exactly when forward is null. The JSX tests both because the compiler does not link the
  // two variables.
  const fwd = forward === null ? null : forwardLook(forward);
  return (
    <div className="flex items-center gap-1.5" role="toolbar" aria-label="Ações rápidas">
      <Action name="Áudio" tip="Configurar Áudio" onClick={audio.onClick}>
        <Settings2 aria-hidden className="size-4" />
      </Action>
      {second && <Divider />}
      {pause !== null && (
        <Action
          name={pause.paused ? 'Despausar' : 'Pausar'}
          tip={pause.paused ? 'Despausar' : 'Pausar'}
          look={pause.paused ? 'border-amber-500 bg-amber-500 text-white hover:bg-amber-600' : ''}
          onClick={pause.onClick}
        >
          {pause.paused ? (
            <Play aria-hidden className="size-4" />
          ) : (
            <Pause aria-hidden className="size-4" />
          )}
        </Action>
      )}
      {dnd !== null && (
        <Action
          name="Não Perturbe"
          tip={dnd.on ? 'Desativar Não Perturbe' : 'Não Perturbe'}
          look={dnd.on ? 'border-orange-500 bg-orange-500 text-white hover:bg-orange-600' : ''}
          onClick={dnd.onClick}
        >
          <BellOff aria-hidden className="size-4" />
        </Action>
      )}
      {third && <Divider />}
      {forward !== null && fwd !== null && (
        <Action
          name="Desvio de chamadas"
          tip={fwd.tip}
          look={fwd.look}
          disabled={forward.loading}
          dot={forward.waiting}
          onClick={forward.onClick}
        >
          <PhoneForwarded aria-hidden className="size-4" />
        </Action>
      )}
      {pickup !== null && (
        <Action name="Captura de grupo" tip="Captura de grupo" onClick={pickup.onClick}>
          <Users aria-hidden className="size-4" />
        </Action>
      )}
    </div>
  );
}
