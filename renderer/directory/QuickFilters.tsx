/*
 * Counts the extensions behind each predefined filter and draws a button for those with a match,
 * followed by the size of the whole list. The component keeps no selection of its own: whether a
 * button is pressed is worked out from the filters passed in, and a press sends a patch back to
 * the owner, whose new filters then return as props. What a filter means and what pressing it does
 * come from the quick-filters module; the looks are decided here.
 */
import {
  Building2,
  Headset,
  Phone,
  PhoneCall,
  PhoneOff,
  Shield,
  Star,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { memo, useMemo } from 'react';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';
import { plural } from '../utils/plural';

import type { PeerFilters } from './peer-filters';
import {
  isQuickFilterPressed,
  pressQuickFilter,
  quickFilterCounts,
  quickFilterDefinitions,
  type QuickFilterId,
} from './quick-filters';

/**
 * Kept apart from the definitions and keyed by the id union, so a new quick filter fails to
 * compile until it has an icon and a colour.
 */
const LOOK: Readonly<Record<QuickFilterId, { icon: LucideIcon; color: string }>> = {
  available: { icon: Phone, color: 'text-emerald-500' },
  busy: { icon: PhoneCall, color: 'text-red-500' },
  ringing: { icon: PhoneCall, color: 'text-yellow-500' },
  dnd: { icon: PhoneOff, color: 'text-purple-500' },
  support: { icon: Headset, color: 'text-blue-500' },
  sales: { icon: Building2, color: 'text-indigo-500' },
  vip: { icon: Star, color: 'text-amber-500' },
  admin: { icon: Shield, color: 'text-red-500' },
};

export interface QuickFiltersProps {
  readonly peers: readonly PjsipPeer[];
  /**
   * Just the three parts a quick filter can be compared with; search text and sort are left out,
   * so they cannot affect a button.
   */
  readonly activeFilters: Pick<PeerFilters, 'status' | 'features' | 'groups'>;
  /**
   * Gets a patch to merge, not a full record.
   */
  readonly onFilterChange: (patch: Partial<PeerFilters>) => void;
}

/** One-press filters, each shown while some extension matches it, and the total. */
export const QuickFilters = memo(function QuickFilters({
  peers,
  activeFilters,
  onFilterChange,
}: QuickFiltersProps) {
  // Goes through the list again only when the peers array itself is replaced, not when a filter
  // changes.
  const counts = useMemo(() => quickFilterCounts(peers), [peers]);
  // An id absent from the map counts as 0. With available at 3 and busy at 0, just the available
  // button is drawn. The order of the definitions is kept.
  const shown = quickFilterDefinitions.filter((definition) => (counts.get(definition.id) ?? 0) > 0);
  // Takes the label and the total away too, so a list without matches leaves no empty row.
  if (shown.length === 0) return null;
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm" data-testid="quick-filters">
      <span className="text-muted">Filtros rápidos:</span>
      {shown.map((definition) => {
        // Derived on each render, so a button also follows choices made in the menus or removed
        // through a badge.
        const pressed = isQuickFilterPressed(definition.action, activeFilters);
        const { icon: Icon, color } = LOOK[definition.id];
        return (
          <button
            key={definition.id}
            type="button"
            aria-pressed={pressed}
            onClick={() => onFilterChange(pressQuickFilter(definition.action, activeFilters))}
            className={cn(
              'inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs font-medium',
              'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
              pressed
                ? 'border-accent bg-accent text-accent-ink'
                : 'border-line bg-surface text-ink hover:bg-raised',
            )}
          >
            <Icon aria-hidden="true" className={cn('size-3.5', pressed ? 'text-white' : color)} />
            {definition.label}
            <span
              className={cn(
                'rounded-full px-1.5 tabular-nums',
                pressed ? 'bg-white/20' : 'bg-raised text-muted',
              )}
            >
              {counts.get(definition.id)}
            </span>
          </button>
        );
      })}
      <span aria-hidden="true" className="mx-1 h-5 w-px bg-line" />
      <span className="inline-flex items-center gap-1.5 text-xs text-muted">
        <Users aria-hidden="true" className="size-3.5" />
        Total: <span className="tabular-nums">{peers.length}</span>{' '}
        {plural(peers.length, 'ramal', 'ramais')}
      </span>
    </div>
  );
});
