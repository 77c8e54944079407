// Lint for the whole tree: recommended JS and TypeScript rules, no import cycles, and the
// layering of architecture.md ("The shape"). The layering is built from a root folder and
// applied twice: to the project, and to lint-fixtures/ (a mirror tree of small violations that
// scripts/lint.test.ts lints to prove each rule fires, and only where it should).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = 'lint-fixtures';
const SOURCE = '**/*.{ts,tsx,js,mjs,cjs}';

/** Feature folders of the page; they share code through the service layers, never directly. */
const SCREENS = [
  'directory',
  'queues',
  'phone',
  'history',
  'settings',
  'updates',
  'diagnostics',
  'session',
  'connection',
];

/** The page's service layers: the screens build on them, never the reverse. */
const SERVICES = ['backend', 'telephony', 'utils', 'ui'];

/** The page-wide debug logger is the one piece of diagnostics every page part writes to. */
const exceptFrom = (from) => (from === 'diagnostics' ? { except: ['./debug-logger.ts'] } : {});

/** Folder rules; `target` may not import `from`. Paths are relative to the layering root. */
const PATH_ZONES = [
  {
    target: 'renderer',
    from: 'main',
    message: 'renderer/ never imports main/: the page reaches the host only through bridge/.',
  },
  {
    target: 'main',
    from: 'renderer',
    message: 'main/ never imports renderer/: the host reaches the page only through bridge/.',
  },
  {
    target: 'bridge',
    from: ['main', 'renderer'],
    message:
      'bridge/ imports neither main/ nor renderer/: both sides depend on it, not it on them.',
  },
  ...SCREENS.flatMap((screen) =>
    [...SCREENS.filter((other) => other !== screen), 'app'].map((from) => ({
      target: `renderer/${screen}`,
      from: `renderer/${from}`,
      ...exceptFrom(from),
      message:
        'Screens do not import each other or renderer/app: share code through renderer/ui, ' +
        'renderer/utils, renderer/telephony, renderer/backend or bridge/; renderer/app composes screens.',
    })),
  ),
  {
    target: 'devstack',
    from: ['main', 'renderer', 'bridge'],
    message:
      'devstack/ imports none of main/, renderer/, bridge/: it plays the outside world over the wire.',
  },
];

/** Test code and its helpers: they may reach devstack/, the local shell and the composition root. */
const TEST_CODE = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/test-kit.ts',
  '**/test-helpers.ts',
  '**/testing/**',
  '**/*.fixture.ts',
];

/** Host folders other than the composition root and the shell port. */
const HOST_PARTS = [
  'auth',
  'common',
  'connection',
  'debuglog',
  'diagnostics',
  'ipc',
  'notifications',
  'platform',
  'store',
  'telprotocol',
  'tray',
  'updater',
  'windows',
].map((folder) => `main/${folder}`);

/** The shell port and its adapters, without the two entries that compose the host. */
const SHELL_PARTS = [
  'main/shell/*.ts',
  'main/shell/contract/**',
  'main/shell/electron/!(entry).ts',
  'main/shell/local/!(entry).ts',
];

/** Rules for production code only (tests and their kits are exempt). */
const PRODUCTION_ZONES = [
  // A test of a service may compose it with the screens the way renderer/app does.
  ...SERVICES.flatMap((service) =>
    [...SCREENS, 'app'].map((from) => ({
      target: `renderer/${service}`,
      from: `renderer/${from}`,
      ...exceptFrom(from),
      message:
        'Services (renderer/backend, renderer/telephony, renderer/utils, renderer/ui) import no ' +
        'screen and not renderer/app: renderer/app hands them what they need.',
    })),
  ),
  {
    target: [...HOST_PARTS, ...SHELL_PARTS],
    from: 'main/app',
    message:
      'Host parts do not import main/app (the composition root): shared host code lives in main/common.',
  },
  {
    target: ['main', 'renderer', 'bridge'],
    from: 'devstack',
    message:
      'Production code never imports devstack/: it stands in for the outside world in tests.',
  },
  {
    target: [
      ...HOST_PARTS,
      'main/app',
      'main/shell/*.ts',
      'main/shell/contract/**',
      'main/shell/electron/**',
    ],
    from: 'main/shell/local',
    message:
      'Only the local entry (main/shell/local/entry.ts) imports the local shell; the host uses the Shell port.',
  },
];

/** One owner per library: a package may be imported only from the folders listed. */
const PACKAGE_OWNERS = [
  {
    name: 'electron',
    allowedIn: ['main/shell/electron/**'],
    message: 'Only main/shell/electron imports electron; the rest of the host uses the Shell port.',
  },
  {
    name: 'electron-updater',
    allowedIn: ['main/updater/**', 'main/shell/electron/**'],
    message:
      'Only main/updater (and the Electron adapter in main/shell/electron) imports ' +
      'electron-updater; the rest of the host uses the updater port.',
  },
  {
    name: 'sip.js',
    allowedIn: ['renderer/telephony/**'],
    message: 'Only renderer/telephony imports sip.js; other code uses the telephony services.',
  },
  {
    name: 'socket.io-client',
    allowedIn: ['renderer/backend/**', 'devstack/**', 'e2e/**', '**/*.test.ts'],
    message:
      'Only renderer/backend imports socket.io-client (devstack, e2e and tests may too); ' +
      'other code uses the backend services.',
  },
  {
    name: 'node:',
    // Everything but the page's and the bridge's own code: both run in a web page.
    allowedIn: [
      'main/**',
      'devstack/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '*.{ts,js,mjs,cjs}',
      ...TEST_CODE,
      // Build-time plugins of the page's bundler, never bundled.
      'renderer/*-plugin.ts',
      'renderer/page-document.ts',
    ],
    message: 'Page and bridge code imports no node: module: it runs in a web page.',
  },
];

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Both rules that forbid a set of packages: static imports and re-exports, and `import()`. */
function packageRules(forbidden) {
  if (forbidden.length === 0) {
    return { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' };
  }
  const pattern = (p) =>
    p.name.endsWith(':') ? `^${escapeRegExp(p.name)}` : `^${escapeRegExp(p.name)}($|\\/)`;
  return {
    'no-restricted-imports': [
      'error',
      { patterns: forbidden.map((p) => ({ regex: pattern(p), message: p.message })) },
    ],
    'no-restricted-syntax': [
      'error',
      ...forbidden.flatMap((p) => [
        { selector: `ImportExpression[source.value=/${pattern(p)}/]`, message: p.message },
        {
          selector: `CallExpression[callee.name='require'] > Literal[value=/${pattern(p)}/]`,
          message: p.message,
        },
      ]),
    ],
  };
}

/** Every combination of one glob from each list (the files inside all of those areas). */
function crossProduct(lists) {
  return lists.reduce((acc, list) => acc.flatMap((combo) => list.map((g) => [...combo, g])), [[]]);
}

/**
 * A rule's options are replaced, not merged, by a later config object that matches the same
 * file, so one object per package would cancel the others. Instead: forbid every package
 * everywhere, then for each set of packages one object for the files inside all of their areas
 * that forbids the rest. Larger sets come later, so the most specific object wins.
 */
function packageLayering(prefix) {
  const source = `${prefix}${SOURCE}`;
  const subsets = [];
  for (let mask = 1; mask < 1 << PACKAGE_OWNERS.length; mask++) {
    subsets.push(PACKAGE_OWNERS.filter((_p, i) => mask & (1 << i)));
  }
  subsets.sort((a, b) => a.length - b.length);
  return [
    { name: `layering/packages${prefix}`, files: [source], rules: packageRules(PACKAGE_OWNERS) },
    ...subsets.map((allowed) => ({
      name: `layering/packages${prefix}:${allowed.map((p) => p.name).join('+')}`,
      files: crossProduct(allowed.map((p) => p.allowedIn.map((g) => `${prefix}${g}`))).map(
        (combo) => [...combo, source],
      ),
      rules: packageRules(PACKAGE_OWNERS.filter((p) => !allowed.includes(p))),
    })),
  ];
}

/** The layering rules for a tree rooted at `prefix` ('' or 'lint-fixtures/'). */
function layering(prefix) {
  return [
    {
      // A notice by a raw window send escapes the contract's types and its check of names.
      name: `layering/notices${prefix}`,
      files: [`${prefix}main/**/${SOURCE}`],
      ignores: [`${prefix}main/shell/**`, `${prefix}main/ipc/notify.ts`, '**/*.test.ts'],
      rules: {
        'no-restricted-properties': [
          'error',
          {
            property: 'send',
            message:
              'The host tells a page through notify() (main/ipc/notify.ts), typed by the contract.',
          },
        ],
      },
    },
    {
      name: `layering/paths${prefix}`,
      files: [`${prefix}${SOURCE}`],
      rules: {
        'import/no-restricted-paths': [
          'error',
          { basePath: path.join(ROOT, prefix), zones: PATH_ZONES },
        ],
      },
    },
    {
      // Options replace, not merge: production code gets every zone, tests only the first set.
      name: `layering/production-paths${prefix}`,
      files: [`${prefix}${SOURCE}`],
      ignores: TEST_CODE.map((glob) => `${prefix}${glob}`),
      rules: {
        'import/no-restricted-paths': [
          'error',
          { basePath: path.join(ROOT, prefix), zones: [...PATH_ZONES, ...PRODUCTION_ZONES] },
        ],
      },
    },
    ...packageLayering(prefix),
  ];
}

export default defineConfig(
  globalIgnores(
    [
      '**/node_modules/',
      'dist/',
      'out/',
      '.devstack/',
      'e2e/artifacts/',
      'bench/results/',
      // Linted only by scripts/lint.test.ts: every file there breaks a rule on purpose.
      `${FIXTURES}/`,
    ],
    'ignores',
  ),
  {
    name: 'base',
    files: [SOURCE],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { import: importX },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.cts', '.mts', '.js', '.jsx', '.cjs', '.mjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          alwaysTryTypes: true,
          noWarnOnMultipleProjects: true,
          project: [
            'tsconfig.page.json',
            'tsconfig.host.json',
            'tsconfig.json',
            'tsconfig.electron.json',
          ].map((name) => path.join(ROOT, name)),
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    name: 'commonjs',
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    // CommonJS loads with require; the package rules still see these imports.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    name: 'page-globals',
    files: ['renderer/**', 'bridge/**', `${FIXTURES}/renderer/**`, `${FIXTURES}/bridge/**`],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layering(''),
  ...layering(`${FIXTURES}/`),
);
