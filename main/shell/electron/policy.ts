import path from 'node:path';
import type { OsPlatform } from '../types';

/**
 * The adapter's decisions that need no Electron: pure functions of their inputs, so the
 * platform branches and refusals are tested here without the Electron binary.
 */

/** Electron runs on the three desktop systems; any other Unix is treated as Linux. */
export function toOsPlatform(platform: string): OsPlatform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/** The only schemes the system browser or mail client is ever asked to open. */
export const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'mailto:'];

export type ExternalAddressCheck =
  { readonly ok: true; readonly href: string } | { readonly ok: false; readonly scheme: string };

/**
 * Whether an address may go to the system. The answer carries the parsed form, so the
 * system receives what was checked, not the raw text; a refusal carries only the scheme,
 * which is all that may be logged (the rest can hold tokens).
 */
export function checkExternalAddress(url: string): ExternalAddressCheck {
  const scheme = schemeOf(url);
  return EXTERNAL_SCHEMES.includes(scheme)
    ? { ok: true, href: new URL(url).href }
    : { ok: false, scheme };
}

/** The scheme of an address, the only part of a refused one that is logged. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '(unparsable)';
  }
}

/** Whether two addresses name the same document: equal but for the hash. */
export function isSameDocument(target: string, current: string): boolean {
  try {
    const a = new URL(target);
    const b = new URL(current);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

/**
 * macOS template images: the file's base name ends in "Template", before the extension and
 * any "@2x"-style scale suffix ("trayTemplate.png", "trayTemplate@2x.png").
 */
export function isTemplateImageName(filePath: string): boolean {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '').replace(/@\d+(\.\d+)?x$/, '');
  return stem.endsWith('Template');
}

/**
 * Whether the OS secret store protects values. On Linux, Chromium falls back to
 * "basic_text" (a fixed built-in key) when it finds no keyring: that is no protection, so it
 * counts as unavailable. "unknown" means asked before the shell was ready.
 */
export function isProtectingBackend(platform: OsPlatform, linuxBackend: string): boolean {
  if (platform !== 'linux') return true;
  return linuxBackend !== 'basic_text' && linuxBackend !== 'unknown';
}

/**
 * Whether an address is one of the application's own pages: the page bundle's entry document
 * on the application's scheme (any hash or query), or a page on an origin the host itself
 * loaded in the window (the page server of a development build). The bridge answers only these.
 */
export function isOwnPageUrl(
  url: string,
  own: { readonly loadedOrigins: ReadonlySet<string> },
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === `${APP_SCHEME}:`) {
    return (
      parsed.host === APP_HOST && (parsed.pathname === '/index.html' || parsed.pathname === '/')
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return own.loadedOrigins.has(parsed.origin);
}

// ---------------------------------------------------------------------------
// The application's own scheme

/**
 * The pages are served from a scheme of the application's own, not from file://: one origin
 * that the bridge's sender check, the content policy and the navigation guard compare with,
 * and that no file on the disk shares.
 */
export const APP_SCHEME = 'mirvo-app';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * Registered before the shell is ready. Standard (an origin, relative addresses) and secure
 * (microphone access and the other secure-context features); fetch for the page's own files
 * and streaming for its sounds. Nothing that loosens the page's rules: no CSP bypass, no
 * service workers, no CORS answers to other origins.
 */
export const APP_SCHEME_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  bypassCSP: false,
  allowServiceWorkers: false,
  corsEnabled: false,
  codeCache: false,
});

/** The address of the page bundle's entry document, with the window's hash route. */
export function appPageUrl(hash: string): string {
  const route = hash.replace(/^#/, '');
  return `${APP_ORIGIN}/index.html${route === '' ? '' : `#${route}`}`;
}

/**
 * The file of the page bundle that an address of the scheme names, or null for anything else:
 * another scheme or host, a path that leaves the folder (encoded or not), a folder itself.
 * "/" is the entry document.
 */
export function pageFileOf(url: string, pageDir: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, ...(segments.length === 0 ? ['index.html'] : segments));
  const rel = path.relative(root, file);
  return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? null : file;
}

// ---------------------------------------------------------------------------
// Permissions

/** A page's permission request or check, as far as the decision reads it. */
export interface PermissionAsk {
  readonly permission: string;
  /** The origin of the frame that asks, or null when Electron names none. */
  readonly origin: string | null;
  /** For a media request: the kinds asked ("audio", "video"); for a check, its one kind. */
  readonly mediaTypes?: readonly string[];
}

/**
 * What the application's own pages may have: the microphone (calls and the level meter, never
 * the camera), the choice of the output device, and writing to the clipboard (the copy buttons).
 * Everything else, and everything for any other origin, is refused.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'speaker-selection',
  'clipboard-sanitized-write',
]);

export function isPermissionGranted(ask: PermissionAsk, ownOrigins: ReadonlySet<string>): boolean {
  if (ask.origin === null || !ownOrigins.has(ask.origin)) return false;
  if (!GRANTED_PERMISSIONS.has(ask.permission)) return false;
  if (ask.permission !== 'media') return true;
  const kinds = ask.mediaTypes ?? [];
  return kinds.length > 0 && kinds.every((kind) => kind === 'audio');
}

/**
 * The origin of a web or application-scheme address as Chromium writes it, or null for any
 * other (file: and other opaque origins included). Node's URL gives custom schemes no origin,
 * so it is made from the scheme and host here.
 */
export function originOf(url: string | undefined): string | null {
  if (url === undefined || url === '') return null;
  try {
    const { protocol, host } = new URL(url);
    const web = protocol === 'https:' || protocol === 'http:' || protocol === `${APP_SCHEME}:`;
    return web && host !== '' ? `${protocol}//${host}` : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Navigation and downloads

/** What a navigation event says of itself, as far as the guard reads it. */
export interface NavigationAsk {
  /** Where the frame is going (for a redirect, the redirect's target). */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/**
 * Whether a window's frame may go where it asks: the main frame only to its own document again
 * (a reload, a hash change), whether the page starts the navigation, a server redirects it or
 * any frame's script aims it at the top; another document would hand the bridge to a foreign
 * page. Sub-frames are the content policy's business (frames of the page's own origin only).
 */
export function isNavigationAllowed(ask: NavigationAsk, currentUrl: string): boolean {
  return !ask.isMainFrame || isSameDocument(ask.url, currentUrl);
}

/** What a download asks, as far as the decision reads it. */
export interface DownloadAsk {
  readonly url: string;
  /** Whether the contents that download are one of the application's own windows. */
  readonly fromOwnWindow: boolean;
}

/**
 * Whether a download may go ahead (the user then chooses where it goes): only a file the
 * application's own page made (a `blob:` address of its own origin: the exported log), in one
 * of its own windows. A download a link, a redirect or a server's answer starts is refused:
 * nothing in the application asks for one.
 */
export function isDownloadAllowed(ask: DownloadAsk, ownOrigins: ReadonlySet<string>): boolean {
  if (!ask.fromOwnWindow || !ask.url.startsWith('blob:')) return false;
  const origin = originOf(ask.url.slice('blob:'.length));
  return origin !== null && ownOrigins.has(origin);
}

/** The longest file name offered in the save dialog. */
const MAX_DOWNLOAD_NAME = 120;

/**
 * The name a download is offered under in the save dialog: the page's suggested name without
 * any folder, control or reserved characters, and never one that names a folder of its own
 * ("." or ".."); "download" when nothing is left.
 */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  const name = cleaned.replace(/^\.+$/, '').slice(0, MAX_DOWNLOAD_NAME);
  return name === '' ? 'download' : name;
}
