/**
 * The build step of the support contacts: reads `MIRVO_PAGE_SUPPORT_*` from the environment or
 * a `.env` file in renderer/, checks them and writes them into the page bundle. Build-time only.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { readSupportContacts, SUPPORT_SETTING_PREFIX } from './support-contacts.js';

/** The page's folder, where page-document.ts also finds its `.env`. */
const ENV_DIR = dirname(fileURLToPath(import.meta.url));

export function supportContactsSettings(): Plugin {
  return {
    name: 'mirvo-support-contacts',
    config(_config, { mode }) {
      const contacts = readSupportContacts(loadEnv(mode, ENV_DIR, SUPPORT_SETTING_PREFIX));
      return { define: { __MIRVO_SUPPORT_CONTACTS__: JSON.stringify(contacts) } };
    },
  };
}
