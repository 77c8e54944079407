/**
 * The dial bar: the switch between a typed number and an extension, the field or the picker,
 * and the call button; while a new call may not start, the hold-first notice instead. It keeps
 * no state: mode, number, choice and the dial area's activity live in the call context.
 */
import { Pause, Phone, Users } from 'lucide-react';
import { useMemo, type RefObject } from 'react';
import type { CallEntry } from '../telephony/types';
import { cn } from '../ui/cn';
import { CustomSelect, type SelectOption } from '../ui/CustomSelect';

/** Marks the picker's open list, which counts as inside the dial row. */
export const DIAL_PEER_LIST = 'dial-peer';

/**
 * `value` is unknown, so numbers and strings may be mixed. Both converters below therefore go
 * through String() and must keep doing so together.
 */
export interface DialPeerLike {
  readonly label: string;
  readonly value: unknown;
  readonly name?: unknown;
}

/**
 * Keeps the order and any duplicates of the list. A peer { value: 1002, label: 'Ana' } becomes {
 * value: '1002', label: 'Ana' }; its other fields are left behind and come back through
 * convertOptionToPeer.
 */
export function convertPeersToOptions(peers: readonly DialPeerLike[]): SelectOption[] {
  return peers.map((peer) => ({ value: String(peer.value), label: peer.label }));
}

/**
 * The way back from the picker: finds the caller's full peer for a chosen option. The result is
 * null when the choice was cleared, and also when the peer has left the list since the option was
 * made.
 */
export function convertOptionToPeer<P extends DialPeerLike>(
  option: SelectOption | null | undefined,
  peers: readonly P[],
): P | null {
  if (option === null || option === undefined) return null;
  // Compares text with text, so option '1002' finds a peer whose value is the number 1002. If two
  // peers give the same text, the first in the list wins.
  return peers.find((peer) => String(peer.value) === option.value) ?? null;
}

/**
 * Generic over the peer type so that onPeerTarget hands back the caller's own object with all its
 * fields, not the two-field option.
 */
export interface DialInterfaceProps<P extends DialPeerLike> {
  /**
   * Only anyNumber is read here. If both flags are false, or both true, the row follows anyNumber
   * alone: false shows the picker, true the number field.
   */
  readonly dialType: { readonly anyNumber: boolean; readonly peer: boolean };
  readonly targetDial: string;
  readonly targetPeer: { readonly label?: unknown; readonly value?: unknown } | null;
  readonly peers: readonly P[];
  readonly allInvitation: readonly CallEntry[];
  /**
   * Attached to the dial row only. While the hold-first notice is shown the row is not mounted and
   * the ref is null, so its users must allow for that.
   */
  readonly dialAreaRef: RefObject<HTMLDivElement | null>;
  onDialType(mode: 'anyNumber' | 'peer'): void;
  onTargetDial(text: string): void;
  onPeerTarget(peer: P | null): void;
  onCall(): void;
  /**
   * This component reports only true. Nothing here tells the owner that the user has left the dial
   * area.
   */
  onDialAreaActive(active: boolean): void;
  /**
   * Called during render, so it must answer at once and change no state.
   */
  canMakeCall(list: readonly CallEntry[]): boolean;
}

/**
 * z-10 lifts both buttons above the sliding marker, which is positioned absolutely and would
 * otherwise cover the icons. The size matches the marker's: one step of translate-x-10 (2.5rem) is
 * a size-9 button (2.25rem) plus the gap-1 space (0.25rem).
 */
const round =
  'relative z-10 flex size-9 items-center justify-center rounded-full transition-colors focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';

/**
 * Fully controlled: each edit goes out through a callback and shows once the owner passes the new
 * value back. The call button is not disabled on an empty target, so onCall must cope with that.
 */
export function DialInterface<P extends DialPeerLike>(props: DialInterfaceProps<P>) {
  const { dialType, targetDial, targetPeer, peers } = props;
  // The saved result holds only while the caller passes the same array; a new array on each render
  // rebuilds the options each time.
  const options = useMemo(() => convertPeersToOptions(peers), [peers]);
  // Built from the chosen peer itself, not looked up in the options, so a choice stays visible
  // even if the current list lacks it. A missing value or label becomes an empty string.
  const chosen = useMemo<SelectOption | null>(
    () =>
      targetPeer === null || targetPeer === undefined
        ? null
        : { value: String(targetPeer.value ?? ''), label: String(targetPeer.label ?? '') },
    [targetPeer],
  );

  // This early return must stay below both useMemo calls: React needs the same hooks in the same
  // order on each render, and the answer can change between renders.
  if (!props.canMakeCall(props.allInvitation)) {
    return (
      <div
        role="note"
        className="flex items-center gap-3 rounded-xl border border-amber-400 bg-amber-50 p-3 text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100"
      >
        <Pause aria-hidden className="size-5 shrink-0" />
        <div>
          <p className="text-sm font-medium">
            Coloque as chamadas ativas em espera para fazer novas ligações
          </p>
          <p className="text-xs opacity-80">Use o botão de pausa em cada chamada ativa</p>
        </div>
      </div>
    );
  }

  const number = dialType.anyNumber;
  // React's focus event bubbles, so reaching any control in the row by keyboard also marks the
  // area active. One click can report true twice, from mouse down and from focus, so the callback
  // must accept repeats.
  return (
    <div
      ref={props.dialAreaRef}
      role="group"
      aria-label="Discagem"
      onMouseDown={() => props.onDialAreaActive(true)}
      onFocus={() => props.onDialAreaActive(true)}
      className="flex items-center gap-2 rounded-xl border border-line bg-surface p-2"
    >
      <div className="relative flex shrink-0 gap-1 rounded-full bg-raised p-0.5">
        <span
          aria-hidden
          className={cn(
            'absolute top-0.5 size-9 rounded-full bg-accent transition-transform',
            number ? 'translate-x-0' : 'translate-x-10',
          )}
        />
        <button
          type="button"
          aria-label="Número Direto"
          aria-pressed={number}
          onClick={() => props.onDialType('anyNumber')}
          className={cn(round, number ? 'text-accent-ink' : 'text-muted hover:text-ink')}
        >
          <Phone aria-hidden className="size-4" />
        </button>
        <button
          type="button"
          aria-label="Ramal"
          aria-pressed={!number}
          onClick={() => props.onDialType('peer')}
          className={cn(round, !number ? 'text-accent-ink' : 'text-muted hover:text-ink')}
        >
          <Users aria-hidden className="size-4" />
        </button>
      </div>
      <div className="min-w-0 flex-1">
        {number ? (
          <input
            type="tel"
            inputMode="tel"
            aria-label="Número"
            placeholder="Digite o número..."
            value={targetDial}
            onChange={(event) => props.onTargetDial(event.target.value)}
            className="h-10 w-full rounded-lg border border-line bg-surface px-3 text-sm text-ink placeholder:text-muted focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          />
        ) : (
          <CustomSelect
            options={options}
            value={chosen}
            onChange={(option) => props.onPeerTarget(convertOptionToPeer(option, peers))}
            placeholder="Selecione um ramal..."
            searchInputPlaceholder="Procurar..."
            noOptionsMessage="Nenhum resultado encontrado"
            variant="primary"
            size="md"
            listMarker={DIAL_PEER_LIST}
          />
        )}
      </div>
      <button
        type="button"
        aria-label="Fazer Chamada"
        onClick={() => props.onCall()}
        className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-emerald-600 text-white hover:bg-emerald-700 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none"
      >
        <Phone aria-hidden className="size-4" />
      </button>
    </div>
  );
}
