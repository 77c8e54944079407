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
 * (any hash or query), or a page on an origin the host itself loaded in the window (the page
 * server of a development build). The bridge answers only these.
 */
export function isOwnPageUrl(
  url: string,
  own: { readonly entryFileUrl: string; readonly loadedOrigins: ReadonlySet<string> },
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    parsed.hash = '';
    parsed.search = '';
    return parsed.href === new URL(own.entryFileUrl).href;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return own.loadedOrigins.has(parsed.origin);
}
