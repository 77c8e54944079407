/** The page-storage key of the theme choice. */
export const THEME_STORAGE_KEY = 'mirvo-theme';

export type ThemeChoice = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'dark' | 'light';

/** Dark unless the user chose otherwise. */
export const DEFAULT_THEME: ThemeChoice = 'dark';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function readStoredTheme(): ThemeChoice {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return isThemeChoice(stored) ? stored : DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

export function systemPrefersDark(): boolean {
  return typeof window.matchMedia !== 'function'
    ? true
    : window.matchMedia('(prefers-color-scheme: dark)').matches;
}

export function resolveTheme(
  choice: ThemeChoice,
  prefersDark = systemPrefersDark(),
): ResolvedTheme {
  if (choice === 'system') return prefersDark ? 'dark' : 'light';
  return choice;
}

/** The "dark" and "high-contrast" classes of the document's root element. */
export function applyThemeClasses(theme: ResolvedTheme, highContrast: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.classList.toggle('high-contrast', highContrast);
}
