/**
 * The `tel:` association and the application's capabilities in the Windows registry, written by
 * a fixed Windows PowerShell script. The script runs from a folder of our own (made by mkdtemp,
 * owner-only, removed after the run), through the System32 powershell.exe started without a
 * shell and with an argument array; the executable's path reaches it only as a parameter, never
 * as part of the script's text or of a command line a shell would parse.
 */
import { messageOf } from '../../bridge/values';
import type { TelRemovalResult } from '../../bridge/wire-records';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';

export const REGISTER_SCRIPT_NAME = 'register-tel-protocol.ps1';
export const UNREGISTER_SCRIPT_NAME = 'unregister-tel-protocol.ps1';
/** A script that has not ended by then is killed. */
export const POWERSHELL_TIMEOUT_MS = 60_000;

export interface TelRegistrationResult {
  readonly success: boolean;
  readonly mode: 'admin' | 'user';
  readonly error?: string;
}

export type { TelRemovalResult };

/** What the association needs of a started process: Node's `ChildProcess` fits. */
export interface SpawnedProcess {
  readonly stdout: {
    on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  } | null;
  readonly stderr: {
    on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  } | null;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(
    event: 'close',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
}

export interface SpawnOptionsUsed {
  readonly shell: false;
  readonly windowsHide: true;
  readonly stdio: readonly ['ignore', 'pipe', 'pipe'];
  readonly timeout: number;
}

/** Node's `child_process.spawn`, or a fake in tests. */
export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsUsed,
) => SpawnedProcess;

/** The real process start, with the options as they are given. */
export const systemSpawn: SpawnFunction = (command, args, options) =>
  spawn(command, [...args], { ...options, stdio: [...options.stdio] });

export interface WindowsTelAssociationDeps {
  readonly spawn: SpawnFunction;
  /** The folder under which the script's own folder is made (the system's temporary folder). */
  readonly tempDir: string;
  /** The process environment: `SystemRoot` locates System32. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The running application's executable, written into the association. */
  readonly exePath: string;
}

export interface WindowsTelAssociation {
  register(): Promise<TelRegistrationResult>;
  unregister(): Promise<TelRemovalResult>;
}

/** Windows PowerShell of the system itself, never the first "powershell" on PATH. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? env['windir'] ?? 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The arguments of one run: the script's path and its parameters, each its own element. */
export function powershellArguments(
  scriptPath: string,
  parameters: Readonly<Record<string, string>>,
): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    scriptPath,
    ...Object.entries(parameters).flatMap(([name, value]) => [`-${name}`, value]),
  ];
}

const ADMIN_TEST = [
  '$identity = [Security.Principal.WindowsIdentity]::GetCurrent()',
  '$principal = New-Object Security.Principal.WindowsPrincipal($identity)',
  '$isAdmin = $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
];

/**
 * Writes the layout under HKLM with administrator rights, else under HKCU; never falls back from
 * one to the other. Existing keys are opened, so values this layout does not name stay.
 */
export const REGISTER_SCRIPT = [
  'param([Parameter(Mandatory = $true)][string]$exePath)',
  "$ErrorActionPreference = 'Stop'",
  ...ADMIN_TEST,
  "if ($isAdmin) { $root = [Microsoft.Win32.Registry]::LocalMachine; $scope = 'ADMIN' }",
  "else { $root = [Microsoft.Win32.Registry]::CurrentUser; $scope = 'USER' }",
  'function Set-Values([string]$path, [System.Collections.Specialized.OrderedDictionary]$values) {',
  '  $key = $root.CreateSubKey($path)',
  '  try {',
  '    foreach ($name in $values.Keys) {',
  '      $key.SetValue([string]$name, [string]$values[$name], [Microsoft.Win32.RegistryValueKind]::String)',
  '    }',
  '  } finally { $key.Close() }',
  '}',
  'try {',
  "  Set-Values 'SOFTWARE\\Classes\\tel' ([ordered]@{ '' = 'URL:Tel Protocol'; 'URL Protocol' = ''; 'FriendlyTypeName' = 'MIRVO Phone Tel Protocol' })",
  "  Set-Values 'SOFTWARE\\Classes\\tel\\DefaultIcon' ([ordered]@{ '' = ($exePath + ',0') })",
  "  Set-Values 'SOFTWARE\\Classes\\tel\\shell' ([ordered]@{})",
  "  Set-Values 'SOFTWARE\\Classes\\tel\\shell\\open' ([ordered]@{ 'FriendlyAppName' = 'MIRVO Phone' })",
  "  Set-Values 'SOFTWARE\\Classes\\tel\\shell\\open\\command' ([ordered]@{ '' = ('\"' + $exePath + '\" \"%1\"') })",
  "  Set-Values 'SOFTWARE\\RegisteredApplications' ([ordered]@{ 'MIRVO Phone' = 'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities' })",
  "  Set-Values 'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities' ([ordered]@{ 'ApplicationName' = 'MIRVO Phone'; 'ApplicationDescription' = 'Softphone para o PABX Cloud da MIRVO' })",
  "  Set-Values 'SOFTWARE\\MIRVO\\MIRVOPhone\\Capabilities\\URLAssociations' ([ordered]@{ 'tel' = 'tel' })",
  "  Write-Output ('SUCCESS_' + $scope)",
  '} catch {',
  "  Write-Output ('ERROR_' + $scope + ': ' + $_.Exception.Message)",
  '}',
  '',
].join('\r\n');

/**
 * Removes what this application registered, under HKLM (with administrator rights) and HKCU. The
 * `tel` class key is removed only while its open command is ours: a key another application has
 * written since is left alone.
 */
export const UNREGISTER_SCRIPT = [
  'param([Parameter(Mandatory = $true)][string]$exePath)',
  "$ErrorActionPreference = 'Stop'",
  ...ADMIN_TEST,
  '$ourCommand = \'"\' + $exePath + \'" "%1"\'',
  'function Remove-Ours([Microsoft.Win32.RegistryKey]$root) {',
  '  $removed = $false',
  "  $command = $root.OpenSubKey('SOFTWARE\\Classes\\tel\\shell\\open\\command')",
  '  if ($null -ne $command) {',
  "    $value = [string]$command.GetValue('')",
  '    $command.Close()',
  '    if ($value -ieq $ourCommand) {',
  "      $root.DeleteSubKeyTree('SOFTWARE\\Classes\\tel', $false)",
  '      $removed = $true',
  '    }',
  '  }',
  "  $apps = $root.OpenSubKey('SOFTWARE\\RegisteredApplications', $true)",
  "  if ($null -ne $apps) { $apps.DeleteValue('MIRVO Phone', $false); $apps.Close() }",
  "  $root.DeleteSubKeyTree('SOFTWARE\\MIRVO\\MIRVOPhone', $false)",
  '  return $removed',
  '}',
  'try {',
  '  $fromAdmin = $false',
  '  if ($isAdmin) { $fromAdmin = Remove-Ours ([Microsoft.Win32.Registry]::LocalMachine) }',
  '  $fromUser = Remove-Ours ([Microsoft.Win32.Registry]::CurrentUser)',
  "  if ($fromAdmin -and $fromUser) { Write-Output 'SUCCESS_BOTH' }",
  "  elseif ($fromAdmin) { Write-Output 'SUCCESS_ADMIN' }",
  "  elseif ($fromUser) { Write-Output 'SUCCESS_USER' }",
  "  else { Write-Output 'NOT_FOUND' }",
  '} catch {',
  "  Write-Output ('ERROR: ' + $_.Exception.Message)",
  '}',
  '',
].join('\r\n');

interface RunOutcome {
  readonly stdout: string;
  readonly stderr: string;
}

export function createWindowsTelAssociation(
  deps: WindowsTelAssociationDeps,
): WindowsTelAssociation {
  function waitFor(child: SpawnedProcess): Promise<RunOutcome> {
    return new Promise((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk) => (stderr += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code, signal) => {
        if (code === 0) resolve({ stdout, stderr });
        else {
          const how =
            code === null ? `was stopped (${signal ?? 'no signal'})` : `exited with ${code}`;
          reject(new Error(`PowerShell ${how}${stderr.trim() === '' ? '' : `: ${stderr.trim()}`}`));
        }
      });
    });
  }

  /** Writes the script into a fresh owner-only folder, runs it and removes the folder. */
  async function runScript(
    name: string,
    script: string,
    parameters: Readonly<Record<string, string>>,
  ): Promise<RunOutcome> {
    const folder = await mkdtemp(join(deps.tempDir, 'mirvo-tel-'));
    try {
      // mkdtemp already makes it 0700 where modes exist; said again in case a umask widened it.
      await chmod(folder, 0o700);
      const scriptPath = join(folder, name);
      // The BOM makes Windows PowerShell read the file as UTF-8; "wx": never an existing file.
      await writeFile(scriptPath, `\ufeff${script}`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      const child = deps.spawn(
        powershellPath(deps.env),
        powershellArguments(scriptPath, parameters),
        {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          timeout: POWERSHELL_TIMEOUT_MS,
        },
      );
      return await waitFor(child);
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    async register() {
      let outcome: RunOutcome;
      try {
        outcome = await runScript(REGISTER_SCRIPT_NAME, REGISTER_SCRIPT, { exePath: deps.exePath });
      } catch (error) {
        return { success: false, mode: 'user', error: messageOf(error) };
      }
      if (outcome.stdout.includes('SUCCESS_ADMIN')) return { success: true, mode: 'admin' };
      if (outcome.stdout.includes('SUCCESS_USER')) return { success: true, mode: 'user' };
      const error = outcome.stderr.trim() !== '' ? outcome.stderr.trim() : outcome.stdout.trim();
      return { success: false, mode: 'user', error };
    },
    async unregister() {
      let outcome: RunOutcome;
      try {
        outcome = await runScript(UNREGISTER_SCRIPT_NAME, UNREGISTER_SCRIPT, {
          exePath: deps.exePath,
        });
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
      if (outcome.stdout.includes('SUCCESS') || outcome.stdout.includes('NOT_FOUND')) {
        return { success: true };
      }
      const error = outcome.stderr.trim() !== '' ? outcome.stderr.trim() : outcome.stdout.trim();
      return { success: false, error };
    },
  };
}
