/*
 * Checks the build step that rewrites the SIP library's grammar by running the rewritten module
 * beside the published one. The setup imports the library's file as it is, writes the transformed
 * source to a temporary folder and imports that too. Both then parse the same texts, and their
 * results and the number of bytecode decodings are compared. The remaining tests need no second
 * module: they cover sources the step must refuse and the path pattern that selects the grammar.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeGrammarOnce, GRAMMAR_MODULE } from './sip-grammar-plugin';

type GrammarModule = { parse(input: string, options: { startRule: string; data?: unknown }): void };

const grammarFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '../node_modules/sip.js/lib/grammar/pegjs/dist/grammar.js',
);
const source = readFileSync(grammarFile, 'utf8');

/** What the grammar reads of a text by one rule, as the library's `Grammar.parse` takes it. */
function read(grammar: GrammarModule, input: string, startRule: string): unknown {
  // The result is taken from this object, not from a return value: the grammar leaves what it read
  // in `data`, so each parse needs a fresh one.
  const options: { startRule: string; data?: unknown } = { startRule };
  try {
    grammar.parse(input, options);
  } catch {
    // A refused text becomes a plain value, so "not a uri" can be compared between the two
    // grammars like any other case.
    return -1;
  }
  return options.data;
}

/** The strings split into characters while `run` runs: the bytecode's decoding. */
function decodings(run: () => void): number {
  // The spy still calls the real split, but it sits on the prototype shared by all code, hence the
  // restore in `finally` even when `run` throws.
  const split = vi.spyOn(String.prototype, 'split');
  try {
    run();
    // Decoding a row splits it by the empty string; splits by another separator are not counted.
    return split.mock.calls.filter(([separator]) => (separator as unknown) === '').length;
  } finally {
    split.mockRestore();
  }
}

const CASES: ReadonlyArray<readonly [string, string]> = [
  ['sip:1001@acme.mirvo.test;app=8443', 'SIP_URI'],
  ['"Alice" <sip:1001@acme.mirvo.test>;tag=a1', 'Name_Addr_Header'],
  ['SIP/2.0/WSS acme.mirvo.test;branch=z9hG4bK1;rport=5060;received=127.0.0.1', 'Via'],
  ['Digest realm="acme.mirvo.test", nonce="abc", qop="auth"', 'challenge'],
  ['<sip:1001@127.0.0.1;transport=ws>;expires=600', 'Contact'],
  ['1 REGISTER', 'CSeq'],
  ['not a uri', 'SIP_URI'],
];

describe('the SIP grammar decoded once', () => {
  let dir = '';
  let once: GrammarModule;
  let published: GrammarModule;
  beforeAll(async () => {
    published = (await import(/* @vite-ignore */ pathToFileURL(grammarFile).href)) as GrammarModule;
    dir = mkdtempSync(join(tmpdir(), 'sip-grammar-'));
    // The transformed module beside the library's other modules it imports.
    const libraryRoot = pathToFileURL(join(dirname(grammarFile), '../../')).href;
    // From the temporary folder the relative imports would lead nowhere, so their "../../" start
    // becomes the library folder's absolute URL. That URL ends in a slash, so the rest of each
    // import path can follow directly.
    const code = decodeGrammarOnce(source).replace(/from "\.\.\/\.\.\//g, `from "${libraryRoot}`);
    // The .mjs ending makes Node read the file as an ES module without a package.json beside it.
    const file = join(dir, 'grammar.mjs');
    writeFileSync(file, code);
    once = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as GrammarModule;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads every text as the published grammar does', () => {
    for (const [input, rule] of CASES) {
      expect(read(once, input, rule), `${rule} ${input}`).toEqual(read(published, input, rule));
    }
  });

  it('decodes its bytecode at the first parse only, where the published one does at every parse', () => {
    const [input, rule] = CASES[0]!;
    // This first read makes the rewritten grammar decode and keep its table, so the count of 0
    // below holds even when this test runs alone.
    read(once, input, rule);
    expect(decodings(() => read(once, input, rule))).toBe(0);
    expect(decodings(() => read(published, input, rule))).toBeGreaterThan(100);
  });

  it('fails the build for a grammar of another shape', () => {
    expect(() => decodeGrammarOnce('export const parse = () => {};')).toThrow(/shape/);
    // One row no longer has the decode form while the table around it still matches, so the check
    // of each row must refuse it. If the library's text lacked this row, replace would change
    // nothing and the test would fail.
    expect(() =>
      decodeGrammarOnce(source.replace('peg$decode("2 \\"\\"6 7!")', 'rule("2 \\"\\"6 7!")')),
    ).toThrow(/shape/);
  });

  it('is applied to the library grammar module only', () => {
    expect(GRAMMAR_MODULE.test(grammarFile)).toBe(true);
    // A file of the same name two folders up must not match, as the pattern also requires the
    // pegjs/dist folders.
    expect(GRAMMAR_MODULE.test(join(dirname(grammarFile), '../../grammar.js'))).toBe(false);
  });
});
