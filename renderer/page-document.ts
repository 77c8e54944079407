/**
 * The page document's build settings: the company back ends' domain of the content policy, the
 * web font's two hosts and the icon services. They are read when the page is built (from the
 * environment, or a `.env` file in renderer/) and written into index.html by `pageDocument()`.
 * See renderer/README.md for the settings and their defaults.
 */
import { loadEnv, type Plugin } from 'vite';

export interface PageBuildSettings {
  /** Any subdomain of it, on any port, over HTTPS and secure WebSocket. */
  readonly backendDomain: string;
  /** The web font's stylesheet (an https address), or null for the system font stack. */
  readonly fontStylesheetUrl: string | null;
  /** The origin that serves the web font's files, or null. */
  readonly fontFilesOrigin: string | null;
  /** The icon services the page may fetch from (https origins). */
  readonly iconOrigins: readonly string[];
}

export const SETTING_PREFIX = 'MIRVO_PAGE_';

/** devstack's company back ends live under this domain; a production build names its own. */
export const DEFAULT_BACKEND_DOMAIN = 'mirvo.test';

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The text is an https origin and nothing more (no path, query, credentials or blanks). */
function httpsOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an https origin, got "${value}"`);
  }
  if (url.protocol !== 'https:' || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name} must be an https origin (https://host[:port]), got "${value}"`);
  }
  return url.origin;
}

/**
 * Reads and checks the settings. A value that could break out of its place in the policy (a
 * blank, a quote, a semicolon, another scheme) fails the build instead of weakening the page.
 */
export function readPageBuildSettings(env: Readonly<Record<string, string | undefined>>) {
  const get = (name: string) => (env[`${SETTING_PREFIX}${name}`] ?? '').trim();

  const domain = (get('BACKEND_DOMAIN') || DEFAULT_BACKEND_DOMAIN).toLowerCase();
  if (!HOST_NAME.test(domain)) {
    throw new Error(`${SETTING_PREFIX}BACKEND_DOMAIN must be a domain name, got "${domain}"`);
  }

  const stylesheet = get('FONT_STYLESHEET');
  let fontStylesheetUrl: string | null = null;
  if (stylesheet !== '') {
    let url: URL | null = null;
    try {
      url = new URL(stylesheet);
    } catch {
      url = null;
    }
    if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      throw new Error(`${SETTING_PREFIX}FONT_STYLESHEET must be an https address`);
    }
    fontStylesheetUrl = url.href;
  }

  const files = get('FONT_FILES_ORIGIN');
  const fontFilesOrigin =
    files === '' ? null : httpsOrigin(files, `${SETTING_PREFIX}FONT_FILES_ORIGIN`);

  const iconOrigins = get('ICON_ORIGINS')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => httpsOrigin(entry, `${SETTING_PREFIX}ICON_ORIGINS`));

  const settings: PageBuildSettings = {
    backendDomain: domain,
    fontStylesheetUrl,
    fontFilesOrigin,
    iconOrigins,
  };
  return settings;
}

/**
 * The document's content policy. `development` is the Vite dev server, whose React refresh
 * preamble is an inline script; the built page never allows one.
 */
export function contentPolicy(settings: PageBuildSettings, development = false): string {
  const company = `*.${settings.backendDomain}:*`;
  const fontCss =
    settings.fontStylesheetUrl === null ? [] : [new URL(settings.fontStylesheetUrl).origin];
  const fontFiles = settings.fontFilesOrigin === null ? [] : [settings.fontFilesOrigin];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', development ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", ...fontCss]],
    ['img-src', ["'self'", 'data:', `https://${company}`]],
    ['font-src', ["'self'", ...fontFiles]],
    ['connect-src', ["'self'", `https://${company}`, `wss://${company}`, ...settings.iconOrigins]],
    ['media-src', ["'self'", 'asset:', 'data:', 'blob:']],
    // Not covered by default-src: no plugins, no <base> tricks, forms post nowhere else.
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The tags the settings add to the document's head, in order. */
export function headTags(settings: PageBuildSettings, development = false): string {
  const lines = [
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentPolicy(settings, development))}" />`,
  ];
  if (settings.fontStylesheetUrl !== null) {
    const cssOrigin = new URL(settings.fontStylesheetUrl).origin;
    lines.push(`<link rel="preconnect" href="${escapeAttribute(cssOrigin)}" />`);
    if (settings.fontFilesOrigin !== null) {
      lines.push(
        `<link rel="preconnect" href="${escapeAttribute(settings.fontFilesOrigin)}" crossorigin />`,
      );
    }
    lines.push(`<link rel="stylesheet" href="${escapeAttribute(settings.fontStylesheetUrl)}" />`);
  }
  return lines.join('\n    ');
}

/** Where index.html takes the tags. */
export const HEAD_PLACEHOLDER = '<!-- page-document:head -->';

/** The Vite plugin that writes the settings into index.html. */
export function pageDocument(): Plugin {
  let settings: PageBuildSettings | null = null;
  let development = false;
  return {
    name: 'mirvo-page-document',
    configResolved(config) {
      development = config.command === 'serve';
      // loadEnv also takes the prefixed variables of the environment, over the .env files.
      settings = readPageBuildSettings(
        loadEnv(config.mode, config.envDir || config.root, SETTING_PREFIX),
      );
    },
    transformIndexHtml(html) {
      if (settings === null) throw new Error('page-document: the settings were not read');
      if (!html.includes(HEAD_PLACEHOLDER)) {
        throw new Error(`page-document: index.html has no ${HEAD_PLACEHOLDER}`);
      }
      return html.replace(HEAD_PLACEHOLDER, headTags(settings, development));
    },
  };
}
