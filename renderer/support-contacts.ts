/**
 * The support contacts of the login, recovery and update screens: an e-mail address, a
 * telephone number and a chat link. Build settings with defaults (renderer/README.md); the
 * build checks them and writes them into the page, which reads them here.
 */

export interface SupportContactSettings {
  readonly email: string;
  /** As shown: digits, blanks, "+", "(", ")" and "-". */
  readonly phone: string;
  /** Opened in the system browser; https only. */
  readonly chatUrl: string;
}

export const SUPPORT_SETTING_PREFIX = 'MIRVO_PAGE_SUPPORT_';

export const DEFAULT_SUPPORT_CONTACTS: SupportContactSettings = Object.freeze({
  email: 'suporte@mirvo.example',
  phone: '+55 (11) 4000-0000',
  chatUrl: 'https://wa.me/551140000000',
});

const EMAIL = /^[^\s@<>"']{1,64}@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i;
const PHONE = /^\+?[0-9 ()-]{3,32}$/;

/** Reads and checks the settings; a value that is not what it claims fails the build. */
export function readSupportContacts(
  env: Readonly<Record<string, string | undefined>>,
): SupportContactSettings {
  const get = (name: string) => (env[`${SUPPORT_SETTING_PREFIX}${name}`] ?? '').trim();
  const email = get('EMAIL') || DEFAULT_SUPPORT_CONTACTS.email;
  if (!EMAIL.test(email)) {
    throw new Error(`${SUPPORT_SETTING_PREFIX}EMAIL must be an e-mail address, got "${email}"`);
  }
  const phone = get('PHONE') || DEFAULT_SUPPORT_CONTACTS.phone;
  if (!PHONE.test(phone) || !/[0-9]/.test(phone)) {
    throw new Error(`${SUPPORT_SETTING_PREFIX}PHONE must be a telephone number, got "${phone}"`);
  }
  const chat = get('CHAT_URL') || DEFAULT_SUPPORT_CONTACTS.chatUrl;
  let url: URL | null;
  try {
    url = new URL(chat);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Error(`${SUPPORT_SETTING_PREFIX}CHAT_URL must be an https address, got "${chat}"`);
  }
  return Object.freeze({ email, phone, chatUrl: url.href });
}

/** Written by the build (`supportContactsSettings` in vite.config.ts). */
declare const __MIRVO_SUPPORT_CONTACTS__: SupportContactSettings | undefined;

/** The page's support contacts: the build's, or the defaults where no build wrote them. */
export const supportContacts: SupportContactSettings =
  typeof __MIRVO_SUPPORT_CONTACTS__ === 'undefined'
    ? DEFAULT_SUPPORT_CONTACTS
    : __MIRVO_SUPPORT_CONTACTS__;
