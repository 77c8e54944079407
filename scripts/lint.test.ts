/*
 * Runs the project's ESLint configuration over a tree of small fixture files and compares the
 * messages with the tables below. One lint run in beforeAll fills a map keyed by fixture path, and
 * the cases of the first group look up their file in it. The tables must together name exactly the
 * linted files, so a new fixture needs an entry and a removed one must lose its own. The second
 * group lints with the configuration's ignores in force, to show that a normal run skips the
 * fixtures while the package rules still hold for the project's own paths.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The paths below this folder repeat the project's own layout (main/, renderer/, bridge/,
 * devstack/), because the rules under test depend on where a file lies.
 */
const FIXTURES = path.join(ROOT, 'lint-fixtures');

/**
 * One expected message, by rule ID and line. Column and severity are not compared.
 */
interface Hit {
  readonly rule: string;
  readonly line: number;
}

interface Fixture {
  /** Path under lint-fixtures/. */
  readonly file: string;
  /** Exactly what must be reported; nothing else in the file may be. */
  readonly hits: readonly Hit[];
  /** The import that sits next to the violation and must stay unreported. */
  readonly cleanLine: number;
  /** The words the layering message must say. */
  readonly says?: RegExp;
}

const paths = (...lines: number[]): Hit[] =>
  lines.map((line) => ({ rule: 'import/no-restricted-paths', line }));
const pkg = (line: number): Hit[] => [{ rule: 'no-restricted-imports', line }];

/**
 * The line numbers refer to the fixture files themselves, so moving an import there means changing
 * its entry here. The two cycle fixtures have no `says`: for them only rule and line are checked,
 * and the cycle is expected in both of its files.
 */
const VIOLATIONS: readonly Fixture[] = [
  {
    file: 'main/app/imports-electron.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Only main\/shell\/electron imports electron/,
  },
  {
    file: 'main/app/imports-electron-dynamically.ts',
    hits: [{ rule: 'no-restricted-syntax', line: 1 }],
    cleanLine: 2,
    says: /Only main\/shell\/electron imports electron/,
  },
  {
    file: 'main/app/requires-electron.cjs',
    hits: [{ rule: 'no-restricted-syntax', line: 1 }],
    cleanLine: 2,
    says: /Only main\/shell\/electron imports electron/,
  },
  {
    // The test-file exemption covers the socket client only.
    file: 'main/app/client-side.test.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Only main\/shell\/electron imports electron/,
  },
  {
    file: 'main/app/imports-electron-updater.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Only main\/updater \(and the Electron adapter in main\/shell\/electron\) imports electron-updater/,
  },
  {
    file: 'renderer/imports-main.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /renderer\/ never imports main\//,
  },
  {
    file: 'main/app/imports-renderer.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /main\/ never imports renderer\//,
  },
  {
    file: 'bridge/imports-sides.ts',
    hits: paths(1, 2),
    cleanLine: 3,
    says: /bridge\/ imports neither main\/ nor renderer\//,
  },
  {
    file: 'renderer/phone/imports-sip.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Only renderer\/telephony imports sip\.js/,
  },
  {
    file: 'renderer/history/imports-socket-client.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Only renderer\/backend imports socket\.io-client/,
  },
  {
    // A test in telephony gets both the SIP library and the socket client, never electron.
    file: 'renderer/telephony/signalling.test.ts',
    hits: pkg(3),
    cleanLine: 1,
    says: /Only main\/shell\/electron imports electron/,
  },
  {
    file: 'renderer/directory/imports-phone.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Screens do not import each other/,
  },
  {
    file: 'renderer/queues/imports-phone.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Screens do not import each other/,
  },
  {
    // A screen may write to the page-wide debug logger, and to nothing else of diagnostics.
    file: 'renderer/session/logs.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Screens do not import each other or renderer\/app/,
  },
  {
    file: 'renderer/settings/imports-app.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Screens do not import each other or renderer\/app/,
  },
  {
    // The frame's connection views are a screen like the others.
    file: 'renderer/connection/imports-phone.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Screens do not import each other/,
  },
  {
    // A service may write to the page-wide debug logger, and import no screen besides.
    file: 'renderer/telephony/imports-screen.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Services \(renderer\/backend, renderer\/telephony, renderer\/utils, renderer\/ui\) import no screen and not renderer\/app/,
  },
  {
    file: 'renderer/backend/imports-app.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Services .* import no screen and not renderer\/app/,
  },
  {
    file: 'renderer/ui/imports-panel.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Services .* import no screen and not renderer\/app/,
  },
  {
    file: 'devstack/imports-app.ts',
    hits: paths(1, 2, 3),
    cleanLine: 4,
    says: /devstack\/ imports none of main\/, renderer\/, bridge\//,
  },
  {
    file: 'main/tray/raw-notice.ts',
    hits: [{ rule: 'no-restricted-properties', line: 1 }],
    cleanLine: 2,
    says: /The host tells a page through notify\(\)/,
  },
  {
    file: 'main/tray/imports-app.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Host parts do not import main\/app/,
  },
  {
    file: 'main/windows/imports-local-shell.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Only the local entry .* imports the local shell/,
  },
  {
    file: 'renderer/backend/imports-devstack.ts',
    hits: paths(1),
    cleanLine: 2,
    says: /Production code never imports devstack\//,
  },
  {
    file: 'renderer/utils/imports-node.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Page and bridge code imports no node: module/,
  },
  {
    file: 'bridge/imports-node.ts',
    hits: pkg(1),
    cleanLine: 2,
    says: /Page and bridge code imports no node: module/,
  },
  { file: 'main/cycle/a.ts', hits: [{ rule: 'import/no-cycle', line: 1 }], cleanLine: 2 },
  { file: 'main/cycle/b.ts', hits: [{ rule: 'import/no-cycle', line: 1 }], cleanLine: 2 },
];

/** Files that import what their folder is allowed to; nothing may be reported in them. */
const ALLOWED = [
  'main/shell/electron/adapter.ts',
  'main/updater/local-updater.ts',
  'renderer/telephony/user-agent.ts',
  'renderer/backend/client.ts',
  'devstack/socket-client.ts',
  'e2e/socket-client.ts',
  'renderer/app/compose.ts',
  // A service's test may compose it with screens, as renderer/app does.
  'renderer/utils/with-screens.test.ts',
  // The local entry composes the host over the local shell; a test may reach both and devstack.
  'main/shell/local/entry.ts',
  'main/tray/wiring.test.ts',
];

/** Import targets of the fixtures. */
const TARGETS = [
  'main/app/host.ts',
  'main/shell/local/adapter.ts',
  'bridge/contract.ts',
  'renderer/ui/button.ts',
  'renderer/utils/format.ts',
  'renderer/telephony/calls.ts',
  'renderer/phone/dialpad.ts',
  'renderer/app/routes.ts',
  'devstack/seed.ts',
  'renderer/diagnostics/debug-logger.ts',
  'renderer/diagnostics/DebugPanel.ts',
  'main/common/log.ts',
];

/**
 * Turns an absolute path into the form the tables use. On Windows `main\app\host.ts` becomes
 * `main/app/host.ts`; without that no lookup would match there.
 */
const relative = (filePath: string) => path.relative(FIXTURES, filePath).split(path.sep).join('/');

describe('layering and cycle rules on the fixture tree', () => {
  // Empty until beforeAll has run. The it.each lists are read earlier, when the tests are
  // collected, so the cases have to come from the tables and not from this map.
  const results = new Map<string, ESLint.LintResult>();

  beforeAll(async () => {
    // The project's own config; only its ignore of lint-fixtures/ is lifted.
    const eslint = new ESLint({ cwd: ROOT, ignore: false });
    // A single run over the whole folder serves all cases; linting again for each case would load
    // the configuration and parse the import targets many times.
    for (const result of await eslint.lintFiles(['lint-fixtures'])) {
      results.set(relative(result.filePath), result);
    }
  }, 60_000);

  it('lints every fixture and has a case for each', () => {
    const listed = [...VIOLATIONS.map((f) => f.file), ...ALLOWED, ...TARGETS];
    // Both sides are sorted because only membership counts. A file named twice in the tables also
    // fails, since the map holds each path once.
    expect([...results.keys()].sort()).toEqual([...listed].sort());
  });

  it.each(VIOLATIONS)(
    '$file: reports the rule on its line only',
    ({ file, hits, cleanLine, says }) => {
      // A file that was not linted gives an empty list, which still fails below because each entry
      // expects at least one hit.
      const messages = results.get(file)?.messages ?? [];
      const byLine = (a: { line: number }, b: { line: number }) => a.line - b.line;
      // Compares the full list, so a second message, another rule or another line fails as well as
      // a missing report.
      expect(messages.map((m) => ({ rule: m.ruleId, line: m.line })).sort(byLine)).toEqual(
        [...hits].sort(byLine),
      );
      // The comparison above already rules this line out, unless the entry's own hits name it;
      // this check catches such a contradiction in the table.
      expect(messages.map((m) => m.line)).not.toContain(cleanLine);
      if (says !== undefined) {
        // Each message has to match, not just one: the three hits of devstack/imports-app.ts are
        // tested against the same pattern.
        for (const m of messages) expect(m.message).toMatch(says);
      }
    },
  );

  it.each([...ALLOWED, ...TARGETS])('%s: reports nothing', (file) => {
    // There is no fallback to an empty list here, on purpose of the comparison: a file missing
    // from the results gives undefined, which does not equal [], so an unlinted file cannot pass
    // as one without messages.
    expect(results.get(file)?.messages).toEqual([]);
  });
});

describe('the normal run', () => {
  // Without `ignore: false` the configuration's own ignore patterns apply, as in an ordinary lint
  // run.
  const eslint = new ESLint({ cwd: ROOT });

  it('ignores lint-fixtures/', async () => {
    const files = [...VIOLATIONS.map((f) => f.file), ...ALLOWED];
    for (const file of files) {
      // The second argument names the file in the failure, since one test loops over all of them.
      expect(await eslint.isPathIgnored(path.join(FIXTURES, file)), file).toBe(true);
    }
    // The counter-check: a configuration that ignored everything would pass the loop above but
    // fails here.
    expect(await eslint.isPathIgnored(fileURLToPath(import.meta.url))).toBe(false);
    // ESLint throws by default when a pattern matches only ignored files. With this option it
    // returns normally, so the assertion below decides the outcome.
    const reported = await new ESLint({ cwd: ROOT, errorOnUnmatchedPattern: false }).lintFiles([
      'lint-fixtures',
    ]);
    expect(reported.filter((r) => r.messages.length > 0)).toEqual([]);
  });

  it.each([
    { file: 'main/app/virtual.ts', reported: true },
    { file: 'main/shell/electron/virtual.ts', reported: false },
  ])('applies the package rules to the project tree itself ($file)', async ({ file, reported }) => {
    // lintText takes the code from the string and uses filePath to choose the configuration, so
    // neither virtual.ts has to exist. A re-export counts as an import for the rule.
    const [result] = await eslint.lintText("export { app } from 'electron';\n", {
      filePath: path.join(ROOT, file),
    });
    // For an ignored path lintText returns no result, and the undefined that follows equals
    // neither list. The case that expects no report therefore also proves that the file was
    // linted.
    expect(result?.messages.map((m) => m.ruleId)).toEqual(
      reported ? ['no-restricted-imports'] : [],
    );
  });
});
