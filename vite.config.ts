import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pageDocument } from './renderer/page-document.js';
import { sipGrammarOnce } from './renderer/sip-grammar-plugin.js';
import { specialDestinationSetting } from './renderer/special-destination-plugin.js';
import { supportContactsSettings } from './renderer/support-contacts-plugin.js';
import { themePreload } from './renderer/theme-preload-plugin.js';

/**
 * Each package of node_modules (the innermost one, for nested installs) in a chunk of its own,
 * React with its DOM and scheduler as one: the page's own code and the libraries no longer make
 * one chunk of over a megabyte, and a library only the signed-in screens use still loads with
 * them, not at start.
 */
export function packageChunk(id: string): string | null {
  const found = /.*[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  if (found === null) return null;
  const name = found[1]!.replace(/[\\/]/, '-');
  return ['react', 'react-dom', 'scheduler'].includes(name) ? 'lib-react' : `lib-${name}`;
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [
    react(),
    tailwindcss(),
    pageDocument(),
    supportContactsSettings(),
    specialDestinationSetting(),
    themePreload(),
    sipGrammarOnce(),
  ],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: packageChunk, debugName: 'packages' }] } },
    },
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,bridge,renderer,devstack,scripts}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.contract.test.ts', 'node_modules/**'],
          environment: 'node',
          // The application's own log lines (its debug echo, its console) of a passing test
          // would bury a real failure: they are kept, and printed only for a failing test.
          setupFiles: ['./unit-test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          include: ['main/shell/**/*.contract.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
