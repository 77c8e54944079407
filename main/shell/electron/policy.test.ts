import { describe, expect, it } from 'vitest';
import {
  checkExternalAddress,
  isSameDocument,
  isProtectingBackend,
  isOwnPageUrl,
  isTemplateImageName,
  toOsPlatform,
} from './policy';

describe('checkExternalAddress', () => {
  it.each([
    ['https://example.com/help?x=1', 'https://example.com/help?x=1'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
  ])('opens %s as %s', (url, href) => {
    expect(checkExternalAddress(url)).toEqual({ ok: true, href });
  });

  it.each([
    ['http://example.com/', 'http:'],
    ['file:///etc/passwd', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['tel:+15550100', 'tel:'],
    ['smb://host/share', 'smb:'],
    ['  \tfile:///C:/Windows/system32/calc.exe', 'file:'],
    ['not an address', '(unparsable)'],
    ['', '(unparsable)'],
  ])('refuses %j, naming only scheme %s', (url, scheme) => {
    expect(checkExternalAddress(url)).toEqual({ ok: false, scheme });
  });
});

describe('isTemplateImageName', () => {
  it.each([
    ['/res/tray/trayTemplate.png', true],
    ['/res/tray/trayTemplate@2x.png', true],
    ['C:\\res\\trayTemplate@1.5x.png', true],
    ['/res/tray/tray.png', false],
    ['/res/Template/tray.png', false],
    ['/res/tray/Templates.png', false],
  ])('%s → %s', (file, expected) => {
    expect(isTemplateImageName(file)).toBe(expected);
  });
});

describe('isProtectingBackend', () => {
  it.each([
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet6', true],
    ['linux', 'basic_text', false],
    ['linux', 'unknown', false],
    ['darwin', 'basic_text', true],
    ['win32', 'unknown', true],
  ] as const)('%s with %s → %s', (platform, backend, expected) => {
    expect(isProtectingBackend(platform, backend)).toBe(expected);
  });
});

describe('toOsPlatform', () => {
  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('%s → %s', (platform, expected) => {
    expect(toOsPlatform(platform)).toBe(expected);
  });
});

describe('isSameDocument', () => {
  it.each([
    [
      'file:///app/dist/renderer/index.html#settings',
      'file:///app/dist/renderer/index.html#main',
      true,
    ],
    ['http://127.0.0.1:5173/#main', 'http://127.0.0.1:5173/', true],
    ['file:///app/dist/renderer/other.html', 'file:///app/dist/renderer/index.html#main', false],
    ['https://attacker.example/#main', 'http://127.0.0.1:5173/#main', false],
    ['http://127.0.0.1:5173/?x=1', 'http://127.0.0.1:5173/', false],
    ['not an address', 'not an address', false],
  ])('%s over %s → %s', (target, current, expected) => {
    expect(isSameDocument(target, current)).toBe(expected);
  });
});

describe('isOwnPageUrl', () => {
  const own = {
    entryFileUrl: 'file:///app/dist/renderer/index.html',
    loadedOrigins: new Set(['http://127.0.0.1:5173']),
  };
  it.each([
    ['the entry document with its window hash', 'file:///app/dist/renderer/index.html#/main', true],
    ['the entry document with a query', 'file:///app/dist/renderer/index.html?x=1#/settings', true],
    ['another file beside it', 'file:///app/dist/renderer/other.html', false],
    ['a file elsewhere', 'file:///home/ana/Downloads/index.html', false],
    ['the development page server', 'http://127.0.0.1:5173/#/main', true],
    ['another port of loopback', 'http://127.0.0.1:5174/', false],
    ['a foreign site', 'https://evil.example/', false],
    ['a data page', 'data:text/html,<p>x</p>', false],
    ['nothing', '', false],
  ])('%s: %s is %s', (_case, url, expected) => {
    expect(isOwnPageUrl(url, own)).toBe(expected);
  });
});
