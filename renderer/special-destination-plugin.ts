/**
 * The build step of the dialling normaliser's special destination word: reads
 * `MIRVO_PAGE_SPECIAL_DESTINATION` from the environment or a `.env` file in renderer/, checks it
 * and writes it into the page bundle. Build-time only.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { readSpecialDestination } from './telephony/numbers/special-destination.js';

const ENV_DIR = dirname(fileURLToPath(import.meta.url));
export const SPECIAL_DESTINATION_SETTING = 'MIRVO_PAGE_SPECIAL_DESTINATION';

/** Empty or unset: none. Anything but one word of lower-case letters fails the build. */
export function specialDestinationFrom(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const value = (env[SPECIAL_DESTINATION_SETTING] ?? '').trim();
  if (value === '') return null;
  const word = readSpecialDestination(value);
  if (word === null) {
    throw new Error(
      `${SPECIAL_DESTINATION_SETTING} must be one word of lower-case letters, got "${value}"`,
    );
  }
  return word;
}

export function specialDestinationSetting(): Plugin {
  return {
    name: 'mirvo-special-destination',
    config(_config, { mode }) {
      const word = specialDestinationFrom(loadEnv(mode, ENV_DIR, SPECIAL_DESTINATION_SETTING));
      return {
        define: {
          __MIRVO_SPECIAL_DESTINATION__: word === null ? 'undefined' : JSON.stringify(word),
        },
      };
    },
  };
}
