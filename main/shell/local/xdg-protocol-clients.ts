/**
 * The default handler of a URL scheme on a Linux desktop, the freedesktop way: a desktop entry of
 * our own in "$XDG_DATA_HOME/applications" and `xdg-mime default` for "x-scheme-handler/<scheme>".
 * The local shell uses it where the user asks for the real association; tests give it a HOME of
 * their own. Only our own desktop entry and our own default line are ever removed.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export interface RunResult {
  /** Null when the program could not be started. */
  readonly status: number | null;
  readonly stdout: string;
}

/**
 * Runs a program without a shell, with its arguments as they are, in the background: the page
 * can ask for the status at any time, and the host's loop never stands still for a child.
 */
export type RunProgram = (
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
) => Promise<RunResult>;

const runInBackground: RunProgram = (file, args, env) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { env: { ...env }, shell: false, encoding: 'utf8', timeout: 15_000 },
      (error, stdout) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ status, stdout: stdout ?? '' });
      },
    );
  });

export interface XdgProtocolClientsOptions {
  /** HOME, XDG_DATA_HOME, XDG_CONFIG_HOME, PATH and the desktop session's variables. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The name the desktop entry shows. */
  readonly appName: string;
  /** What a scheme's handler starts when no executable is given: the running program. */
  readonly defaultCommand: { readonly path: string; readonly args: readonly string[] };
  /** The environment and folder a start from the desktop gets (the development run's own). */
  readonly launch?: LaunchContext;
  readonly run?: RunProgram;
  readonly log?: (line: string) => void;
  /** The clock of the answer kept between queries; `Date.now` by default. */
  readonly now?: () => number;
}

/**
 * How long xdg-mime's answer for a scheme is kept. A query starts a shell script and several
 * programs (tens of milliseconds); a start asks three times within a second. Our own changes
 * drop the kept answer at once; another program's show this late.
 */
export const DEFAULT_QUERY_KEPT_MS = 2000;

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/**
 * One argument of a desktop entry's Exec line: as it is when it holds none of the characters the
 * format reserves (xdg-mime finds the program of a default only from a bare first word), else
 * quoted with those characters escaped.
 */
export function execArgument(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new Error('A control character cannot go into a desktop entry');
  }
  if (/^[A-Za-z0-9_/.,:+=@%-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // A desktop entry's string values escape the backslash again; "%" is the field-code marker.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/**
 * What a start from the desktop needs beside the command: the environment and working folder
 * of the run that registered it, so a link's start is the same application (same user-data
 * folder, hence the single-instance hand-over to the running instance) and not a bare one.
 */
export interface LaunchContext {
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** One word of a POSIX shell command, single-quoted; control characters are refused. */
export function shellWord(word: string): string {
  if ([...word].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new Error('A control character cannot go into the launcher');
  }
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The launcher a desktop entry runs: a small shell script that starts the command with the
 * environment and in the folder of the run that registered it, and the link as its last
 * argument. The desktop entry's Exec line is then the launcher alone, which every opener
 * reads alike: xdg-open splits an Exec line at every space, quoted or not, where `gio open`
 * and the browsers follow the format's quoting.
 */
export function launcherScript(
  command: { readonly path: string; readonly args: readonly string[] },
  launch?: LaunchContext,
): string {
  const variables = Object.entries(launch?.env ?? {})
    .filter(([name]) => ENV_NAME.test(name))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => shellWord(`${name}=${value}`));
  const run = [
    'exec',
    ...(variables.length === 0 ? [] : ['/usr/bin/env', ...variables]),
    shellWord(command.path),
    ...command.args.map(shellWord),
    '"$@"',
  ].join(' ');
  return [
    '#!/bin/sh',
    '# Starts the application for a link opened from the desktop; made when it became the handler.',
    ...(launch === undefined ? [] : [`cd ${shellWord(launch.cwd)} || exit 1`]),
    run,
    '',
  ].join('\n');
}

export function desktopEntry(appName: string, scheme: string, launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${execArgument(launcher)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * mimeapps.list without our desktop id in the default line of that MIME type; other ids of the
 * line and every other line stay as they are. Null when there was nothing of ours to take out.
 */
export function withoutOurDefault(
  text: string,
  mimeType: string,
  desktopId: string,
): string | null {
  const lines = text.split('\n');
  let section = '';
  let changed = false;
  const kept: string[] = [];
  for (const line of lines) {
    const header = /^\[(.*)\]\s*$/.exec(line);
    if (header !== null) section = header[1]!;
    if (section === 'Default Applications' && line.startsWith(`${mimeType}=`)) {
      const ids = line
        .slice(mimeType.length + 1)
        .split(';')
        .filter((id) => id !== '');
      const others = ids.filter((id) => id !== desktopId);
      if (others.length !== ids.length) {
        changed = true;
        if (others.length > 0) kept.push(`${mimeType}=${others.join(';')};`);
        continue;
      }
    }
    kept.push(line);
  }
  return changed ? kept.join('\n') : null;
}

/** Writes a file whole, by way of a temporary file and a rename, with its mode. */
function replaceFile(file: string, text: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

export class XdgProtocolClients {
  private readonly run: RunProgram;
  private readonly log: (line: string) => void;
  private reportedMissing = false;
  private readonly now: () => number;
  private readonly defaults = new Map<string, { readonly id: string; readonly at: number }>();
  /** Queries on their way, by scheme. */
  private readonly asking = new Map<string, Promise<string>>();
  /** Counts what changes a kept answer (a query, our own change), so an older one never wins. */
  private changes = 0;

  constructor(private readonly options: XdgProtocolClientsOptions) {
    this.run = options.run ?? runInBackground;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  private get home(): string {
    const home = this.options.env['HOME'];
    if (home === undefined || home === '') throw new Error('HOME is not set');
    return home;
  }

  private get applicationsDir(): string {
    const data = this.options.env['XDG_DATA_HOME'];
    return join(
      data !== undefined && data !== '' ? data : join(this.home, '.local', 'share'),
      'applications',
    );
  }

  private get mimeappsFile(): string {
    const config = this.options.env['XDG_CONFIG_HOME'];
    return join(
      config !== undefined && config !== '' ? config : join(this.home, '.config'),
      'mimeapps.list',
    );
  }

  private desktopId(scheme: string): string {
    return `mirvo-phone-${scheme}-handler.desktop`;
  }

  /** The launcher of a scheme's desktop entry, beside the applications folder. */
  launcherPath(scheme: string): string {
    return join(this.applicationsDir, '..', 'mirvo-phone', `${scheme}-handler`);
  }

  /** The desktop entry and its launcher, as they are written for the command. */
  private files(scheme: string, path?: string, args?: readonly string[]) {
    const launcher = this.launcherPath(scheme);
    return {
      entry: desktopEntry(this.options.appName, scheme, launcher),
      launcher,
      script: launcherScript(this.command(path, args), this.options.launch),
    };
  }

  /** The xdg-mime program on PATH, or null (xdg-utils is not installed). */
  xdgMime(): string | null {
    for (const dir of (this.options.env['PATH'] ?? '').split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, 'xdg-mime');
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // Not in this folder.
      }
    }
    if (!this.reportedMissing) {
      this.reportedMissing = true;
      this.log('[LocalShell] xdg-mime was not found: install xdg-utils for the tel: association');
    }
    return null;
  }

  available(): boolean {
    return this.xdgMime() !== null;
  }

  private command(path?: string, args?: readonly string[]) {
    return path === undefined ? this.options.defaultCommand : { path, args: args ?? [] };
  }

  private async currentDefault(program: string, scheme: string): Promise<string> {
    const kept = this.defaults.get(scheme);
    if (kept !== undefined && this.now() - kept.at < DEFAULT_QUERY_KEPT_MS) return kept.id;
    // A query already on its way answers this one too.
    return this.asking.get(scheme) ?? this.query(program, scheme);
  }

  /**
   * Asks xdg-mime for the scheme's default; the answer is kept from when it was asked, unless a
   * query or a change of ours came since (an older answer never wins).
   */
  private query(program: string, scheme: string): Promise<string> {
    const asked = this.changes;
    const at = this.now();
    const answer = this.run(
      program,
      ['query', 'default', `x-scheme-handler/${scheme}`],
      this.options.env,
    ).then((result) => {
      const id = result.status === 0 ? result.stdout.trim() : '';
      if (this.changes === asked) {
        this.changes += 1;
        this.defaults.set(scheme, { id, at });
      }
      return id;
    });
    this.asking.set(scheme, answer);
    const forget = () => {
      if (this.asking.get(scheme) === answer) this.asking.delete(scheme);
    };
    answer.then(forget, forget);
    return answer;
  }

  /** Drops what is kept or asked for a scheme: our own change makes it old. */
  private forget(scheme: string): void {
    this.changes += 1;
    this.defaults.delete(scheme);
    this.asking.delete(scheme);
  }

  /**
   * Asks xdg-mime for the scheme's default ahead, so that the next query within the kept time
   * is answered at once (a start asks it while its first window loads).
   */
  async prefetchDefault(scheme: string): Promise<void> {
    const program = this.xdgMime();
    if (program === null || !SCHEME.test(scheme)) return;
    await this.currentDefault(program, scheme);
  }

  async isDefault(scheme: string, path?: string, args?: readonly string[]): Promise<boolean> {
    const program = this.xdgMime();
    if (program === null || !SCHEME.test(scheme)) return false;
    const id = this.desktopId(scheme);
    if ((await this.currentDefault(program, scheme)) !== id) return false;
    // Ours only while the entry and its launcher still start what the caller means.
    try {
      const expected = this.files(scheme, path, args);
      return (
        readFileSync(join(this.applicationsDir, id), 'utf8') === expected.entry &&
        readFileSync(expected.launcher, 'utf8') === expected.script
      );
    } catch {
      return false;
    }
  }

  async setDefault(scheme: string, path?: string, args?: readonly string[]): Promise<boolean> {
    const program = this.xdgMime();
    if (program === null || !SCHEME.test(scheme)) return false;
    const id = this.desktopId(scheme);
    const dir = this.applicationsDir;
    const files = this.files(scheme, path, args);
    // The launcher first: the entry never names a launcher that is not there yet.
    replaceFile(files.launcher, files.script, 0o700);
    mkdirSync(dir, { recursive: true });
    replaceFile(join(dir, id), files.entry, 0o644);
    this.forget(scheme);
    const result = await this.run(
      program,
      ['default', id, `x-scheme-handler/${scheme}`],
      this.options.env,
    );
    // What was asked while the default was being written may be the old one.
    this.forget(scheme);
    return result.status === 0;
  }

  /** Takes out our default line and our desktop entry; another application's stay. */
  remove(scheme: string): boolean {
    if (!SCHEME.test(scheme)) return false;
    this.forget(scheme);
    const id = this.desktopId(scheme);
    let removed = false;
    const list = this.mimeappsFile;
    if (existsSync(list)) {
      const next = withoutOurDefault(readFileSync(list, 'utf8'), `x-scheme-handler/${scheme}`, id);
      if (next !== null) {
        const temporary = `${list}.tmp`;
        writeFileSync(temporary, next);
        renameSync(temporary, list);
        removed = true;
      }
    }
    const entry = join(this.applicationsDir, id);
    if (existsSync(entry)) {
      rmSync(entry, { force: true });
      removed = true;
    }
    rmSync(this.launcherPath(scheme), { force: true });
    return removed;
  }
}
