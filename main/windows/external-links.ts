/**
 * The page's requests to open an address outside the application (a new window it asks for).
 * Only https and mailto; for https only the hosts the application has reason to open: the
 * support chat link's and the signed-in company's own servers. A page that asks again and
 * again is bounded like its other requests: a few per interval, the rest refused. Refusals are
 * logged by scheme or host only, since the rest of an address can carry a token, and a flood is
 * logged once per interval.
 */
import type { HostLog } from '../common/log';
import { isOpenableExternal, schemeOf } from '../shell/external';
import { isRecord } from '../../bridge/values';

export const EXTERNAL_OPENS_PER_INTERVAL = 5;
export const EXTERNAL_OPEN_INTERVAL_MS = 10_000;

/** The support chat link's hosts (a chat with the support number). */
export const SUPPORT_LINK_HOSTS: readonly string[] = ['wa.me', 'api.whatsapp.com'];

/** The variable of the support chat link's address (the page's build reads the same one). */
export const SUPPORT_CHAT_URL_VARIABLE = 'MIRVO_PAGE_SUPPORT_CHAT_URL';

export interface ExternalLinkDeps {
  /** Hands the checked address to the system browser or mail client. */
  readonly open: (url: string) => Promise<void>;
  /** The stored session's server data, whose host names the company's links may name. */
  readonly serverData: () => Promise<unknown>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: Pick<HostLog, 'warn' | 'error'>;
  readonly now?: () => number;
}

function httpsHostOf(url: string | undefined): string | null {
  if (url === undefined || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The hosts an https link may go to: the support link's and the company's server names. */
async function allowedHosts(deps: ExternalLinkDeps): Promise<Set<string>> {
  const hosts = new Set(SUPPORT_LINK_HOSTS);
  const chat = httpsHostOf(deps.env[SUPPORT_CHAT_URL_VARIABLE]?.trim());
  if (chat !== null) hosts.add(chat);
  let data: unknown = null;
  try {
    data = await deps.serverData();
  } catch {
    // No stored session: only the support hosts.
  }
  if (isRecord(data)) {
    for (const field of ['hostname_frontend', 'hostname_backend']) {
      const name = data[field];
      if (typeof name === 'string' && name !== '') hosts.add(name.toLowerCase());
    }
  }
  return hosts;
}

/** The opener of the page's external links; each call is one request of the page. */
export function createExternalLinkOpener(deps: ExternalLinkDeps): (url: string) => void {
  const now = deps.now ?? (() => Date.now());
  const asked: number[] = [];
  let floodLogged = false;

  function withinRate(): boolean {
    const at = now();
    while (asked.length > 0 && at - (asked[0] ?? at) >= EXTERNAL_OPEN_INTERVAL_MS) asked.shift();
    if (asked.length >= EXTERNAL_OPENS_PER_INTERVAL) return false;
    asked.push(at);
    floodLogged = false;
    return true;
  }

  async function openChecked(url: string): Promise<void> {
    const host = httpsHostOf(url);
    if (host !== null && !(await allowedHosts(deps)).has(host)) {
      deps.log.warn(`[Window] Refused to open an address with host ${host} externally`);
      return;
    }
    await deps.open(url);
  }

  return (url) => {
    if (!withinRate()) {
      if (!floodLogged) {
        deps.log.warn(
          `[Window] More than ${EXTERNAL_OPENS_PER_INTERVAL} external addresses asked within ` +
            `${EXTERNAL_OPEN_INTERVAL_MS / 1000} s; refused until the page slows down`,
        );
        floodLogged = true;
      }
      return;
    }
    if (!isOpenableExternal(url)) {
      deps.log.warn(`[Window] Refused to open an address with scheme ${schemeOf(url)} externally`);
      return;
    }
    openChecked(url).catch((error: unknown) => {
      deps.log.error('[Window] Failed to open external URL:', error);
    });
  };
}
