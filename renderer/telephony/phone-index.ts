/**
 * Who a number belongs to: an index of the company's extensions and contacts by phone number.
 * An extension wins by its exact name; contacts are found by reading the number (Brazilian
 * rules) and comparing only within the number's slot, so a lookup touches one map probe and one
 * short list.
 */
import type { Contact } from '../backend/stores';
import { compareParsedPhones, parsePhone, readPhoneText, type ParsedPhone } from './numbers';
import { isRecord } from '../../bridge/values';

/** An extension as the index keeps it: its number and nickname. */
export interface ExtensionRecord {
  readonly name?: unknown;
  readonly peer_name?: unknown;
}

export interface PhoneOwner {
  /** The record that first brought this contact. */
  readonly contact: Contact;
  /** Its position in the contact list. */
  readonly order: number;
  readonly sameNameKey: string;
}

export interface PhoneIndexEntry {
  readonly owner: PhoneOwner;
  readonly parsed: ParsedPhone;
  readonly voice: boolean;
}

export interface PhoneIndex {
  readonly extensions: ReadonlyMap<string, ExtensionRecord>;
  readonly channels: ReadonlyMap<string, readonly PhoneIndexEntry[]>;
}

export type PhoneMatch =
  | { readonly kind: 'none' }
  | { readonly kind: 'extension'; readonly extension: ExtensionRecord }
  | { readonly kind: 'sure'; readonly contact: Contact }
  | { readonly kind: 'possible'; readonly contacts: readonly Contact[] };

export const NONE: PhoneMatch = Object.freeze({ kind: 'none' });

/** The channel types that carry a phone number. */
export const PHONE_CHANNEL_TYPES: ReadonlySet<string> = new Set([
  'voice',
  'whatsapp',
  'sms',
  'phone',
]);

/** A contact's name trimmed and lower-cased; "" when it has none. */
export function nameKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The slot a reading is filed under: a national number shares one with its local form. */
export function slotOf(parsed: ParsedPhone): string | null {
  switch (parsed.kind) {
    case 'anonymous':
      return null;
    case 'national':
      return `br:${parsed.localKey}`;
    case 'local':
      return `br:${parsed.key}`;
    default:
      return `lit:${parsed.key}`;
  }
}

export function buildPhoneIndex(
  contacts: readonly (Contact | null | undefined)[] | null | undefined,
  extensions?: readonly (ExtensionRecord | null | undefined)[] | null,
): PhoneIndex {
  const extensionMap = new Map<string, ExtensionRecord>();
  for (const extension of extensions ?? []) {
    if (!isRecord(extension)) continue;
    const key = readPhoneText(extension.name).text;
    if (key !== '' && !extensionMap.has(key)) extensionMap.set(key, extension);
  }

  const channels = new Map<string, PhoneIndexEntry[]>();
  const owners = new Map<string, PhoneOwner>();
  (contacts ?? []).forEach((contact, order) => {
    if (!isRecord(contact)) return;
    const sameNameKey = nameKey(contact.name);
    if (sameNameKey === '') return;
    const id = contact.id;
    // Records without an id are each their own owner.
    let owner = typeof id === 'string' && id !== '' ? owners.get(`id:${id}`) : undefined;
    if (owner === undefined) {
      owner = { contact, order, sameNameKey };
      if (typeof id === 'string' && id !== '') owners.set(`id:${id}`, owner);
    }
    const list = Array.isArray(contact.channels) ? (contact.channels as unknown[]) : [];
    for (const channel of list) {
      if (!isRecord(channel)) continue;
      const type = typeof channel.type === 'string' ? channel.type.trim().toLowerCase() : '';
      if (!PHONE_CHANNEL_TYPES.has(type)) continue;
      const parsed = parsePhone(channel.identifier);
      const slot = slotOf(parsed);
      if (slot === null) continue;
      let entries = channels.get(slot);
      if (entries === undefined) {
        entries = [];
        channels.set(slot, entries);
      }
      entries.push({ owner, parsed, voice: type === 'voice' });
    }
  });
  return { extensions: extensionMap, channels };
}

/**
 * Merges entries by owner (first appearance first); when exactly one owner holds the number in
 * a voice channel, that owner alone is kept.
 */
function tieBreak(entries: readonly PhoneIndexEntry[]): PhoneOwner[] {
  const voice = new Map<PhoneOwner, boolean>();
  for (const entry of entries)
    voice.set(entry.owner, (voice.get(entry.owner) ?? false) || entry.voice);
  const owners = [...voice.keys()];
  const voiced = owners.filter((owner) => voice.get(owner) === true);
  return voiced.length === 1 ? voiced : owners;
}

const byOrder = (a: PhoneOwner, b: PhoneOwner) => a.order - b.order;

function sureMatch(entries: readonly PhoneIndexEntry[]): PhoneMatch {
  const owners = tieBreak(entries).sort(byOrder);
  const first = owners[0];
  if (first === undefined) return NONE;
  // Two different names claim the number: better no name than the wrong one.
  if (owners.some((owner) => owner.sameNameKey !== first.sameNameKey)) return NONE;
  return { kind: 'sure', contact: first.contact };
}

function possibleMatch(entries: readonly PhoneIndexEntry[]): PhoneMatch {
  const groups = new Map<string, PhoneIndexEntry[]>();
  for (const entry of entries) {
    const key = `${entry.parsed.kind}\u0000${'key' in entry.parsed ? entry.parsed.key : ''}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [entry]);
    else group.push(entry);
  }
  const owners = [...groups.values()].flatMap(tieBreak).sort(byOrder);
  const seen = new Set<string>();
  const contacts: Contact[] = [];
  for (const owner of owners) {
    if (seen.has(owner.sameNameKey)) continue;
    seen.add(owner.sameNameKey);
    contacts.push(owner.contact);
  }
  return contacts.length === 0 ? NONE : { kind: 'possible', contacts };
}

export function lookupPhone(index: PhoneIndex | null | undefined, value: unknown): PhoneMatch {
  if (index === null || index === undefined) return NONE;
  const { text } = readPhoneText(value);
  if (text === '') return NONE;
  const extension = index.extensions.get(text);
  if (extension !== undefined) return { kind: 'extension', extension };
  const parsed = parsePhone(value);
  const slot = slotOf(parsed);
  if (slot === null) return NONE;
  const sure: PhoneIndexEntry[] = [];
  const possible: PhoneIndexEntry[] = [];
  for (const entry of index.channels.get(slot) ?? []) {
    const answer = compareParsedPhones(parsed, entry.parsed);
    if (answer === 'sure') sure.push(entry);
    else if (answer === 'possible') possible.push(entry);
  }
  if (sure.length > 0) return sureMatch(sure);
  if (possible.length > 0) return possibleMatch(possible);
  return NONE;
}
