/**
 * Deployment settings of the host. The central service's host is a build
 * setting; a development build may point it elsewhere (devstack) with
 * `MIRVO_CENTRAL_URL`.
 */
export const CENTRAL_HOST = 'central.mirvo.com.br';
export const CENTRAL_PORT = 6018;

/** The central service's base address: HTTPS, port 6018. */
export function centralServiceUrl(
  isProduction: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const override = env['MIRVO_CENTRAL_URL'];
  if (!isProduction && override !== undefined && override !== '') {
    const url = new URL(override);
    // Only an https: origin: the directory lookup carries e-mail addresses.
    if (url.protocol === 'https:') return url.origin;
  }
  return `https://${CENTRAL_HOST}:${CENTRAL_PORT}`;
}

/** The chat service's Bot API, where the diagnostics report goes. */
export const BOT_API_URL = 'https://api.telegram.org';

/**
 * The Bot API's base address. A development build may point it at a stand-in (devstack) with
 * `MIRVO_BOT_API_URL`, an https: address whose path is kept; a packaged build never does.
 */
export function botApiUrl(
  isProduction: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const override = env['MIRVO_BOT_API_URL'];
  if (!isProduction && override !== undefined && override !== '') {
    try {
      const url = new URL(override);
      // https: only: the path carries the bot's token.
      if (url.protocol === 'https:' && url.search === '' && url.hash === '') {
        return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
      }
    } catch {
      // A malformed address leaves the real service.
    }
  }
  return BOT_API_URL;
}

/** The application identifier (Windows notifications and taskbar grouping). */
export const APP_USER_MODEL_ID = 'com.mirvo.phone';
