/**
 * The other party of a call as a card or a history row shows it: a title, a subtitle and a
 * badge, from the number, the server's name for it, the SIP display name and the phone index.
 * Precedence: extension, sure contact, the server's name, possible contacts, bare number.
 */
import { formatPhoneNumber, getCleanPhoneNumber, readPhoneText } from './numbers';
import { lookupPhone, type PhoneIndex } from './phone-index';

export type CallPartyKind = 'server' | 'unknown' | 'extension' | 'contact' | 'possible' | 'number';

export interface CallParty {
  readonly kind: CallPartyKind;
  readonly title: string;
  readonly subtitle: string | null;
  readonly badge: string | null;
  readonly possibleNames: readonly string[];
}

export const UNKNOWN_PARTY: CallParty = Object.freeze({
  kind: 'unknown',
  title: 'Desconhecido',
  subtitle: null,
  badge: null,
  possibleNames: Object.freeze([]) as readonly string[],
});

/** Texts that PBXs put where a withheld number would be. */
export const NO_NUMBER_TEXTS: ReadonlySet<string> = new Set([
  'anonymous',
  'unknown',
  'restricted',
  'private',
  'unavailable',
]);

export function isNoNumberText(text: string): boolean {
  return text === '' || NO_NUMBER_TEXTS.has(text.toLowerCase());
}

/** "nickname": the extension's nickname; "sip": the SIP display name first. */
export type ExtensionNameMode = 'nickname' | 'sip';

export interface CallPartyInput {
  readonly number: unknown;
  readonly remoteName?: unknown;
  readonly sipName?: unknown;
  readonly extensionName?: ExtensionNameMode;
  readonly index: PhoneIndex | null | undefined;
  readonly formatNumber: (text: string) => string;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function named(kind: CallPartyKind, title: string, shown: string): CallParty {
  return {
    kind,
    title,
    subtitle: shown !== '' && shown !== title ? shown : null,
    badge: null,
    possibleNames: [],
  };
}

function shownNumber(text: string, isPhone: boolean, format: (text: string) => string): string {
  if (!isPhone) return text;
  let formatted = '';
  try {
    formatted = trimmed(format(text));
  } catch {
    // A broken formatter shows the number as written.
  }
  return formatted === '' ? text : formatted;
}

export function describeCallParty(input: CallPartyInput): CallParty {
  const { text, isPhone } = readPhoneText(input.number);
  const serverName = trimmed(input.remoteName);
  const sipName = trimmed(input.sipName);
  if (isNoNumberText(text)) {
    if (serverName !== '') return named('server', serverName, '');
    if (sipName !== '') return named('unknown', sipName, '');
    return UNKNOWN_PARTY;
  }
  const shown = shownNumber(text, isPhone, input.formatNumber);
  const match = lookupPhone(input.index, text);
  if (match.kind === 'extension') {
    const nickname = trimmed(match.extension.peer_name);
    const title = input.extensionName === 'sip' && sipName !== '' ? sipName : nickname;
    return title !== '' ? named('extension', title, shown) : named('extension', shown, '');
  }
  if (match.kind === 'sure') return named('contact', trimmed(match.contact.name), shown);
  if (serverName !== '') return named('server', serverName, shown);
  if (match.kind === 'possible') {
    const names = match.contacts.map((contact) => trimmed(contact.name));
    const [first = ''] = names;
    const badge =
      names.length === 1 ? `Possível: ${first}` : `Possível: ${first} e mais ${names.length - 1}`;
    return { kind: 'possible', title: shown, subtitle: badge, badge, possibleNames: names };
  }
  return named('number', shown, '');
}

/** The remote identity of a SIP session, as far as it is read here. */
export interface RemoteIdentity {
  readonly uri?: { readonly user?: string | undefined } | null;
  readonly displayName?: string | null;
}

export function describeLiveCallParty(input: {
  readonly remoteIdentity: RemoteIdentity | null | undefined;
  readonly index: PhoneIndex | null | undefined;
  readonly extensionName?: ExtensionNameMode;
}): CallParty {
  return describeCallParty({
    number: input.remoteIdentity?.uri?.user ?? '',
    sipName: input.remoteIdentity?.displayName ?? '',
    ...(input.extensionName !== undefined ? { extensionName: input.extensionName } : {}),
    index: input.index,
    formatNumber: formatPhoneNumber,
  });
}

/** What a search box matches a party against: its title, possible names and numbers. */
export function callPartySearchText(party: CallParty, numbers: readonly string[]): string {
  return [party.title, ...party.possibleNames, ...numbers].join('\n').toLowerCase();
}

/** One row of the call history, as far as these helpers read it. */
export interface HistoryNumbers {
  readonly src?: unknown;
  readonly dst?: unknown;
  readonly remote_number_effective?: unknown;
  readonly remote_number_original?: unknown;
}

/** The value as text when it has something besides white space; untrimmed. */
function present(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof text === 'string' && /\S/.test(text) ? text : null;
}

/** The number the row recorded: the destination of an outgoing call, the source of an incoming one. */
export function getRecordedNumber(call: HistoryNumbers, isOutgoing: boolean): string {
  return present(isOutgoing ? call.dst : call.src) ?? '';
}

/** The number to show: the effective remote number when the back end gives one. */
export function getCallPartyNumber(call: HistoryNumbers, isOutgoing: boolean): string {
  return present(call.remote_number_effective) ?? getRecordedNumber(call, isOutgoing);
}

/** The number to call back: what the user dialled for an outgoing call, the party otherwise. */
export function getCallbackNumber(call: HistoryNumbers, isOutgoing: boolean): string {
  if (!isOutgoing) return getCallPartyNumber(call, isOutgoing);
  return present(call.remote_number_original) ?? getRecordedNumber(call, isOutgoing);
}

export function getHistorySearchNumbers(call: HistoryNumbers, isOutgoing: boolean): string[] {
  const numbers = [
    getCallPartyNumber(call, isOutgoing),
    getRecordedNumber(call, isOutgoing),
    present(call.remote_number_original) ?? '',
  ];
  return [...new Set(numbers.filter((number) => number !== ''))];
}

export function formatHistoryNumber(number: unknown): string {
  return formatPhoneNumber(getCleanPhoneNumber(number) ?? '');
}
