/**
 * The build step for the SIP library's generated grammar: as published it decodes its rules'
 * bytecode (a few hundred strings) anew at every parse, and the library parses once per header
 * of every message it reads and per URI it builds. The page's build decodes the bytecode once,
 * at the first parse, and keeps it; the rules read it and never write it. Build-time only.
 */
import type { Plugin } from 'vite';

/** The grammar's module in the library's published files. */
export const GRAMMAR_MODULE =
  /[\\/]sip\.js[\\/]lib[\\/]grammar[\\/]pegjs[\\/]dist[\\/]grammar\.js$/;

const TABLE = /\n( +)const peg\$bytecode = \[\n([\s\S]*?)\n\1\];\n/;
const DECODED_ROW = /^\s*peg\$decode\("(?:[^"\\]|\\.)*"\),?$/;
const PARSE_START = 'function peg$parse(input, options) {';

/**
 * The grammar's source with its bytecode decoded once per page instead of at every parse.
 * A source of another shape (a new version of the library) fails the build, so the step is
 * looked at again rather than silently dropped.
 */
export function decodeGrammarOnce(source: string): string {
  const table = TABLE.exec(source);
  const rows = table?.[2]?.split('\n') ?? [];
  if (
    table === null ||
    rows.length === 0 ||
    !rows.every((row) => DECODED_ROW.test(row)) ||
    source.split(PARSE_START).length !== 2 ||
    table.index < source.indexOf(PARSE_START)
  ) {
    throw new Error(
      "sip.js's grammar is not of the shape the build's decode-once step knows: check it again",
    );
  }
  const once = [
    '// Decoded at the first parse and kept: the rules only read it.',
    'let peg$decodedBytecode = null;',
    'function peg$bytecodeOnce() {',
    '  if (peg$decodedBytecode !== null) return peg$decodedBytecode;',
    '  const peg$decode = (s) => s.split("").map((ch) => ch.charCodeAt(0) - 32);',
    `  peg$decodedBytecode = [\n${table[2]!}\n  ];`,
    '  return peg$decodedBytecode;',
    '}',
    '',
  ].join('\n');
  const inParse = `\n${table[1]!}const peg$bytecode = peg$bytecodeOnce();\n`;
  const start = source.indexOf(PARSE_START);
  // Sliced, not replaced: the bytecode's text is full of `$` signs.
  return (
    source.slice(0, start) +
    once +
    source.slice(start, table.index) +
    inParse +
    source.slice(table.index + table[0].length)
  );
}

export function sipGrammarOnce(): Plugin {
  return {
    name: 'mirvo-sip-grammar-once',
    transform(code, id) {
      if (!GRAMMAR_MODULE.test(id.split('?')[0]!)) return null;
      return { code: decodeGrammarOnce(code), map: null };
    },
  };
}
