/*
 * Shows a list of peers as cards, one page at a time, above a footer with the range shown, the
 * page size and the page buttons. The state holds just the page asked for and the size. Each
 * render hands both to pageWindow with the list length, and its answer gives the current page, the
 * slice to draw and whether there is a page before or after. The page buttons go through goTo,
 * which changes the page asked for and scrolls the cards back to the top.
 */
import { ChevronLeft, ChevronRight, ChevronsLeft, ChevronsRight } from 'lucide-react';
import { memo, useRef, useState, type ReactNode } from 'react';

import { cn } from '../ui/cn';

import { PeerCard } from './PeerCard';
import { pageEntries, pageWindow, PEER_VIEW_CONFIG, peerKey } from './peer-views';
import type { PeerViewProps } from './VirtualizedPeerGrid';

/**
 * Shared by the four arrow buttons; the numbered buttons build their own style because the current
 * page looks different.
 */
const navButton =
  'inline-flex size-7 items-center justify-center rounded-md border border-line text-ink hover:bg-raised disabled:cursor-not-allowed disabled:opacity-40';

/**
 * The icons passed as children are hidden from screen readers, so the label is the button's only
 * accessible name.
 */
function NavButton({
  label,
  disabled,
  onClick,
  children,
}: {
  readonly label: string;
  /**
   * Sets the native attribute, so the browser itself holds back clicks at the first and last page.
   */
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={navButton}
    >
      {children}
    </button>
  );
}

/** One page of cards at a time, with a footer to move between pages and choose the size. */
export const PaginatedPeerGrid = memo(function PaginatedPeerGrid({
  peers,
  onCall,
  onPickup,
}: PeerViewProps) {
  // Counts from 1 and is only a request: it can lie past the end after the list shrinks, so
  // drawing uses view.page instead.
  const [askedPage, setAskedPage] = useState(1);
  // Typed as number because the select can later set any of the offered sizes, not just the
  // default.
  const [pageSize, setPageSize] = useState<number>(PEER_VIEW_CONFIG.PAGINATION.DEFAULT_PAGE_SIZE);
  const area = useRef<HTMLDivElement>(null);
  // Recomputed on every render, so a longer or shorter list takes effect at once. Setting the
  // state during render, as done next, makes React render again straight away; this settles
  // because the page then asked for is the one pageWindow gave.
  const view = pageWindow(peers.length, askedPage, pageSize);
  // A list that shrank below the page keeps the last page as the current one.
  if (view.page !== askedPage) setAskedPage(view.page);
  // The first bound counts from 0 and the last is exclusive. With bounds 20 and 25, five cards are
  // drawn and the footer reads 21 - 25. The card keys add view.first to get the position in the
  // whole list.
  const shown = peers.slice(view.first, view.last);

  const goTo = (page: number) => {
    // A page out of range is ignored, not moved to the nearest one. Asking for the current page
    // passes and scrolls to the top again.
    if (page < 1 || page > view.pages) return;
    setAskedPage(page);
    // The scrolling element stays mounted between pages, so without this a new page would open at
    // the old offset. The second ?. covers a DOM whose elements have no scrollTo, such as jsdom.
    area.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  };

  return (
    <div className="flex h-full min-h-0 flex-col gap-2">
      <div ref={area} className="min-h-0 flex-1 overflow-y-auto">
        {shown.length === 0 ? (
          <p className="p-6 text-center text-sm text-muted">Nenhum ramal encontrado</p>
        ) : (
          <div className="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-2">
            {shown.map((peer, i) => (
              <PeerCard
                key={peerKey(peer, view.first + i)}
                peer={peer}
                onCall={onCall}
                onPickup={onPickup}
              />
            ))}
          </div>
        )}
      </div>
      <footer className="flex flex-wrap items-center justify-between gap-2 border-t border-line pt-2 text-xs text-muted">
        <div className="flex items-center gap-2">
          <span>
            Mostrando {view.first + 1} - {view.last} de {view.total}
          </span>
          <label className="flex items-center gap-1">
            Por página:
            <select
              value={pageSize}
              onChange={(event) => {
                // A select yields its value as text, and the page arithmetic needs a number.
                setPageSize(Number(event.target.value));
                // With another size the old page number would point at different extensions, so
                // the view returns to the start. React batches both updates into one render.
                setAskedPage(1);
              }}
              className="rounded-md border border-line bg-surface px-1 py-0.5 text-ink"
            >
              {PEER_VIEW_CONFIG.PAGINATION.PAGE_SIZE_OPTIONS.map((size) => (
                <option key={size} value={size}>
                  {size}
                </option>
              ))}
            </select>
          </label>
        </div>
        <nav aria-label="Páginas" className="flex items-center gap-1">
          <NavButton label="Primeira página" disabled={!view.hasPrevious} onClick={() => goTo(1)}>
            <ChevronsLeft aria-hidden="true" className="size-4" />
          </NavButton>
          <NavButton
            label="Página anterior"
            disabled={!view.hasPrevious}
            onClick={() => goTo(view.page - 1)}
          >
            <ChevronLeft aria-hidden="true" className="size-4" />
          </NavButton>
          {pageEntries(view.page, view.pages).map((entry, i) =>
            entry === '...' ? (
              <span key={`gap-${i}`} className="px-1">
                ...
              </span>
            ) : (
              <button
                key={entry}
                type="button"
                aria-current={entry === view.page ? 'page' : undefined}
                onClick={() => goTo(entry)}
                className={cn(
                  'h-7 min-w-7 rounded-md px-1.5 text-xs',
                  entry === view.page
                    ? 'bg-accent text-accent-ink'
                    : 'border border-line text-ink hover:bg-raised',
                )}
              >
                {entry}
              </button>
            ),
          )}
          <NavButton
            label="Próxima página"
            disabled={!view.hasNext}
            onClick={() => goTo(view.page + 1)}
          >
            <ChevronRight aria-hidden="true" className="size-4" />
          </NavButton>
          <NavButton
            label="Última página"
            disabled={!view.hasNext}
            onClick={() => goTo(view.pages)}
          >
            <ChevronsRight aria-hidden="true" className="size-4" />
          </NavButton>
        </nav>
      </footer>
    </div>
  );
});
