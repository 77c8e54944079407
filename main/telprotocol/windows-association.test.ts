/*
 * Checks how the `tel:` association is written and removed through PowerShell without starting
 * PowerShell. A fake spawn function reads the script from disk at the moment of the start, then
 * plays back a chosen output, exit code or start failure. The tests compare the recorded command,
 * arguments and file modes, and the result made from the answer. What the scripts would do to the
 * registry is checked only as text, by looking for exact lines and their order.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createWindowsTelAssociation,
  powershellPath,
  REGISTER_SCRIPT,
  REGISTER_SCRIPT_NAME,
  UNREGISTER_SCRIPT,
  UNREGISTER_SCRIPT_NAME,
  type SpawnFunction,
  type SpawnOptionsUsed,
} from './windows-association';

/**
 * The spaces matter: a path that was split or joined into one command line would no longer equal
 * this single argument.
 */
const EXE = 'C:\\Program Files\\MIRVO Phone\\MIRVO Phone.exe';
/**
 * A fixed Windows folder keeps the expected command path the same on whatever system runs the
 * tests.
 */
const ENV = { SystemRoot: 'C:\\Windows' };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Seen {
  command: string;
  args: readonly string[];
  options: SpawnOptionsUsed;
  /** The script and its folder as they were while the process ran. */
  script: string;
  /**
   * Permission bits only: the 0o777 mask strips the file type that stat puts in the same number.
   */
  folderMode: number;
  fileMode: number;
}

/** A stand-in for PowerShell: records its start and answers with the given output and exit. */
function fakeSpawn(answer: {
  stdout?: string;
  stderr?: string;
  code?: number | null;
  fail?: Error;
}): { spawn: SpawnFunction; seen: Seen[] } {
  const seen: Seen[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    // The script's path is found as the argument after "-File". It has to be read now, since the
    // script and its folder are gone once the run is over.
    const scriptPath = args[args.indexOf('-File') + 1]!;
    seen.push({
      command,
      args,
      options,
      script: readFileSync(scriptPath, 'utf8'),
      folderMode: statSync(dirname(scriptPath)).mode & 0o777,
      fileMode: statSync(scriptPath).mode & 0o777,
    });
    const child = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
    });
    // Deferred so that the caller gets the child back and can attach its listeners first. Events
    // emitted at once would be lost, and an "error" event without a listener throws.
    setImmediate(() => {
      if (answer.fail !== undefined) {
        child.emit('error', answer.fail);
        // A process that failed to start sends no output and no "close", so the result must come
        // from "error" alone.
        return;
      }
      if (answer.stdout !== undefined) child.stdout.emit('data', Buffer.from(answer.stdout));
      if (answer.stderr !== undefined) child.stderr.emit('data', Buffer.from(answer.stderr));
      // An omitted code means a normal exit with 0, while an explicit null is passed on as null. A
      // plain `??` would turn both into 0.
      child.emit('close', answer.code === undefined ? 0 : answer.code, null);
    });
    return child;
  };
  return { spawn, seen };
}

function association(answer: Parameters<typeof fakeSpawn>[0]) {
  // A folder for each association, so an empty listing after a run proves that this run left
  // nothing behind.
  const tempDir = mkdtempSync(join(tmpdir(), 'mirvo-winassoc-'));
  dirs.push(tempDir);
  const fake = fakeSpawn(answer);
  return {
    tempDir,
    seen: fake.seen,
    windows: createWindowsTelAssociation({ spawn: fake.spawn, tempDir, env: ENV, exePath: EXE }),
  };
}

describe('the Windows registration through PowerShell', () => {
  it('starts System32 powershell.exe without a shell, with the path as its own argument', async () => {
    const a = association({ stdout: 'SUCCESS_USER\r\n' });
    await expect(a.windows.register()).resolves.toEqual({ success: true, mode: 'user' });
    const [run] = a.seen;
    expect(run!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run!.options).toMatchObject({ shell: false, windowsHide: true });
    // The folder's name is not known beforehand, so the path is taken from its place after "-File"
    // and put back into the expected list. The checks on its parent folder and file name then pin
    // it down.
    const scriptPath = run!.args[6]!;
    expect(run!.args).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
      '-exePath',
      EXE,
    ]);
    // A folder of our own under the temporary folder, holding the script under its name.
    expect(dirname(dirname(scriptPath))).toBe(a.tempDir);
    expect(scriptPath.endsWith(REGISTER_SCRIPT_NAME)).toBe(true);
    // The path never enters the script's text: it is a parameter.
    expect(run!.script).toBe(`\ufeff${REGISTER_SCRIPT}`);
    expect(run!.script).not.toContain('MIRVO Phone.exe');
  });

  // Skipped on Windows, where the file system does not keep POSIX owner, group and other bits.
  it.skipIf(process.platform === 'win32')(
    'writes the script owner-only in an owner-only folder, and removes both after the run',
    async () => {
      const a = association({ stdout: 'SUCCESS_ADMIN' });
      await a.windows.register();
      expect(a.seen[0]!.folderMode).toBe(0o700);
      expect(a.seen[0]!.fileMode).toBe(0o600);
      expect(existsSync(dirname(a.seen[0]!.args[6]!))).toBe(false);
      expect(readdirSync(a.tempDir)).toEqual([]);
    },
  );

  // Each row pairs what the process does with the whole result expected. The line end after a
  // success word must not matter, an error line comes back without its "\r\n", and a non-zero exit
  // puts its code before the error output. Failures still name the mode "user".
  it.each<[string, Parameters<typeof fakeSpawn>[0], object]>([
    ['SUCCESS_ADMIN', { stdout: 'SUCCESS_ADMIN\r\n' }, { success: true, mode: 'admin' }],
    ['SUCCESS_USER', { stdout: 'SUCCESS_USER\r\n' }, { success: true, mode: 'user' }],
    [
      'an error line',
      { stdout: 'ERROR_USER: Access denied\r\n' },
      { success: false, mode: 'user', error: 'ERROR_USER: Access denied' },
    ],
    [
      'error output',
      { stdout: 'something', stderr: 'script blocked' },
      { success: false, mode: 'user', error: 'script blocked' },
    ],
    [
      'a non-zero exit',
      { stdout: '', stderr: 'bad', code: 1 },
      { success: false, mode: 'user', error: 'PowerShell exited with 1: bad' },
    ],
    [
      'a start that fails',
      { fail: new Error('spawn ENOENT') },
      { success: false, mode: 'user', error: 'spawn ENOENT' },
    ],
  ])('answers %s', async (_case, answer, result) => {
    const a = association(answer);
    await expect(a.windows.register()).resolves.toEqual(result);
    // The temporary folder has to go on every path, including the one where the process never
    // started.
    expect(readdirSync(a.tempDir)).toEqual([]);
  });

  it('writes the registry layout of the association and the capabilities', () => {
    // The keys form a chain: RegisteredApplications names the Capabilities key, whose
    // URLAssociations maps the scheme "tel" to the class "tel", whose open command starts the
    // executable. Windows puts the clicked link in place of %1, and the quotes keep a path with
    // spaces in one piece.
    for (const line of [
      "'SOFTWARE\\Classes\\tel' ([ordered]@{ '' = 'URL:Tel Protocol'; 'URL Protocol' = ''; 'FriendlyTypeName' = 'MIRVO Phone Tel Protocol' })",
      "'SOFTWARE\\Classes\\tel\\DefaultIcon' ([ordered]@{ '' = ($exePath + ',0') })",
      "'SOFTWARE\\Classes\\tel\\shell' ([ordered]@{})",
      "'SOFTWARE\\Classes\\tel\\shell\\open' ([ordered]@{ 'FriendlyAppName' = 'MIRVO Phone' })",
      "'SOFTWARE\\Classes\\tel\\shell\\open\\command' ([ordered]@{ '' = ('\"' + $exePath + '\" \"%1\"') })",
      "'SOFTWARE\\RegisteredApplications' ([ordered]@{ 'MIRVO Phone' = 'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities' })",
      "'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities' ([ordered]@{ 'ApplicationName' = 'MIRVO Phone'; 'ApplicationDescription' = 'Softphone para o PABX Cloud da MIRVO' })",
      "'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities\\URLAssociations' ([ordered]@{ 'tel' = 'tel' })",
    ]) {
      expect(REGISTER_SCRIPT).toContain(`Set-Values ${line}`);
    }
    // HKLM with administrator rights, else HKCU; never one after the other.
    expect(REGISTER_SCRIPT).toContain(
      "if ($isAdmin) { $root = [Microsoft.Win32.Registry]::LocalMachine; $scope = 'ADMIN' }",
    );
    expect(REGISTER_SCRIPT.match(/CurrentUser/g)).toHaveLength(1);
  });

  it('uses the System32 PowerShell of the Windows folder the system names', () => {
    // "windir" is enough when SystemRoot is absent, and with neither of them the folder falls back
    // to C:\Windows.
    expect(powershellPath({ windir: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(powershellPath({})).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});

describe('the Windows removal through PowerShell', () => {
  // NOT_FOUND counts as success because the association is already absent, which is what a removal
  // is for. Unlike a registration, the result carries no mode.
  it.each<[string, Parameters<typeof fakeSpawn>[0], object]>([
    ['SUCCESS_USER', { stdout: 'SUCCESS_USER' }, { success: true }],
    ['SUCCESS_BOTH', { stdout: 'SUCCESS_BOTH' }, { success: true }],
    ['NOT_FOUND', { stdout: 'NOT_FOUND' }, { success: true }],
    ['an error', { stdout: 'ERROR: denied' }, { success: false, error: 'ERROR: denied' }],
    ['a failed start', { fail: new Error('EACCES') }, { success: false, error: 'EACCES' }],
  ])('answers %s', async (_case, answer, result) => {
    const a = association(answer);
    await expect(a.windows.unregister()).resolves.toEqual(result);
    const [run] = a.seen;
    // The script path is compared with itself here, so this line only fixes the order of the last
    // three arguments. The next one checks the file name.
    expect(run!.args.slice(-3)).toEqual([run!.args.at(-3), '-exePath', EXE]);
    expect(run!.args.at(-3)!.endsWith(UNREGISTER_SCRIPT_NAME)).toBe(true);
    // The script begins with a byte order mark, without which Windows PowerShell reads a file in
    // the system's legacy code page and garbles characters outside ASCII.
    expect(run!.script).toBe(`\ufeff${UNREGISTER_SCRIPT}`);
    expect(readdirSync(a.tempDir)).toEqual([]);
  });

  it('removes the tel class key only while its open command is ours', () => {
    expect(UNREGISTER_SCRIPT).toContain(`$ourCommand = '"' + $exePath + '" "%1"'`);
    // The position in the text stands in for the flow of control: the comparison must come before
    // the deletion. A missing line gives -1 and fails too. The comparison ignores case, as Windows
    // paths do.
    const guard = UNREGISTER_SCRIPT.indexOf('if ($value -ieq $ourCommand)');
    const removal = UNREGISTER_SCRIPT.indexOf("DeleteSubKeyTree('SOFTWARE\\Classes\\tel'");
    expect(guard).toBeGreaterThan(0);
    expect(removal).toBeGreaterThan(guard);
    // The $false argument tells .NET not to throw when the value or key is missing, so a partly
    // removed registration can still be cleared.
    expect(UNREGISTER_SCRIPT).toContain("$apps.DeleteValue('MIRVO Phone', $false)");
    expect(UNREGISTER_SCRIPT).toContain("DeleteSubKeyTree('SOFTWARE\\MIRVO\\MIRVOPhone', $false)");
  });
});
