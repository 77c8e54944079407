/**
 * What an account card writes of an account: its title and detail line, the initials of its
 * avatar, and the ring around the avatar for the card's state.
 */
import type { AccountCardState, AccountIdentity } from './screen-model';

/** Words that give no initials. */
export const PARTICLES: ReadonlySet<string> = new Set([
  'de',
  'da',
  'do',
  'das',
  'dos',
  'e',
  'di',
  'du',
  'del',
  'della',
  'van',
  'von',
]);

export const ACCOUNT_TITLE_FALLBACK = 'Conta salva';

const LOCALE = 'pt-BR';

/** Every run of white space becomes one space; the ends are trimmed. */
export function cleanName(name: string | null | undefined): string {
  return (name ?? '').replace(/\s+/gu, ' ').trim();
}

/** The first character after NFC normalisation, counted by code point. */
export function firstLetter(word: string): string {
  return [...word.normalize('NFC')][0] ?? '';
}

export function accountTitle(identity: Pick<AccountIdentity, 'name' | 'email'>): {
  title: string;
  detail: string | null;
} {
  const name = cleanName(identity.name);
  const email = (identity.email ?? '').trim();
  if (name !== '') return { title: name, detail: email === '' ? null : email };
  return { title: email === '' ? ACCOUNT_TITLE_FALLBACK : email, detail: null };
}

/** One or two letters: the first and last meaningful words of the name, else the e-mail's. */
export function initialsOf(
  name: string | null | undefined,
  email: string | null | undefined,
): string {
  const words = cleanName(name)
    .split(' ')
    .filter((word) => word !== '');
  const meaningful = words.filter((word) => !PARTICLES.has(word.toLocaleLowerCase(LOCALE)));
  const counted = meaningful.length > 0 ? meaningful : words;
  if (counted.length > 0) {
    const first = firstLetter(counted[0]!);
    const last = counted.length > 1 ? firstLetter(counted[counted.length - 1]!) : '';
    return `${first}${last}`.toLocaleUpperCase(LOCALE);
  }
  const local = (email ?? '').trim().split('@')[0]!.normalize('NFC');
  const letter = [...local].find((c) => /[\p{L}\p{N}]/u.test(c));
  return letter === undefined ? '?' : letter.toLocaleUpperCase(LOCALE);
}

export type Ring = 'arc' | 'quiet' | 'brand';

export function ringOf(state: Pick<AccountCardState, 'kind'>): Ring {
  if (state.kind === 'entering') return 'arc';
  if (state.kind === 'waiting') return 'quiet';
  return 'brand';
}
