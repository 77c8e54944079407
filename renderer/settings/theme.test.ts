// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  applyThemeMarks,
  preloadTheme,
  THEME_STORAGE_KEY,
  THEME_VERSION_STORAGE_KEY,
  type PreloadEnvironment,
} from './theme';

// The tests share one jsdom document and its storage. Marks left on the root would break the later
// checks that compare the whole class list, and a stored theme would decide the next test's load.
afterEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.style.colorScheme = '';
});

/**
 * Fills the storage before running the step, as preloadTheme reads it at once and only once. The
 * root is the real document element, so the marks outlive the call until afterEach.
 */
function preload(stored: Record<string, string>, system: { dark: boolean; contrast: boolean }) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const root = document.documentElement;
  const env: PreloadEnvironment = {
    storage: localStorage,
    // The dark query contains "dark" and the contrast query does not, so each question gets its
    // own answer.
    matches: (query) => (query.includes('dark') ? system.dark : system.contrast),
    root,
    warn: vi.fn(),
  };
  preloadTheme(env);
  return { root, env };
}

describe('the pre-paint step', () => {
  // After the name and the stored keys come the system's darkness, then the expected "dark" and
  // "high-contrast" marks.
  it.each<[string, Record<string, string>, boolean, boolean, boolean]>([
    [
      'a stored dark on a light system',
      { [THEME_STORAGE_KEY]: 'dark', [THEME_VERSION_STORAGE_KEY]: '1.0.0' },
      false,
      true,
      false,
    ],
    [
      'a stored light on a dark system',
      { [THEME_STORAGE_KEY]: 'light', [THEME_VERSION_STORAGE_KEY]: '1.0.0' },
      true,
      false,
      false,
    ],
    [
      '"system" follows the media queries, high contrast included',
      { [THEME_STORAGE_KEY]: 'system', [THEME_VERSION_STORAGE_KEY]: '1.0.0' },
      true,
      true,
      true,
    ],
    [
      'an unknown value counts as "system"',
      { [THEME_STORAGE_KEY]: 'blue', [THEME_VERSION_STORAGE_KEY]: '1.0.0' },
      true,
      true,
      true,
    ],
    // The old layout is dropped for next time, but its value still decides this load.
    [
      'a stored dark under an old version still paints dark',
      { [THEME_STORAGE_KEY]: 'dark', [THEME_VERSION_STORAGE_KEY]: '0.9' },
      false,
      true,
      false,
    ],
  ])('%s', (_name, stored, systemDark, dark, contrast) => {
    // The system reports high contrast in every case, so the rows that expect no such mark show
    // that an explicit light or dark never asks for it.
    const { root } = preload(stored, { dark: systemDark, contrast: true });
    expect(root.classList.contains('dark')).toBe(dark);
    expect(root.classList.contains('high-contrast')).toBe(contrast);
    expect(root.style.colorScheme).toBe(dark ? 'dark' : 'light');
    expect(root.classList.contains('theme-preloaded')).toBe(true);
  });

  it('drops the value of an old layout and writes the version', () => {
    // With no version stored, getItem gives null, which differs from '1.0.0' and takes the same
    // path as an old version.
    preload({ [THEME_STORAGE_KEY]: 'dark' }, { dark: false, contrast: false });
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(THEME_VERSION_STORAGE_KEY)).toBe('1.0.0');
  });

  it('falls back to light when storage fails', () => {
    const root = document.documentElement;
    // Marks set beforehand, so the check below proves that the failure path removes them rather
    // than that they were never added.
    root.classList.add('dark', 'high-contrast');
    const warn = vi.fn();
    preloadTheme({
      storage: {
        // The step's first storage read throws, so it goes straight to its catch block and the two
        // writers below are not reached.
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => undefined,
        removeItem: () => undefined,
      },
      // A system that is dark and high in contrast: the light result can then come only from the
      // failure path.
      matches: () => true,
      root,
      warn,
    });
    expect(warn).toHaveBeenCalledWith('Theme preload failed:', expect.any(Error));
    expect([...root.classList]).toEqual(['theme-preload-failed']);
    expect(root.style.colorScheme).toBe('light');
  });

  it('the provider marks replace the pre-paint ones and keep its own class', () => {
    const { root } = preload(
      { [THEME_STORAGE_KEY]: 'dark', [THEME_VERSION_STORAGE_KEY]: '1.0.0' },
      { dark: false, contrast: false },
    );
    // The stored dark has put "dark" on the root; resolving to light must take it off again.
    applyThemeMarks(root, 'light', {
      highContrast: true,
      invertedColorScheme: true,
      reducedTransparency: false,
    });
    // Sorted on both sides, because a class list keeps the order of adding, which does not matter
    // here. The whole list is compared, so a leftover "dark" or an unwanted "reduced-transparency"
    // would fail.
    expect([...root.classList].sort()).toEqual(
      ['high-contrast', 'inverted-color-scheme', 'theme-loaded', 'theme-preloaded'].sort(),
    );
  });
});
