/**
 * The type-check configs split the code by where it runs: the page with browser types and no
 * Node, the host with Node and no browser, the tools with both. A file no config names is
 * never checked, and a page file that reaches for Node must fail its check.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGS = [
  'tsconfig.page.json',
  'tsconfig.host.json',
  'tsconfig.json',
  'tsconfig.electron.json',
] as const;

function parsed(config: string): ts.ParsedCommandLine {
  const file = path.join(ROOT, config);
  const read = ts.readConfigFile(file, (name) => ts.sys.readFile(name));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, file);
}

const relative = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/** The errors of one probe file checked with a config's options, as if it sat at `at`. */
function errorsOf(config: string, at: string, text: string): string[] {
  const { options } = parsed(config);
  const probe = path.join(ROOT, at);
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    path.resolve(name) === probe
      ? ts.createSourceFile(name, text, language)
      : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => path.resolve(name) === probe || fileExists(name);
  const program = ts.createProgram({ rootNames: [probe], options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file !== undefined && path.resolve(d.file.fileName) === probe)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the type-check configs', () => {
  it('name every source file of the repository', () => {
    const named = new Set(CONFIGS.flatMap((config) => parsed(config).fileNames.map(relative)));
    const tracked = execFileSync('git', ['ls-files', '*.ts', '*.tsx', '*.mts'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((file) => file !== '' && !file.startsWith('lint-fixtures/'));
    // A .tsx beside a .ts of the same name is dropped by the compiler: name it apart.
    expect(tracked.filter((file) => !named.has(file))).toEqual([]);
  });

  it('keep the host out of the page check and the page out of the host check', () => {
    const page = parsed('tsconfig.page.json').fileNames.map(relative);
    const host = parsed('tsconfig.host.json').fileNames.map(relative);
    expect(page.filter((file) => !/^(renderer|bridge)\//.test(file))).toEqual([]);
    expect(host.filter((file) => !/^(main|bridge)\//.test(file))).toEqual([]);
  });

  it.each([
    ['a page file using Node', 'tsconfig.page.json', 'renderer/probe.ts', 'process.env', /process/],
    [
      'a page file using Buffer',
      'tsconfig.page.json',
      'renderer/probe.ts',
      'Buffer.from("")',
      /Buffer/,
    ],
    [
      'a host file using the DOM',
      'tsconfig.host.json',
      'main/probe.ts',
      'document.title',
      /document/,
    ],
    ['a host file using window', 'tsconfig.host.json', 'main/probe.ts', 'window.name', /window/],
  ])('refuse %s', (_name, config, at, use, says) => {
    const errors = errorsOf(config, at, `export const probe = ${use};\n`);
    expect(errors.join('\n')).toMatch(says);
  });

  it.each([
    ['the page its browser', 'tsconfig.page.json', 'renderer/probe.ts', 'document.title'],
    ['the host its Node', 'tsconfig.host.json', 'main/probe.ts', 'process.env'],
  ])('give %s', (_name, config, at, use) => {
    expect(errorsOf(config, at, `export const probe = ${use};\n`)).toEqual([]);
  });
});
