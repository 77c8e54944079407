import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  desktopEntry,
  execArgument,
  withoutOurDefault,
  XdgProtocolClients,
} from './xdg-protocol-clients';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A HOME of the test's own, so the machine's own associations are never read or touched. */
function isolatedEnv(): Record<string, string> {
  const home = mkdtempSync(join(tmpdir(), 'mirvo-xdg-home-'));
  homes.push(home);
  return {
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    // No system entries, and xdg-mime's generic mode rather than a desktop's own tools.
    XDG_DATA_DIRS: join(home, 'system-data'),
    XDG_CONFIG_DIRS: join(home, 'system-config'),
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
  };
}

const COMMAND = { path: '/usr/bin/node', args: ['/srv/mirvo phone/entry.js'] };
const clientsFor = (env: Record<string, string>, lines: string[] = []) =>
  new XdgProtocolClients({
    env,
    appName: 'MIRVO Phone',
    defaultCommand: COMMAND,
    log: (line) => lines.push(line),
  });

const xdgMissing = !new XdgProtocolClients({
  env: { PATH: process.env['PATH'] ?? '' },
  appName: 'x',
  defaultCommand: COMMAND,
}).available();

describe('the desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/a"b', '"/a\\\\"b"'],
    ['/$HOME/`x`', '"/\\\\$HOME/\\\\`x\\\\`"'],
    ['/100%', '/100%%'],
    ['/100% sure', '"/100%% sure"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
  ])('quotes %j as %j on the Exec line', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('refuses a control character, and names the scheme it handles', () => {
    expect(() => execArgument('/a\nExec=evil')).toThrow('control character');
    expect(desktopEntry('MIRVO Phone', 'tel', COMMAND)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=MIRVO Phone',
        'Exec=/usr/bin/node "/srv/mirvo phone/entry.js" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/tel;',
        '',
      ].join('\n'),
    );
  });

  it('takes only our id out of mimeapps.list', () => {
    const ours = 'mirvo-phone-tel-handler.desktop';
    const text = [
      '[Added Associations]',
      `x-scheme-handler/tel=${ours};`,
      '[Default Applications]',
      `x-scheme-handler/tel=${ours};other.desktop;`,
      'x-scheme-handler/sip=other.desktop',
      '',
    ].join('\n');
    expect(withoutOurDefault(text, 'x-scheme-handler/tel', ours)).toBe(
      [
        '[Added Associations]',
        `x-scheme-handler/tel=${ours};`,
        '[Default Applications]',
        'x-scheme-handler/tel=other.desktop;',
        'x-scheme-handler/sip=other.desktop',
        '',
      ].join('\n'),
    );
    expect(
      withoutOurDefault(
        '[Default Applications]\nx-scheme-handler/tel=other.desktop\n',
        'x-scheme-handler/tel',
        ours,
      ),
    ).toBeNull();
  });
});

describe.skipIf(xdgMissing)('the tel: association through xdg-utils (in a HOME of its own)', () => {
  it('registers, reports itself the default only for the command it wrote, and removes only its own', () => {
    const env = isolatedEnv();
    const clients = clientsFor(env);
    expect(clients.isDefault('tel')).toBe(false);
    expect(clients.setDefault('tel')).toBe(true);
    expect(clients.isDefault('tel')).toBe(true);
    expect(clients.isDefault('tel', '/usr/bin/other')).toBe(false);
    const entry = join(env['XDG_DATA_HOME']!, 'applications', 'mirvo-phone-tel-handler.desktop');
    expect(readFileSync(entry, 'utf8')).toContain(
      'Exec=/usr/bin/node "/srv/mirvo phone/entry.js" %u',
    );
    expect(readFileSync(join(env['XDG_CONFIG_HOME']!, 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/tel=mirvo-phone-tel-handler.desktop',
    );

    expect(clients.remove('tel')).toBe(true);
    expect(clients.isDefault('tel')).toBe(false);
    expect(existsSync(entry)).toBe(false);
    expect(clients.remove('tel')).toBe(false);
  });

  it('leaves another application that took the scheme since alone', () => {
    const env = isolatedEnv();
    const clients = clientsFor(env);
    clients.setDefault('tel', '/usr/bin/node', ['/srv/app.js']);
    const other = join(env['XDG_DATA_HOME']!, 'applications', 'other-phone.desktop');
    // xdg-mime takes a default only when its program exists.
    writeFileSync(other, desktopEntry('Other', 'tel', { path: '/bin/sh', args: [] }));
    const list = join(env['XDG_CONFIG_HOME']!, 'mimeapps.list');
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/tel=other-phone.desktop\n');
    expect(clients.isDefault('tel', '/usr/bin/node', ['/srv/app.js'])).toBe(false);
    clients.remove('tel');
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/tel=other-phone.desktop\n',
    );
    expect(existsSync(other)).toBe(true);
  });

  it('refuses a scheme that is not a plain scheme name', () => {
    const env = isolatedEnv();
    expect(clientsFor(env).setDefault('tel;rm')).toBe(false);
    expect(existsSync(join(env['XDG_DATA_HOME']!, 'applications'))).toBe(false);
  });
});

describe('without xdg-utils', () => {
  it('reports it once and registers nothing', () => {
    const env = { ...isolatedEnv(), PATH: join(homes[0] ?? tmpdir(), 'no-such-bin') };
    mkdirSync(env.PATH, { recursive: true });
    const lines: string[] = [];
    const clients = clientsFor(env, lines);
    expect(clients.available()).toBe(false);
    expect(clients.setDefault('tel')).toBe(false);
    expect(clients.isDefault('tel')).toBe(false);
    expect(lines).toEqual([
      '[LocalShell] xdg-mime was not found: install xdg-utils for the tel: association',
    ]);
  });
});
