import type { SystemThemeInfo, ThemeConfig, ThemeName } from '../../bridge/wire-records';

export type { ThemeName };
export type ResolvedTheme = 'dark' | 'light';

/** Page-storage key of the last applied preference, read by the pre-paint step. */
export const THEME_STORAGE_KEY = 'mirvo-theme';
/** Page-storage key of the layout version of the key above. */
export const THEME_VERSION_STORAGE_KEY = 'mirvo-theme-version';
export const THEME_VERSION = '1.0.0';

export const THEMES: readonly ThemeName[] = ['light', 'dark', 'system'];

export const DEFAULT_THEME_CONFIG: ThemeConfig = {
  theme: 'system',
  highContrast: false,
  themeVersion: THEME_VERSION,
};

export function isThemeName(value: unknown): value is ThemeName {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The system appearance as the page keeps it (without the platform name). */
export type SystemAppearance = Omit<SystemThemeInfo, 'platform'>;

export const UNKNOWN_APPEARANCE: SystemAppearance = {
  theme: 'light',
  highContrast: false,
  invertedColorScheme: false,
  reducedTransparency: false,
};

export function resolveTheme(theme: ThemeName, systemTheme: ResolvedTheme): ResolvedTheme {
  return theme === 'system' ? systemTheme : theme;
}

/** What the pre-paint step needs of the page. */
export interface PreloadEnvironment {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly matches: (query: string) => boolean;
  readonly root: HTMLElement;
  readonly warn: (...args: unknown[]) => void;
}

export const DARK_QUERY = '(prefers-color-scheme: dark)';
export const CONTRAST_QUERY = '(prefers-contrast: high)';

/**
 * The pre-paint step: the last applied preference (or "system") on the root element before the
 * first paint. An old storage layout is dropped for the next load, but its value still decides
 * this one.
 */
export function preloadTheme(env: PreloadEnvironment): void {
  const { root } = env;
  try {
    const stored = env.storage.getItem(THEME_STORAGE_KEY);
    if (env.storage.getItem(THEME_VERSION_STORAGE_KEY) !== THEME_VERSION) {
      env.storage.removeItem(THEME_STORAGE_KEY);
      env.storage.setItem(THEME_VERSION_STORAGE_KEY, THEME_VERSION);
    }
    const theme: ThemeName = isThemeName(stored) ? stored : 'system';
    if (theme === 'system') {
      const dark = env.matches(DARK_QUERY);
      root.classList.toggle('dark', dark);
      root.classList.toggle('high-contrast', env.matches(CONTRAST_QUERY));
      root.style.colorScheme = dark ? 'dark' : 'light';
    } else {
      root.classList.toggle('dark', theme === 'dark');
      root.style.colorScheme = theme;
    }
    root.classList.add('theme-preloaded');
  } catch (error) {
    env.warn('Theme preload failed:', error);
    root.classList.remove('dark', 'high-contrast');
    root.style.colorScheme = 'light';
    root.classList.add('theme-preload-failed');
  }
}

/** Whether the pre-paint step already ran on this document. */
export function wasPreloaded(root: HTMLElement): boolean {
  return (
    root.classList.contains('theme-preloaded') || root.classList.contains('theme-preload-failed')
  );
}

/** The provider's marks: the resolved theme and the system's accessibility appearance. */
export function applyThemeMarks(
  root: HTMLElement,
  resolved: ResolvedTheme,
  appearance: Pick<
    SystemAppearance,
    'highContrast' | 'invertedColorScheme' | 'reducedTransparency'
  >,
): void {
  root.classList.toggle('dark', resolved === 'dark');
  root.style.colorScheme = resolved;
  root.classList.toggle('high-contrast', appearance.highContrast);
  root.classList.toggle('inverted-color-scheme', appearance.invertedColorScheme);
  root.classList.toggle('reduced-transparency', appearance.reducedTransparency);
  root.classList.add('theme-loaded');
}

/** The error boundary's fallback: light, no high contrast. */
export function resetThemeMarks(root: HTMLElement): void {
  root.classList.remove('dark', 'high-contrast');
  root.style.colorScheme = 'light';
}

/** Remembers the preference for the pre-paint step of the next load; storage may be missing. */
export function rememberTheme(
  theme: ThemeName,
  storage: Pick<Storage, 'setItem'> | undefined,
): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, theme);
    storage?.setItem(THEME_VERSION_STORAGE_KEY, THEME_VERSION);
  } catch {
    // Without page storage the next load starts from "system" until the host answers.
  }
}
