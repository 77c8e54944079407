/**
 * The rules the directory's views share: how an extension is shown (status class, name, group,
 * which buttons a card offers), which render mode a count of extensions gets with its notice,
 * the virtual grid's geometry, the paged grid's page window and buttons, and the list's badges.
 * All pure, so the views stay thin and these are tested alone.
 */
import type { PjsipPeer } from '../backend/stores';
import { hasDnd, registeredName } from '../utils/extension-display';

import { BUSY_DEVICE_STATES } from './peer-index';

export const RenderMode = {
  SIMPLE: 'simple',
  PAGINATED: 'paginated',
  VIRTUAL: 'virtual',
  LIST: 'list',
} as const;
export type RenderMode = (typeof RenderMode)[keyof typeof RenderMode];

export const DEFAULT_RENDER_CONFIG = {
  simpleLimit: 100,
  paginatedLimit: 200,
  virtualLimit: 500,
} as const;

export const PEER_VIEW_CONFIG = {
  VIRTUAL: { ITEM_HEIGHT: 80, LIST_ITEM_HEIGHT: 48 },
  PAGINATION: {
    DEFAULT_PAGE_SIZE: 50,
    PAGE_SIZE_OPTIONS: [20, 50, 100, 200] as readonly number[],
    SHOW_ELLIPSIS_THRESHOLD: 7,
  },
  GRID: { GAP_NORMAL: 16 },
} as const;

/** The automatic mode never gives the list: the user chooses it. */
export function getRenderMode(count: number): RenderMode {
  if (count < DEFAULT_RENDER_CONFIG.simpleLimit) return RenderMode.SIMPLE;
  if (count < DEFAULT_RENDER_CONFIG.paginatedLimit) return RenderMode.PAGINATED;
  return RenderMode.VIRTUAL;
}

export const shouldShowPerformanceAlert = (count: number): boolean =>
  count >= DEFAULT_RENDER_CONFIG.paginatedLimit;

export const shouldSuggestListMode = (count: number): boolean =>
  count >= DEFAULT_RENDER_CONFIG.virtualLimit;

export function getPerformanceMessage(mode: RenderMode, count: number): string | undefined {
  switch (mode) {
    case RenderMode.PAGINATED:
      return `Mostrando ${count} ramais com paginação otimizada.`;
    case RenderMode.VIRTUAL:
      return count < DEFAULT_RENDER_CONFIG.virtualLimit
        ? `Virtualização ativada para ${count} ramais.`
        : `${count} ramais detectados. Considere usar o modo lista para melhor performance.`;
    case RenderMode.LIST:
      return `Modo lista ativado para otimizar ${count} ramais.`;
    default:
      return undefined;
  }
}

const MIN_CARD_WIDTH = 180;

/** The most columns, 2 to 6, that leave every card at least 180 px. */
export function getGridColumns(width: number): number {
  for (let n = 6; n >= 2; n--) {
    if ((width - 32 - 8 * (n - 1)) / n >= MIN_CARD_WIDTH) return n;
  }
  return 2;
}

export function getVirtualGridDimensions(width: number) {
  return {
    columnCount: getGridColumns(width),
    rowHeight: PEER_VIEW_CONFIG.VIRTUAL.ITEM_HEIGHT,
    overscanCount: 2,
  };
}

/** The virtual grid's column width: the measured width less the gaps, shared evenly. */
export function virtualColumnWidth(width: number, columns: number): number {
  return Math.floor((width - PEER_VIEW_CONFIG.GRID.GAP_NORMAL * (columns - 1)) / columns);
}

export interface PageWindow {
  /** The page shown: the asked one, within 1 and the last page. */
  readonly page: number;
  readonly pages: number;
  readonly first: number;
  readonly last: number;
  readonly total: number;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** One page of `total` items; a page past the end shows the last one, an empty list page 1. */
export function pageWindow(total: number, asked: number, size: number): PageWindow {
  const pages = Math.ceil(total / size);
  const page = Math.min(Math.max(1, asked), Math.max(1, pages));
  const first = (page - 1) * size;
  const last = Math.min(first + size, total);
  return { page, pages, first, last, total, hasPrevious: page > 1, hasNext: page < pages };
}

export type PageEntry = number | '...';

/** The page buttons: all of them up to 7 pages, else the first, the last and two either side. */
export function pageEntries(page: number, pages: number): PageEntry[] {
  if (pages <= PEER_VIEW_CONFIG.PAGINATION.SHOW_ELLIPSIS_THRESHOLD) {
    return Array.from({ length: pages }, (_, i) => i + 1);
  }
  const left = Math.max(1, page - 2);
  const right = Math.min(pages, page + 2);
  const entries: PageEntry[] = [];
  if (left > 1) {
    entries.push(1);
    if (left > 2) entries.push('...');
  }
  for (let p = left; p <= right; p++) entries.push(p);
  if (right < pages) {
    if (right < pages - 1) entries.push('...');
    entries.push(pages);
  }
  return entries;
}

export type StatusClass = 'available' | 'busy' | 'ringing' | 'offline';

const isBusyState = (callStatus: unknown): boolean =>
  typeof callStatus === 'string' && BUSY_DEVICE_STATES.includes(callStatus);

export function statusClass(callStatus: unknown): StatusClass {
  if (isBusyState(callStatus)) return 'busy';
  switch (callStatus) {
    case 'NOT_INUSE':
      return 'available';
    case 'RINGING':
      return 'ringing';
    default:
      return 'offline';
  }
}

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export { hasDnd, registeredName };

/** The card's name: the nickname, else the number, else "Sem nome". */
export const cardName = (peer: PjsipPeer): string =>
  registeredName(peer.peer_name, registeredName(peer.name, 'Sem nome'));

/** The list's name: the fields as they are, blanks unfolded. */
export function rowName(peer: PjsipPeer): string {
  const nick = asText(peer.peer_name);
  if (nick !== '') return nick;
  const number = asText(peer.name);
  return number !== '' ? number : 'Sem nome';
}

/** The first group's name, or "Sem grupo". */
export function groupName(peer: PjsipPeer): string {
  const first: unknown = Array.isArray(peer.pjsip_group) ? peer.pjsip_group[0] : undefined;
  const group =
    typeof first === 'object' && first !== null ? (first as { group?: unknown }).group : undefined;
  const name =
    typeof group === 'object' && group !== null ? (group as { name?: unknown }).name : undefined;
  const text = asText(name);
  return text === '' ? 'Sem grupo' : text;
}

export const peerNumber = (peer: PjsipPeer): string => asText(peer.name);

export interface CardButtons {
  /** Absent, or present. */
  readonly call: boolean;
  /** Absent, enabled, or present but disabled (the own extension). */
  readonly pickup: 'none' | 'enabled' | 'disabled';
}

/** What a card offers: nothing while the own extension is not registered. */
export function cardButtons(peer: PjsipPeer, registered: boolean, ownName: unknown): CardButtons {
  const status = statusClass(peer.call_status);
  const call = registered && status === 'available' && !hasDnd(peer);
  const pickup =
    !registered || status !== 'ringing'
      ? 'none'
      : ownName !== undefined && ownName !== null && peer.name === ownName
        ? 'disabled'
        : 'enabled';
  return { call, pickup };
}

export interface StatusBadge {
  readonly label: string;
  readonly tone: 'green' | 'red' | 'amber' | 'grey';
}

export function getStatusBadge(callStatus: unknown): StatusBadge {
  if (isBusyState(callStatus)) return { label: 'Em ligação', tone: 'red' };
  switch (callStatus) {
    case 'NOT_INUSE':
      return { label: 'Livre', tone: 'green' };
    case 'RINGING':
      return { label: 'Chamando', tone: 'amber' };
    default:
      return { label: 'Indisponível', tone: 'grey' };
  }
}

/** Key of a card or row: the extension's id, else its number. */
export const peerKey = (peer: PjsipPeer, index: number): string =>
  peer.id !== undefined && peer.id !== null ? String(peer.id) : `${asText(peer.name)}#${index}`;
