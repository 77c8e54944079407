/*
 * Tables of addresses, origins, names and platforms, each with the answer the policy functions
 * must give. The scheme, permission and download handlers act directly on such answers: a null
 * file becomes a 404, a false becomes a refusal. Allowed and refused inputs often differ in one
 * part only, such as a port, a host or the kind of media, so a rule loosened by one step fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  appPageUrl,
  checkExternalAddress,
  isPermissionGranted,
  originOf,
  pageFileOf,
  type PermissionAsk,
  isDownloadAllowed,
  isNavigationAllowed,
  isSameDocument,
  isProtectingBackend,
  safeDownloadName,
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

  // Plain http is refused although https opens. The URL parser strips leading blanks and tabs, so
  // the padded `file:` address is still recognised by its scheme. Text that does not parse has no
  // scheme to name and gets the fixed word instead.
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
    // The whole object is compared, so a refusal that also carried the address would fail.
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
  // The backend matters on Linux alone. Electron reports `basic_text` there when it finds no
  // secret store and falls back to a hard-coded password, so that answer, like `unknown`, must not
  // pass as protection. On macOS and Windows the same words change nothing.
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
  // The shell branches on three names only. `freebsd` is folded into `linux`, and so takes the
  // Linux paths, such as the log-in item that app.ts reports as off.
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
  // Two addresses are the same document when they differ at most in the hash; a differing query
  // already makes another one. The last row has equal text on both sides and still gives false,
  // because neither side parses.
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
  // An origin includes the port, so allowing 5173 says nothing about 5174 on the same host.
  const own = { loadedOrigins: new Set(['http://127.0.0.1:5173']) };
  // On the application's scheme the host and the path both decide: the root and `index.html` pass
  // with any query or hash shown here, while another file of the bundle does not, even though it
  // shares the origin. The same bundle opened through `file:` is foreign too.
  it.each([
    ['the entry document with its window hash', 'mirvo-app://app/index.html#/main', true],
    ['the entry document with a query', 'mirvo-app://app/index.html?x=1#/settings', true],
    ['the scheme root', 'mirvo-app://app/', true],
    ['another document of the bundle', 'mirvo-app://app/other.html', false],
    ['another host of the scheme', 'mirvo-app://evil/index.html', false],
    ['the bundle as a file', 'file:///app/dist/renderer/index.html', false],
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

describe("the application's scheme", () => {
  it('is a standard, secure origin of its own that loosens none of the page rules', () => {
    expect(APP_ORIGIN).toBe(`${APP_SCHEME}://app`);
    // Each privilege is pinned with its value, so turning one on or off has to be done here as
    // well. `standard` gives the scheme's addresses a host and relative paths as http has;
    // `bypassCSP: false` keeps the content security policy in force for its pages.
    expect(APP_SCHEME_PRIVILEGES).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      stream: true,
      bypassCSP: false,
      allowServiceWorkers: false,
      corsEnabled: false,
      codeCache: false,
    });
    // A route may come with or without its leading `#`, and the mark is not doubled. An empty
    // route leaves the hash off altogether.
    expect(appPageUrl('/main')).toBe('mirvo-app://app/index.html#/main');
    expect(appPageUrl('#/settings')).toBe('mirvo-app://app/index.html#/settings');
    expect(appPageUrl('')).toBe('mirvo-app://app/index.html');
  });

  const dir = '/opt/mirvo/dist/renderer';
  // Query and hash are dropped and `%20` is decoded before the file is named. An encoded slash is
  // no separator to the URL parser, so `assets/..%2f..%2fsecret` survives parsing and would decode
  // to `assets/../../secret`, outside the folder; it must give null. `%5c` is the same case with
  // the Windows separator. A broken escape such as `%E0%A4%A` must also give null rather than
  // throw, since the scheme's handler calls this function without a catch.
  it.each([
    ['mirvo-app://app/', `${dir}/index.html`],
    ['mirvo-app://app/index.html#/main', `${dir}/index.html`],
    ['mirvo-app://app/assets/app-1a2b.js?v=1', `${dir}/assets/app-1a2b.js`],
    ['mirvo-app://app/sounds/ring%20tone.mp3', `${dir}/sounds/ring tone.mp3`],
    ['mirvo-app://app/../../etc/passwd', `${dir}/etc/passwd`],
    // The URL parser folds these before the path is read: they stay inside the folder.
    ['mirvo-app://app/%2e%2e/%2e%2e/etc/passwd', `${dir}/etc/passwd`],
    ['mirvo-app://app/assets/..%2f..%2fsecret', null],
    ['mirvo-app://app/a%5c..%5c..%5csecret', null],
    ['mirvo-app://app/a%00.js', null],
    ['mirvo-app://app/%E0%A4%A', null],
    ['mirvo-app://other/index.html', null],
    ['file:///opt/mirvo/dist/renderer/index.html', null],
    ['https://app/index.html', null],
  ])('%s is served from %s', (url, file) => {
    expect(pageFileOf(url, dir)).toBe(file);
  });
});

describe('the permissions of the pages', () => {
  const own = new Set([APP_ORIGIN, 'http://127.0.0.1:5173']);
  // Media is granted for audio alone: one `video` in the list refuses the whole request, and so
  // does a missing list, which is what the handlers pass on when Electron states no kind. For the
  // other permissions the name decides, so clipboard writes pass and reads do not. A foreign or
  // null origin loses even a permission that the application's own pages have.
  it.each<[string, PermissionAsk, boolean]>([
    [
      'the microphone to the app',
      { permission: 'media', origin: APP_ORIGIN, mediaTypes: ['audio'] },
      true,
    ],
    [
      'the microphone to the development page server',
      { permission: 'media', origin: 'http://127.0.0.1:5173', mediaTypes: ['audio'] },
      true,
    ],
    [
      'the camera to the app',
      { permission: 'media', origin: APP_ORIGIN, mediaTypes: ['video'] },
      false,
    ],
    [
      'microphone and camera together',
      { permission: 'media', origin: APP_ORIGIN, mediaTypes: ['audio', 'video'] },
      false,
    ],
    ['media of no stated kind', { permission: 'media', origin: APP_ORIGIN }, false],
    ['the output device choice', { permission: 'speaker-selection', origin: APP_ORIGIN }, true],
    ['clipboard writes', { permission: 'clipboard-sanitized-write', origin: APP_ORIGIN }, true],
    ['clipboard reads', { permission: 'clipboard-read', origin: APP_ORIGIN }, false],
    [
      'notifications, which the page does not use',
      { permission: 'notifications', origin: APP_ORIGIN },
      false,
    ],
    ['geolocation', { permission: 'geolocation', origin: APP_ORIGIN }, false],
    ['screen capture', { permission: 'display-capture', origin: APP_ORIGIN }, false],
    ['opening external programs', { permission: 'openExternal', origin: APP_ORIGIN }, false],
    ['an unknown permission', { permission: 'unknown', origin: APP_ORIGIN }, false],
    [
      'the microphone to a foreign site',
      { permission: 'media', origin: 'https://evil.example', mediaTypes: ['audio'] },
      false,
    ],
    [
      'the microphone to a file page',
      { permission: 'media', origin: originOf('file:///tmp/x.html'), mediaTypes: ['audio'] },
      false,
    ],
    [
      'the microphone with no origin',
      { permission: 'media', origin: null, mediaTypes: ['audio'] },
      false,
    ],
  ])('%s: %s', (_case, ask, granted) => {
    expect(isPermissionGranted(ask, own)).toBe(granted);
  });

  // Node's URL reports the origin of a custom scheme as the string "null", just as it does for
  // `file:` and `data:`. The application's address must nevertheless yield its real origin, while
  // the other two yield a true null that matches no entry in a set of origins.
  it.each([
    ['mirvo-app://app/index.html#/main', APP_ORIGIN],
    ['http://127.0.0.1:5173/x', 'http://127.0.0.1:5173'],
    ['https://evil.example/a?b', 'https://evil.example'],
    ['file:///tmp/x.html', null],
    ['data:text/html,x', null],
    ['', null],
    [undefined, null],
  ])('the origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('isNavigationAllowed', () => {
  const current = 'mirvo-app://app/index.html#/main';
  // The columns are address, main frame or not, and the expected answer. The main frame may change
  // only its hash: even the bundle's root is refused, although `isOwnPageUrl` accepts it, because
  // it is a different document from `index.html`.
  it.each([
    [
      'the main frame to its own document with another hash',
      'mirvo-app://app/index.html#/x',
      true,
      true,
    ],
    ['the main frame to another file of the bundle', 'mirvo-app://app/assets/app.js', true, false],
    ['the main frame redirected to another origin', 'https://evil.test/index.html', true, false],
    ['the main frame to the bundle’s root', 'mirvo-app://app/', true, false],
    ['the main frame to a blank page', 'about:blank', true, false],
    ['the main frame to a document of no address', 'data:text/html,<p>x', true, false],
    ['a sub-frame, left to the content policy', 'https://evil.test/', false, true],
  ])('%s: %s', (_case, url, isMainFrame, allowed) => {
    expect(isNavigationAllowed({ url, isMainFrame }, current)).toBe(allowed);
  });
});

describe('isDownloadAllowed', () => {
  const own = new Set(['mirvo-app://app', 'http://127.0.0.1:5173']);
  // Three things must hold together: a `blob:` address, one of our origins inside it, and a window
  // of ours. A bundle file has the right origin but is no blob, and `blob:null` comes from a page
  // without an origin, so both are refused.
  it.each([
    [
      'a file the page made',
      'blob:mirvo-app://app/5f1c0a5e-7d1e-4b8e-9d4e-0a1b2c3d4e5f',
      true,
      true,
    ],
    ['one the development page made', 'blob:http://127.0.0.1:5173/5f1c0a5e', true, true],
    ['the same in a window that is not ours', 'blob:mirvo-app://app/5f1c0a5e', false, false],
    ['a file another origin made', 'blob:https://evil.test/5f1c0a5e', true, false],
    ['an address of the network', 'https://central.mirvo.test:6018/x.exe', true, false],
    ['a file of the bundle', 'mirvo-app://app/index.html', true, false],
    ['a data address', 'data:application/octet-stream;base64,AAAA', true, false],
    ['a blob with no origin', 'blob:null/5f1c0a5e', true, false],
  ])('%s: %s', (_case, url, fromOwnWindow, allowed) => {
    expect(isDownloadAllowed({ url, fromOwnWindow }, own)).toBe(allowed);
  });
});

describe('safeDownloadName', () => {
  // The result is joined to the downloads folder as the dialog's default path, so only the part
  // after the last slash or backslash may remain. Control characters and those Windows forbids are
  // dropped, not replaced. When nothing usable is left, as with `..` or an empty name, it becomes
  // `download`. The limit is 120 characters counted from the start: 200 letters plus `.json` end
  // as 120 letters with no extension.
  it.each([
    ['debug-logs-2027-01-01.json', 'debug-logs-2027-01-01.json'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\Startup\\run.bat', 'run.bat'],
    ['/etc/passwd', 'passwd'],
    ['..', 'download'],
    ['a\u0000b\u001fc<d>e:f"g|h?i*j.txt', 'abcdefghij.txt'],
    ['', 'download'],
    [`${'x'.repeat(200)}.json`, 'x'.repeat(120)],
  ])('%j → %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });
});
