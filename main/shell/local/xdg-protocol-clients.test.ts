/*
 * Exercises registering an application as the desktop's handler of a link scheme, from the text of
 * its files to a real start. The text functions are checked by exact output, then the association
 * is made through the machine's own xdg-mime in a throwaway HOME. The start cases register a small
 * Node program that reports or hands over what it received, so the launcher's quoting is judged by
 * what arrives. The last groups replace xdg-mime and the clock with fakes, to pin down when an
 * answer is kept, dropped or asked again.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestInstanceLock } from './single-instance';
import {
  DEFAULT_QUERY_KEPT_MS,
  desktopEntry,
  execArgument,
  shellWord,
  withoutOurDefault,
  XdgProtocolClients,
} from './xdg-protocol-clients';

const homes: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so each is removed once, after the
// test that made it.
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

/**
 * The space in the script's path is deliberate input: unquoted in the launcher, it would split
 * into two arguments.
 */
const COMMAND = { path: '/usr/bin/node', args: ['/srv/mirvo phone/entry.js'] };
const clientsFor = (env: Record<string, string>, lines: string[] = []) =>
  new XdgProtocolClients({
    env,
    appName: 'MIRVO Phone',
    defaultCommand: COMMAND,
    log: (line) => lines.push(line),
  });

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are declared,
 * before any hook or test runs.
 */
const xdgMissing = !new XdgProtocolClients({
  env: { PATH: process.env['PATH'] ?? '' },
  appName: 'x',
  defaultCommand: COMMAND,
}).available();

/** Reads an Exec line as a desktop does: the string escapes, then the quoting, then %u. */
function execWords(entry: string, link: string): { words: string[]; cwd: string | undefined } {
  const line = entry
    .split('\n')
    .find((l) => l.startsWith('Exec='))!
    .slice(5);
  // The two layers come off in the reverse order of writing. `"/a\\"b"` becomes `"/a\"b"` here,
  // and the loop below then reads it as the single word `/a"b`.
  const unescaped = line.replace(/\\\\/g, '\\');
  const words: string[] = [];
  let word = '';
  let quoted = false;
  // Tells an empty quoted word, which counts, from a run of spaces, which does not; the length of
  // `word` is zero in both cases.
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]!;
    if (quoted && c === '\\') {
      // Takes the character after the backslash as it is, so an escaped quote does not end the
      // quoted part.
      word += unescaped[++i];
    } else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (c === ' ' && !quoted) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  // The last word has no space after it to push it.
  if (started) words.push(word);
  const cwd = entry
    .split('\n')
    .find((l) => l.startsWith('Path='))
    ?.slice(5);
  // `%u` is replaced only as a whole word, and `%%` goes back to one percent sign: `/100%%` reads
  // as `/100%`.
  return { words: words.map((w) => (w === '%u' ? link : w.replace(/%%/g, '%'))), cwd };
}

describe('the desktop entry', () => {
  // A backslash inside quotes is escaped twice, once for the quoting and once for the entry's
  // string format, so the one in `C:\x` ends up as four. A percent sign is doubled but does not by
  // itself call for quotes; a space does.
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

  it('runs its launcher alone, and refuses a control character', () => {
    // A line break would start a new line in the entry, here a second Exec key, or a new command
    // in the launcher script. Both functions therefore throw instead of escaping it.
    expect(() => execArgument('/a\nExec=evil')).toThrow('control character');
    expect(() => shellWord('a\nrm -rf ~')).toThrow('control character');
    expect(
      desktopEntry('MIRVO Phone', 'tel', '/home/ana/.local/share/mirvo-phone/tel-handler'),
    ).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=MIRVO Phone',
        'Exec=/home/ana/.local/share/mirvo-phone/tel-handler %u',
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
    // Our id goes from the default list only: the same id under Added Associations stays, and
    // `other.desktop` moves up to be the default for tel.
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
    // Null means there was nothing of ours to take out, which a caller can tell from a changed
    // text.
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
  it('registers, reports itself the default only for the command it wrote, and removes only its own', async () => {
    const env = isolatedEnv();
    const clients = clientsFor(env);
    expect(await clients.isDefault('tel')).toBe(false);
    expect(await clients.setDefault('tel')).toBe(true);
    expect(await clients.isDefault('tel')).toBe(true);
    // The entry is still the desktop's default here; the answer is false because the command asked
    // about is not the one the launcher runs.
    expect(await clients.isDefault('tel', '/usr/bin/other')).toBe(false);
    const entry = join(env['XDG_DATA_HOME']!, 'applications', 'mirvo-phone-tel-handler.desktop');
    const launcher = join(env['XDG_DATA_HOME']!, 'mirvo-phone', 'tel-handler');
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${launcher} %u`);
    expect(readFileSync(launcher, 'utf8')).toContain(
      "exec '/usr/bin/node' '/srv/mirvo phone/entry.js' \"$@\"",
    );
    // The mask drops the file type bits from `mode`, leaving the permissions: read, write and run
    // for the owner, nothing for others.
    expect(statSync(launcher).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(env['XDG_CONFIG_HOME']!, 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/tel=mirvo-phone-tel-handler.desktop',
    );

    // A launcher changed since is not ours any more.
    writeFileSync(launcher, '#!/bin/sh\nexec /usr/bin/other "$@"\n');
    // `mimeapps.list` still names our entry, so it is the launcher's changed text that turns the
    // answer to false.
    expect(await clients.isDefault('tel')).toBe(false);

    // Removal goes ahead although the launcher's text has changed. The second call below returns
    // false because nothing is left to remove.
    expect(clients.remove('tel')).toBe(true);
    expect(await clients.isDefault('tel')).toBe(false);
    expect(existsSync(entry)).toBe(false);
    expect(existsSync(launcher)).toBe(false);
    expect(clients.remove('tel')).toBe(false);
  });

  it('leaves another application that took the scheme since alone', async () => {
    const env = isolatedEnv();
    const clients = clientsFor(env);
    await clients.setDefault('tel', '/usr/bin/node', ['/srv/app.js']);
    const other = join(env['XDG_DATA_HOME']!, 'applications', 'other-phone.desktop');
    // xdg-mime takes a default only when its program exists.
    writeFileSync(other, desktopEntry('Other', 'tel', '/bin/sh'));
    const list = join(env['XDG_CONFIG_HOME']!, 'mimeapps.list');
    // Written directly, as another program would do it, while our own entry and launcher stay in
    // place. No query has run since `setDefault`, so no kept answer can hide the change.
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/tel=other-phone.desktop\n');
    expect(await clients.isDefault('tel', '/usr/bin/node', ['/srv/app.js'])).toBe(false);
    clients.remove('tel');
    // The list must come back character for character, since it holds no id of ours.
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/tel=other-phone.desktop\n',
    );
    expect(existsSync(other)).toBe(true);
  });

  it("asks xdg-mime without holding the host's loop", async () => {
    const clients = clientsFor(isolatedEnv());
    let turned = false;
    // This callback runs only when the event loop turns. An answer computed synchronously, or
    // through promise callbacks alone, would leave `turned` false.
    setImmediate(() => (turned = true));
    // A program run in the background lets the loop turn before its answer comes.
    expect(await clients.isDefault('tel')).toBe(false);
    expect(turned).toBe(true);
  });

  it('refuses a scheme that is not a plain scheme name', async () => {
    const env = isolatedEnv();
    // A semicolon separates the types on the entry's MimeType line and the commands in a shell, so
    // the name cannot be written to either as it stands.
    expect(await clientsFor(env).setDefault('tel;rm')).toBe(false);
    // The refusal comes before any writing: not even the applications folder is made.
    expect(existsSync(join(env['XDG_DATA_HOME']!, 'applications'))).toBe(false);
  });
});

describe('without xdg-utils', () => {
  it('reports it once and registers nothing', async () => {
    // The spread runs `isolatedEnv()` first, so `homes[0]` is already this test's home. The folder
    // is then created empty, giving a PATH that exists but holds no xdg-mime.
    const env = { ...isolatedEnv(), PATH: join(homes[0] ?? tmpdir(), 'no-such-bin') };
    mkdirSync(env.PATH, { recursive: true });
    const lines: string[] = [];
    const clients = clientsFor(env, lines);
    expect(clients.available()).toBe(false);
    expect(await clients.setDefault('tel')).toBe(false);
    expect(await clients.isDefault('tel')).toBe(false);
    // Three calls met the missing program, yet one line was logged.
    expect(lines).toEqual([
      '[LocalShell] xdg-mime was not found: install xdg-utils for the tel: association',
    ]);
  });
});

describe('a start from the desktop', () => {
  const LINK = 'tel:+5511999990000';
  /** What the started program saw, written where the test can read it. */
  const REPORT =
    "require('node:fs').writeFileSync(process.env.MIRVO_REPORT, JSON.stringify({ dir: process.env.MIRVO_USER_DATA, options: process.env.NODE_OPTIONS, cwd: process.cwd(), args: process.argv.slice(1) }))";

  // The values hold an apostrophe, spaces, double quotes, `$HOME` and backticks, all of which mean
  // something to a shell. They must reach the program literally, without expansion or splitting.
  function registered(env: Record<string, string>, folder: string, report: string) {
    const launch = {
      env: {
        MIRVO_USER_DATA: join(folder, "Ana's user data"),
        NODE_OPTIONS: `--max-old-space-size=512 --title="mirvo $HOME \`x\`"`,
        MIRVO_REPORT: report,
      },
      cwd: folder,
    };
    return new XdgProtocolClients({
      env,
      appName: 'MIRVO Phone',
      defaultCommand: { path: process.execPath, args: ['-e', REPORT] },
      launch,
    });
  }

  function expectReport(report: string, folder: string): void {
    // With `-e` there is no script path in `argv`, so `slice(1)` leaves just the link.
    // `realpathSync` is needed because `process.cwd()` gives the resolved path, and the temporary
    // folder may be reached through a symbolic link.
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
      dir: join(folder, "Ana's user data"),
      options: `--max-old-space-size=512 --title="mirvo $HOME \`x\`"`,
      cwd: realpathSync(folder),
      args: [LINK],
    });
  }

  it('has an Exec line that reads the same by the format and split at spaces, and its launcher starts the same application', async () => {
    const env = isolatedEnv();
    const folder = mkdtempSync(join(tmpdir(), 'mirvo xdg run-'));
    homes.push(folder);
    const report = join(folder, 'report.json');
    const clients = registered(env, folder, report);
    const entry = readEntryAfter(await clients.setDefault('tel'), env);
    const byFormat = execWords(entry, LINK).words;
    // xdg-open's own reading: the first word is the program, %u the link.
    const bySpaces = entry
      .split('\n')
      .find((l) => l.startsWith('Exec='))!
      .slice(5)
      .split(' ')
      .map((w) => (w === '%u' ? LINK : w));
    // The entry is read in two ways, by the format's quoting rules and by plain splitting at
    // spaces. They agree only while the launcher's path needs no quotes, which is why the command
    // with its awkward arguments sits in the launcher instead.
    expect(byFormat).toEqual([clients.launcherPath('tel'), LINK]);
    expect(bySpaces).toEqual(byFormat);
    // Started with an empty environment, so the variables and folder in the report can only come
    // from the launcher itself.
    const ran = spawnSync(byFormat[0]!, byFormat.slice(1), { encoding: 'utf8', env: {} });
    expect(ran.status).toBe(0);
    expectReport(report, folder);
  });

  it.each([
    ['xdg-open', (link: string) => ['xdg-open', link]],
    ['gio open', (link: string) => ['gio', 'open', link]],
  ])(
    'is reached by %s',
    async (name, argv) => {
      const [program, ...args] = argv(LINK);
      // On a machine without this opener the case ends here and passes with nothing checked.
      if (spawnSync('which', [program!]).status !== 0) return;
      // xdg-open reads the desktop's defaults only with a display (any: it opens no window).
      const env = { ...isolatedEnv(), DISPLAY: ':0' };
      const folder = mkdtempSync(join(tmpdir(), 'mirvo xdg run-'));
      homes.push(folder);
      const report = join(folder, 'report.json');
      expect(await registered(env, folder, report).setDefault('tel')).toBe(true);
      await opened(program!, args, env);
      // The opener may end before the program it started has written its report, so the file is
      // waited for separately.
      await vi.waitFor(() => expect(existsSync(report)).toBe(true), { timeout: 10_000 });
      expectReport(report, folder);
      expect(name).toBeTruthy();
    },
    30_000,
  );

  it.skipIf(xdgMissing)(
    'hands the link to the running instance of its user-data folder',
    async () => {
      const env = { ...isolatedEnv(), DISPLAY: ':0' };
      const folder = mkdtempSync(join(tmpdir(), 'mirvo-xdg-running-'));
      homes.push(folder);
      const userData = join(folder, 'user data');
      mkdirSync(userData, { mode: 0o700 });
      const heard: string[][] = [];
      // This process holds the lock, as the running application would, and collects the arguments
      // of each later start.
      const lock = await requestInstanceLock(
        userData,
        { argv: ['first'], workingDirectory: '/' },
        (second) => heard.push([...second.argv]),
      );
      expect(lock).not.toBeNull();
      try {
        // An absolute path, because the code passed to `-e` has no file of its own beside the
        // module. That code exits with 0 when the lock is refused, meaning the link was handed
        // over, and with 3 when it got the lock itself.
        const lockModule = new URL('./single-instance.ts', import.meta.url).pathname;
        // A second start as the application makes it: it asks for the lock and hands over.
        const second = `import(${JSON.stringify(lockModule)}).then((m) => m.requestInstanceLock(process.env.MIRVO_USER_DATA, { argv: process.argv.slice(1), workingDirectory: process.cwd() }, () => {})).then((held) => process.exit(held === null ? 0 : 3))`;
        // The launcher starts in this process's folder so that Node can resolve `tsx`, which it
        // needs to load the TypeScript lock module.
        const clients = new XdgProtocolClients({
          env,
          appName: 'MIRVO Phone',
          defaultCommand: { path: process.execPath, args: ['--import', 'tsx', '-e', second] },
          launch: { env: { MIRVO_USER_DATA: userData }, cwd: process.cwd() },
        });
        expect(await clients.setDefault('tel')).toBe(true);
        // In the background: the holder answers from this process's loop.
        await opened('xdg-open', [LINK], env);
        await vi.waitFor(() => expect(heard).toEqual([[LINK]]), { timeout: 15_000 });
      } finally {
        // Released in `finally`, so a failed expectation does not leave the lock held while the
        // folder is removed.
        await lock?.release();
      }
    },
    40_000,
  );
});

/** Runs an opener in the background until it ends. */
function opened(program: string, args: string[], env: Record<string, string>): Promise<void> {
  // Resolves however the opener ends and ignores its exit code; callers judge by the report or the
  // link that arrives.
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: 'ignore' });
    // A hanging opener is killed after 25 seconds, below the 30 and 40 second limits of the tests
    // that use it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // A program that cannot be started gives `error` and may give no `exit`, so without this the
    // promise could stay pending.
    child.once('error', () => resolve());
  });
}

function readEntryAfter(registered: boolean, env: Record<string, string>): string {
  // Checked before reading, so a failed registration shows as such and not as a missing file.
  expect(registered).toBe(true);
  return readFileSync(
    join(env['XDG_DATA_HOME']!, 'applications', 'mirvo-phone-tel-handler.desktop'),
    'utf8',
  );
}

describe("xdg-mime's answer between queries", () => {
  it('is kept a moment, dropped at once by our own change, and asked again after the moment', async () => {
    const env = isolatedEnv();
    // Found on PATH; the fake run below plays it.
    const bin = join(env.HOME, 'bin');
    mkdirSync(bin);
    // An empty file is enough for the lookup on PATH; it is not run, as `run` is replaced.
    writeFileSync(join(bin, 'xdg-mime'), '');
    let current = 'other-phone.desktop';
    const queries: string[] = [];
    let clock = 1000;
    const clients = new XdgProtocolClients({
      env: { ...env, PATH: bin },
      appName: 'MIRVO Phone',
      defaultCommand: COMMAND,
      now: () => clock,
      run: async (_file, args) => {
        // The fake knows two forms: `query default <type>`, where the type is the third argument,
        // and `default <entry> <type>`, where the entry is the second and becomes the current
        // default.
        if (args[0] === 'query') {
          queries.push(args[2]!);
          return { status: 0, stdout: `${current}\n` };
        }
        if (args[0] === 'default') current = args[1]!;
        return { status: 0, stdout: '' };
      },
    });
    expect(await clients.isDefault('tel')).toBe(false);
    expect(await clients.isDefault('tel')).toBe(false);
    // The second call was answered from the kept result.
    expect(queries).toHaveLength(1);

    expect(await clients.setDefault('tel')).toBe(true);
    expect(await clients.isDefault('tel')).toBe(true);
    // `setDefault` dropped the kept answer, so this call had to ask again; otherwise it would
    // still have seen `other-phone.desktop`.
    expect(queries).toHaveLength(2);

    // Another program takes the scheme: seen once the kept answer is old.
    current = 'other-phone.desktop';
    // The answer was kept at 1000. One millisecond short of the full time it still counts,
    // although the default has changed; at exactly the full time it is asked again.
    clock += DEFAULT_QUERY_KEPT_MS - 1;
    expect(await clients.isDefault('tel')).toBe(true);
    clock += 1;
    expect(await clients.isDefault('tel')).toBe(false);
    expect(queries).toEqual([
      'x-scheme-handler/tel',
      'x-scheme-handler/tel',
      'x-scheme-handler/tel',
    ]);
  });
});

describe("xdg-mime's answer asked ahead", () => {
  /** A scheme's default as a fake xdg-mime holds it, with the background queries held back. */
  function fixture() {
    const env = isolatedEnv();
    const bin = join(env.HOME, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-mime'), '');
    const state = { current: 'other-phone.desktop', clock: 1000 };
    const waitingQueries: Array<() => void> = [];
    const queries: string[] = [];
    const clients = new XdgProtocolClients({
      env: { ...env, PATH: bin },
      appName: 'MIRVO Phone',
      defaultCommand: COMMAND,
      now: () => state.clock,
      run: (_file, args) => {
        if (args[0] === 'default') {
          state.current = args[1]!;
          return Promise.resolve({ status: 0, stdout: '' });
        }
        queries.push('query');
        // The answer is the one of the moment the query was asked.
        const answer = `${state.current}\n`;
        // The promise stays pending until a test releases it, which lets other calls happen while
        // a query is on its way.
        return new Promise((resolve) =>
          waitingQueries.push(() => resolve({ status: 0, stdout: answer })),
        );
      },
    });
    // Releases the queries waiting at the moment of the call, so a test must have started them
    // before. The `setImmediate` then gives the promise callbacks time to store the result.
    const answerAhead = async () => {
      for (const answer of waitingQueries.splice(0)) answer();
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { clients, state, queries, answerAhead };
  }

  it('answers the next queries within the kept time, and queries on their way share one run', async () => {
    const { clients, state, queries, answerAhead } = fixture();
    const asking = clients.prefetchDefault('tel');
    // Asked while the first query is still pending: it joins that run, which the single entry in
    // `queries` confirms.
    const meanwhile = clients.isDefault('tel');
    await answerAhead();
    await asking;
    expect(await meanwhile).toBe(false);
    expect(queries).toHaveLength(1);
    state.clock += DEFAULT_QUERY_KEPT_MS - 1;
    expect(await clients.isDefault('tel')).toBe(false);
    expect(queries).toHaveLength(1);
    state.clock += 1;
    // The kept time is over, so this starts a new query. It is awaited only after `answerAhead`,
    // since awaiting it first would wait forever.
    const later = clients.isDefault('tel');
    await answerAhead();
    expect(await later).toBe(false);
    expect(queries).toHaveLength(2);
  });

  it('never puts back an older answer over our own change', async () => {
    const { clients, queries, answerAhead } = fixture();
    // This query has already captured `other-phone.desktop` as its answer, before the change
    // below.
    const asking = clients.prefetchDefault('tel');
    expect(await clients.setDefault('tel')).toBe(true);
    // Must start a query of its own: joining the pending one would bring back the answer from
    // before the change.
    const after = clients.isDefault('tel');
    // Both answers arrive together, the outdated one first; it must be neither returned to `after`
    // nor kept.
    await answerAhead();
    await asking;
    expect(await after).toBe(true);
    // The kept answer is the one asked after the change.
    expect(await clients.isDefault('tel')).toBe(true);
    // One query from before the change and one after it; the last call used the kept answer.
    expect(queries).toHaveLength(2);
  });
});
