/*
 * Defines the quick filters of the directory as a table and answers what the filter bar needs from
 * it. Each entry pairs a predicate, used to count matching extensions, with an action, used to
 * change the filters and to tell whether the button is pressed. The functions hold no state: a
 * press returns a partial record for the caller to merge. The group picker's data comes from here
 * too, with a count per group and an accent-blind name search.
 */
import type { PjsipPeer } from '../backend/stores';

import type { PeerFilters } from './peer-filters';
import { statusClass } from './peer-views';

export type QuickFilterId =
  'available' | 'busy' | 'ringing' | 'dnd' | 'support' | 'sales' | 'vip' | 'admin';

/** What pressing a quick filter does to the bar's record. */
export type QuickFilterAction =
  | { readonly kind: 'status'; readonly status: 'available' | 'busy' | 'ringing' }
  | { readonly kind: 'feature'; readonly feature: 'dnd' }
  | { readonly kind: 'group'; readonly group: string };

export interface QuickFilterDefinition {
  readonly id: QuickFilterId;
  readonly label: string;
  readonly action: QuickFilterAction;
  readonly predicate: (peer: PjsipPeer) => boolean;
}

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * Gives one string per group entry and an empty one where the entry has no usable name, so callers
 * have to cope with blanks. Without a group array the result is empty.
 */
function groupNames(peer: PjsipPeer): string[] {
  if (!Array.isArray(peer.pjsip_group)) return [];
  return peer.pjsip_group.map((entry: unknown) => {
    const group =
      typeof entry === 'object' && entry !== null
        ? (entry as Record<string, unknown>)['group']
        : undefined;
    return asText(
      typeof group === 'object' && group !== null
        ? (group as Record<string, unknown>)['name']
        : undefined,
    );
  });
}

/** Some group name of the extension, lower-cased (no accent folding), contains one of the words. */
const inGroupLike =
  (...words: string[]) =>
  (peer: PjsipPeer): boolean =>
    groupNames(peer).some((name) => {
      const lowered = name.toLowerCase();
      // A substring is enough: 'venda' matches both "Vendas" and "Equipe de Vendas".
      return words.some((word) => lowered.includes(word));
    });

/**
 * Only the boolean true counts; a text such as 'true' does not.
 */
const hasDnd = (peer: PjsipPeer): boolean => {
  const features = peer.features;
  return (
    typeof features === 'object' &&
    features !== null &&
    (features as Record<string, unknown>)['DND'] === true
  );
};

export const quickFilterDefinitions: readonly QuickFilterDefinition[] = [
  {
    id: 'available',
    label: 'Disponíveis',
    action: { kind: 'status', status: 'available' },
    predicate: (peer) => peer.call_status === 'NOT_INUSE',
  },
  {
    id: 'busy',
    label: 'Em Ligação',
    action: { kind: 'status', status: 'busy' },
    // Goes through statusClass so that every in-call state counts, ONHOLD included, and the number
    // agrees with the badge on the card.
    predicate: (peer) => statusClass(peer.call_status) === 'busy',
  },
  {
    id: 'ringing',
    label: 'Chamando',
    action: { kind: 'status', status: 'ringing' },
    predicate: (peer) => peer.call_status === 'RINGING',
  },
  { id: 'dnd', label: 'DND', action: { kind: 'feature', feature: 'dnd' }, predicate: hasDnd },
  {
    id: 'support',
    label: 'Suporte',
    action: { kind: 'group', group: 'Suporte' },
    predicate: inGroupLike('suporte'),
  },
  {
    id: 'sales',
    label: 'Vendas',
    action: { kind: 'group', group: 'Vendas' },
    predicate: inGroupLike('venda'),
  },
  {
    id: 'vip',
    label: 'VIP',
    action: { kind: 'group', group: 'VIP' },
    predicate: inGroupLike('vip'),
  },
  {
    id: 'admin',
    label: 'Admin',
    action: { kind: 'group', group: 'Admin' },
    predicate: inGroupLike('admin', 'gerente'),
  },
];

/** How many extensions each definition counts, in table order. */
export function quickFilterCounts(peers: readonly PjsipPeer[]): ReadonlyMap<QuickFilterId, number> {
  const counts = new Map<QuickFilterId, number>();
  for (const definition of quickFilterDefinitions) {
    let count = 0;
    // The definitions are counted independently, so one extension can add to several, for example
    // a free one in the group "Vendas" to both available and sales.
    for (const peer of peers) if (definition.predicate(peer)) count++;
    counts.set(definition.id, count);
  }
  return counts;
}

/** The one field a press hands the bar. */
export function pressQuickFilter(
  action: QuickFilterAction,
  filters: Pick<PeerFilters, 'groups'>,
): Partial<PeerFilters> {
  // Only a group press looks at the current filters: it toggles its name and leaves the others
  // selected. Status and feature return the same value whatever is set. The arrays are new, so the
  // caller's filters aren't changed.
  switch (action.kind) {
    case 'status':
      return { status: action.status };
    case 'feature':
      return { features: [action.feature] };
    case 'group':
      return {
        groups: filters.groups.includes(action.group)
          ? filters.groups.filter((group) => group !== action.group)
          : [...filters.groups, action.group],
      };
  }
}

export function isQuickFilterPressed(
  action: QuickFilterAction,
  filters: Pick<PeerFilters, 'status' | 'features' | 'groups'>,
): boolean {
  switch (action.kind) {
    case 'status':
      return filters.status === action.status;
    case 'feature':
      return filters.features.includes(action.feature);
    case 'group':
      return filters.groups.includes(action.group);
  }
}

export interface GroupOption {
  readonly name: string;
  readonly count: number;
}

/**
 * With numeric, "Grupo 2" sorts before "Grupo 10"; base sensitivity ignores case and accents when
 * ordering.
 */
const groupCollator = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** The groups the extensions belong to, each extension counted once per group, sorted pt-BR. */
export function groupOptions(peers: readonly PjsipPeer[]): GroupOption[] {
  const counts = new Map<string, number>();
  for (const peer of peers) {
    // The Set keeps an extension that lists the same group twice from being counted twice.
    for (const name of new Set(groupNames(peer))) {
      // Blank stands for an entry without a usable name and must not become an option.
      if (name === '') continue;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  // Names differing only in case or accents stay separate options; they compare equal, so the
  // stable sort leaves them in order of first appearance.
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => groupCollator.compare(a.name, b.name));
}

/** Canonical decomposition, combining marks removed, lower case. */
export function normalize(text: string): string {
  // The decomposition has to come first: it splits "ç" into "c" and a combining mark, which the
  // replacement can then drop, so "Recepção" becomes "recepcao".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** 1 when the folded name contains the folded, trimmed search; a blank search matches all. */
export function matchesGroup(name: string, search: string): number {
  // Both sides are folded alike, so "recepcao" finds "Recepção". A blank search trims to an empty
  // string, which every name contains.
  return normalize(name).includes(normalize(search.trim())) ? 1 : 0;
}
