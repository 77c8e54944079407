import type { Contact } from '../backend/stores';

const lower = (value: unknown): string | null =>
  typeof value === 'string'
    ? value.toLowerCase()
    : value === undefined || value === null
      ? null
      : String(value).toLowerCase();

function groupName(contact: Contact): unknown {
  const group = contact.group;
  return typeof group === 'object' && group !== null
    ? (group as Record<string, unknown>)['name']
    : undefined;
}

/** The name or group filter: the text, lower-cased, anywhere in the lower-cased value. */
export function textFilter(value: unknown, filter: string): boolean {
  const text = lower(value);
  return text !== null && text !== '' && text.includes(filter.toLowerCase());
}

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** The phone filter: digits of the filter as one run in the digits of some identifier. */
export function channelsArrayFilter(channels: unknown, filter: string): boolean {
  if (!Array.isArray(channels) || channels.length === 0) return false;
  const wanted = digitsOf(filter);
  if (wanted === '') return true;
  return channels.some((channel: unknown) => {
    const id =
      typeof channel === 'object' && channel !== null
        ? (channel as Record<string, unknown>)['identifier']
        : undefined;
    return (
      (typeof id === 'string' || typeof id === 'number') && digitsOf(String(id)).includes(wanted)
    );
  });
}

export interface ContactFilters {
  readonly name?: string;
  readonly group_name?: string;
  readonly channels?: string;
}

/** The contacts that pass every filter that is set (a filter of the empty text is not set). */
export function filterContacts(contacts: readonly Contact[], filters: ContactFilters): Contact[] {
  return contacts.filter(
    (contact) =>
      (filters.name === undefined ||
        filters.name === '' ||
        textFilter(contact.name, filters.name)) &&
      (filters.group_name === undefined ||
        filters.group_name === '' ||
        textFilter(groupName(contact), filters.group_name)) &&
      (filters.channels === undefined ||
        filters.channels === '' ||
        channelsArrayFilter(contact.channels, filters.channels)),
  );
}

export { groupName };

export const calculatePageCount = (count: number, pageSize: number): number =>
  count === 0 ? 0 : Math.ceil(count / pageSize);

/** 0-based page indices with "..." gaps, at most four pages in view. */
export function generatePaginationNumbers(current: number, total: number): Array<number | '...'> {
  if (total <= 4) return Array.from({ length: total }, (_, i) => i);
  const start = Math.max(current - 2, 1);
  const end = Math.min(start + 2, total - 2);
  const pages: Array<number | '...'> = [0];
  if (start > 1) pages.push('...');
  for (let i = start; i <= end; i++) pages.push(i);
  if (end < total - 2) pages.push('...');
  pages.push(total - 1);
  return pages;
}

export interface TruncateLimits {
  readonly mobile: number;
  readonly tablet: number;
  readonly desktop: number;
}

/** The character budget of a box w px wide in a window W px wide. */
export function characterBudget(
  w: number,
  W: number,
  limits: TruncateLimits,
  byWidth = true,
): number {
  const limit = W < 640 ? limits.mobile : W < 1024 ? limits.tablet : limits.desktop;
  if (!byWidth) return limit;
  const perChar = w < 100 ? 12 : w < 150 ? 11 : w < 250 ? 9 : w < 350 ? 8 : 7;
  return Math.min(Math.floor(w / perChar), limit);
}

export function truncateToBudget(text: string, budget: number): { text: string; cut: boolean } {
  if (text.length > budget && budget > 3)
    return { text: `${text.slice(0, budget - 3)}...`, cut: true };
  return { text, cut: false };
}

export interface MarkedPiece {
  readonly text: string;
  readonly marked: boolean;
}

/** The text in plain and marked pieces: the term taken literally, ignoring case, no overlaps. */
export function highlightSearchTerm(text: string, term: string): MarkedPiece[] {
  if (term === '') return [{ text, marked: false }];
  const haystack = text.toLowerCase();
  const needle = term.toLowerCase();
  const pieces: MarkedPiece[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at === -1 || needle.length === 0) break;
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}
