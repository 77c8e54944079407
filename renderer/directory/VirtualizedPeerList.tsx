/*
 * Draws peers as one-line rows in a windowed list, with a status badge, name, number, group and
 * two action buttons. MeasuredList sizes the list from its container and passes the peers and
 * handlers as row props; VirtualListRow picks the peer by index and places the strip. RowContent
 * holds everything visible, apart from the position, so moving a row while scrolling need not
 * redraw its content. The minimum height and the props type are shared with the card grid.
 */
import { Phone, PhoneIncoming } from 'lucide-react';
import { memo, useMemo, useRef, type MouseEvent, type ReactElement } from 'react';
import { List, type RowComponentProps } from 'react-window';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';

import type { PeerAction } from './PeerCard';
import {
  getStatusBadge,
  groupName,
  hasDnd,
  PEER_VIEW_CONFIG,
  peerNumber,
  rowName,
  type StatusBadge,
} from './peer-views';
import { useElementSize } from './use-element-size';
import { VirtualizationErrorBoundary } from './VirtualizationErrorBoundary';
import { VIRTUAL_VIEW_STYLE, type PeerViewProps } from './VirtualizedPeerGrid';

/**
 * Keyed by the badge's tone type, so a tone added there fails type checking until it gets classes
 * here.
 */
const BADGE_TONES: Readonly<Record<StatusBadge['tone'], string>> = {
  green: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-300',
  red: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300',
  amber: 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-300',
  grey: 'bg-zinc-100 text-zinc-700 dark:bg-zinc-800 dark:text-zinc-300',
};

const rowButton =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-md border border-line text-muted disabled:cursor-not-allowed disabled:opacity-50';

interface RowContentProps {
  readonly peer: PjsipPeer;
  readonly onCall?: PeerAction;
  readonly onPickup?: PeerAction;
}

/**
 * One row's strip, memoised on its record so an event redraws only the rows it changed. The
 * buttons follow the device state alone; the tab's actions check the rest.
 */
const RowContent = memo(function RowContent({ peer, onCall, onPickup }: RowContentProps) {
  // The badge, the name and both button states are worked out from the record on each drawing and
  // nothing is kept in state. A status change must therefore arrive as a new peer object, since
  // the memo skips a row whose props are identical.
  const badge = getStatusBadge(peer.call_status);
  const name = rowName(peer);
  // Both flags test the same field, so at most one button is enabled. A status other than these
  // two disables both.
  const free = peer.call_status === 'NOT_INUSE';
  const ringing = peer.call_status === 'RINGING';
  // Builds a click handler for one button. The click is stopped first, so it doesn't reach
  // handlers on elements above the row even when nothing is done. The action then runs only if the
  // state allows it and the parent supplied one, as both handlers are optional.
  const press = (action: PeerAction | undefined, allowed: boolean) => (event: MouseEvent) => {
    event.stopPropagation();
    if (allowed && action !== undefined) action(peer);
  };
  return (
    <div
      data-peer-row={peerNumber(peer)}
      className="flex h-full items-center gap-3 rounded-md border border-line bg-surface px-3 text-sm text-ink"
    >
      <span
        className={cn(
          'w-24 shrink-0 rounded-full px-2 py-0.5 text-center text-xs',
          BADGE_TONES[badge.tone],
        )}
      >
        {badge.label}
      </span>
      <span title={name} className="min-w-0 flex-1 truncate font-medium whitespace-pre">
        {name}
      </span>
      <span className="w-16 shrink-0 font-mono text-xs text-muted">{peerNumber(peer)}</span>
      <span className="w-32 shrink-0 truncate text-xs text-muted max-sm:hidden">
        {groupName(peer)}
      </span>
      {hasDnd(peer) && (
        <span className="shrink-0 rounded bg-red-500 px-1.5 py-0.5 text-[10px] font-bold text-white">
          DND
        </span>
      )}
      <button
        type="button"
        aria-label={`Ligar para ${name}`}
        disabled={!free}
        onClick={press(onCall, free)}
        className={cn(rowButton, free && 'border-emerald-600 bg-emerald-600 text-white')}
      >
        <Phone aria-hidden="true" className="size-3.5" />
      </button>
      <button
        type="button"
        aria-label={`Capturar chamada de ${name}`}
        disabled={!ringing}
        onClick={press(onPickup, ringing)}
        className={cn(rowButton, ringing && 'border-blue-600 bg-blue-600 text-white')}
      >
        <PhoneIncoming aria-hidden="true" className="size-3.5" />
      </button>
    </div>
  );
});

interface RowProps {
  readonly peers: readonly PjsipPeer[];
  readonly onCall?: PeerAction;
  readonly onPickup?: PeerAction;
}

export function VirtualListRow({
  index,
  style,
  peers,
  onCall,
  onPickup,
}: RowComponentProps<RowProps>): ReactElement {
  // An index outside the array gives undefined; the positioned outer box is still returned, just
  // without a strip.
  const peer = peers[index];
  // The strip is 4 px shorter than its slot and starts 2 px down, so a 40 px slot holds a 36 px
  // strip and neighbours are 4 px apart. A height that isn't a number counts as 0, and Math.max
  // keeps the result from going negative.
  const height = typeof style.height === 'number' ? style.height : 0;
  return (
    <div style={style}>
      {peer !== undefined && (
        <div
          style={{
            position: 'absolute',
            top: 2,
            left: 8,
            right: 8,
            height: Math.max(0, height - 4),
          }}
        >
          <RowContent peer={peer} onCall={onCall} onPickup={onPickup} />
        </div>
      )}
    </div>
  );
}

function MeasuredList({ peers, onCall, onPickup }: PeerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // Keeps one props object until the peers or a handler changes, so a drawing caused only by a
  // resize passes the rows the same data.
  const rowProps = useMemo(() => ({ peers, onCall, onPickup }), [peers, onCall, onPickup]);
  // The box must exist before it can be measured, so it is drawn without the list at first. The
  // list takes its pixel size from the measurement and appears once both sides are above zero.
  return (
    <div ref={box} className="relative min-h-0 flex-1">
      {width > 0 && height > 0 && (
        <List
          rowComponent={VirtualListRow}
          rowProps={rowProps}
          rowCount={peers.length}
          rowHeight={PEER_VIEW_CONFIG.VIRTUAL.LIST_ITEM_HEIGHT}
          overscanCount={5}
          style={{ width, height }}
          data-testid="virtual-peer-list"
        />
      )}
    </div>
  );
}

/** One-line rows for very many extensions: only the visible rows and five more are drawn. */
export const VirtualizedPeerList = memo(function VirtualizedPeerList(props: PeerViewProps) {
  // The boundary sits inside the sized box, so the minimum height also holds while its retry
  // message or final panel stands in for the list.
  return (
    <div className="flex h-full w-full flex-col" style={VIRTUAL_VIEW_STYLE}>
      <VirtualizationErrorBoundary>
        <MeasuredList {...props} />
      </VirtualizationErrorBoundary>
    </div>
  );
});
