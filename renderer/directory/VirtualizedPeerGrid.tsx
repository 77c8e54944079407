/*
 * Draws peers as cards in a windowed grid that fits its container. MeasuredGrid measures its box,
 * derives the column count and row height from the width, and gives react-window the peers and
 * handlers as cell props. VirtualPeerCell then turns a row and column back into an index in the
 * flat peer array. Both sides must use the same columnCount, or cards would repeat or go missing.
 */
import { memo, useMemo, useRef, type CSSProperties, type ReactElement } from 'react';
import { Grid, type CellComponentProps } from 'react-window';

import type { PjsipPeer } from '../backend/stores';

import { PeerCard, type PeerAction } from './PeerCard';
import { getVirtualGridDimensions, virtualColumnWidth } from './peer-views';
import { useElementSize } from './use-element-size';
import { VirtualizationErrorBoundary } from './VirtualizationErrorBoundary';

export interface PeerViewProps {
  readonly peers: readonly PjsipPeer[];
  readonly onCall?: PeerAction;
  readonly onPickup?: PeerAction;
}

/** At least 420 px, or 65 % of the window when that is more. */
export const VIRTUAL_VIEW_STYLE: CSSProperties = { minHeight: 'max(420px, 65vh)' };

/**
 * Taken off all four sides of a cell, so a cell 200 px wide holds a card of 184 px and
 * neighbouring cards stand 16 px apart.
 */
const CELL_GAP = 8;
// One object for every card: a new one per drawing would redraw every card.
const STRETCH: CSSProperties = { height: '100%' };

interface CellProps {
  readonly peers: readonly PjsipPeer[];
  readonly columnCount: number;
  readonly onCall?: PeerAction;
  readonly onPickup?: PeerAction;
}

export function VirtualPeerCell({
  rowIndex,
  columnIndex,
  style,
  peers,
  columnCount,
  onCall,
  onPickup,
}: CellComponentProps<CellProps>): ReactElement {
  // Peers fill the grid row by row: with 3 columns, row 2 and column 1 give 2 * 3 + 1 = 7.
  const peer = peers[rowIndex * columnCount + columnIndex];
  // The last row can be short. Seven peers in 3 columns make 3 rows and 9 cells, so the final two
  // have no peer and stay blank.
  if (peer === undefined) return <div style={style} />;
  // A style size may also be a string, which can't be used in the subtraction below; it counts as
  // 0 and the card's size is then held at 0.
  const width = typeof style.width === 'number' ? style.width : 0;
  const height = typeof style.height === 'number' ? style.height : 0;
  return (
    <div style={style}>
      <div
        style={{
          position: 'absolute',
          left: CELL_GAP,
          top: CELL_GAP,
          width: Math.max(0, width - 2 * CELL_GAP),
          height: Math.max(0, height - 2 * CELL_GAP),
        }}
      >
        <PeerCard peer={peer} onCall={onCall} onPickup={onPickup} style={STRETCH} />
      </div>
    </div>
  );
}

function MeasuredGrid({ peers, onCall, onPickup }: PeerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  const { columnCount, rowHeight, overscanCount } = getVirtualGridDimensions(width);
  const shared = useMemo(() => ({ peers, onCall, onPickup }), [peers, onCall, onPickup]);
  // Gets a new identity only when the peers, a handler or the column count changes, so a resize
  // that keeps the same columns hands the cells the same props.
  const cellProps = useMemo(() => ({ ...shared, columnCount }), [shared, columnCount]);
  // The outer box is drawn even before a size is known, because it is the element being measured.
  // The grid waits until both sides are above zero.
  return (
    <div ref={box} className="relative min-h-0 flex-1">
      {width > 0 && height > 0 && (
        <Grid
          cellComponent={VirtualPeerCell}
          cellProps={cellProps}
          columnCount={columnCount}
          columnWidth={virtualColumnWidth(width, columnCount)}
          rowCount={Math.ceil(peers.length / columnCount)}
          rowHeight={rowHeight}
          overscanCount={overscanCount}
          style={{ width, height, overflowX: 'hidden' }}
          data-testid="virtual-peer-grid"
        />
      )}
    </div>
  );
}

/** The card grid for many extensions: only the visible rows and two more are drawn. */
export const VirtualizedPeerGrid = memo(function VirtualizedPeerGrid(props: PeerViewProps) {
  return (
    <div className="flex h-full w-full flex-col" style={VIRTUAL_VIEW_STYLE}>
      <VirtualizationErrorBoundary>
        <MeasuredGrid {...props} />
      </VirtualizationErrorBoundary>
    </div>
  );
});
