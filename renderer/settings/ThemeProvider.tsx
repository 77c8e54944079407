/*
 * Keeps the page's theme and hands it to components through a React context. The preference starts
 * from what localStorage remembers, is replaced by the host's stored record and then follows the
 * host's change notices; the system appearance is tracked separately. The two are combined into a
 * resolved theme, which a layout effect writes to the document element as marks. Setting a theme
 * switches at once and returns to the previous preference if the host call fails. An error
 * boundary wraps the provider, so a rendering failure in it or below it ends in a card.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { ThemeApi } from '../../bridge/page-api';

import {
  applyThemeMarks,
  CONTRAST_QUERY,
  DARK_QUERY,
  isThemeName,
  rememberTheme,
  resolveTheme,
  THEME_STORAGE_KEY,
  THEME_VERSION,
  UNKNOWN_APPEARANCE,
  type ResolvedTheme,
  type SystemAppearance,
  type ThemeName,
} from './theme';
import { ThemeErrorBoundary } from './ThemeErrorBoundary';
import { messageOf } from '../../bridge/values';

/** The host's theme operations; each may be missing when the page runs without the host. */
export type ThemeSource = Partial<ThemeApi>;

/**
 * theme is the preference and may be 'system'; resolvedTheme is what gets drawn. With theme
 * 'system' and systemTheme 'dark' it is 'dark'; with theme 'light' it is 'light' whatever the
 * system says.
 */
export interface ThemeContextValue {
  readonly theme: ThemeName;
  readonly resolvedTheme: ResolvedTheme;
  readonly systemTheme: ResolvedTheme;
  readonly highContrast: boolean;
  readonly invertedColorScheme: boolean;
  readonly reducedTransparency: boolean;
  /** Resolves once the host stored the record; rejects with "Failed to change theme: …". */
  setTheme(theme: string): Promise<void>;
  readonly isLoading: boolean;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/**
 * Also false where matchMedia does not exist, as in jsdom, so mediaAppearance then gives light and
 * normal contrast.
 */
const matches = (query: string): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia(query).matches;

function mediaAppearance(): SystemAppearance {
  return {
    theme: matches(DARK_QUERY) ? 'dark' : 'light',
    highContrast: matches(CONTRAST_QUERY),
    invertedColorScheme: false,
    reducedTransparency: false,
  };
}

/**
 * Only a known name is accepted: 'dark' stays 'dark', while a missing entry, a value such as
 * 'blue' or a throwing getItem gives 'system'.
 */
function paintedTheme(storage: Pick<Storage, 'getItem'> | undefined): ThemeName {
  try {
    const stored = storage?.getItem(THEME_STORAGE_KEY);
    return isThemeName(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

/**
 * Takes any value and compares strictly, so a malformed answer still yields a complete record: {
 * theme: 'dark', highContrast: 'yes' } gives dark with highContrast false, and null gives light
 * with the three flags false.
 */
function pickAppearance(info: unknown): SystemAppearance {
  const record = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
  return {
    theme: record['theme'] === 'dark' ? 'dark' : 'light',
    highContrast: record['highContrast'] === true,
    invertedColorScheme: record['invertedColorScheme'] === true,
    reducedTransparency: record['reducedTransparency'] === true,
  };
}

/**
 * The system appearance: the host's answer and change notices, or the web view's media queries
 * when the page has no host (whose change events count only then). The later of the answer
 * and a notice wins.
 */
export function useSystemTheme(source: ThemeSource | null): SystemAppearance {
  const [appearance, setAppearance] = useState<SystemAppearance>(UNKNOWN_APPEARANCE);
  useEffect(() => {
    // Answers and notices can arrive after unmount or a change of source; this flag keeps them
    // from setting state.
    let live = true;
    const useMedia = (error: unknown) => {
      console.warn('Sistema theme API falhou, usando fallback:', error);
      if (live) setAppearance(mediaAppearance());
    };
    if (source?.getSystemInfo === undefined) {
      useMedia(new Error('themeAPI.getSystemInfo indisponível'));
    } else {
      source.getSystemInfo().then((info) => live && setAppearance(pickAppearance(info)), useMedia);
    }
    source?.onSystemChanged?.((info) => {
      if (live) setAppearance(pickAppearance(info));
    });
    const queries =
      typeof window.matchMedia === 'function'
        ? [window.matchMedia(DARK_QUERY), window.matchMedia(CONTRAST_QUERY)]
        : [];
    const onMediaChange = () => {
      if (source === null && live) setAppearance(mediaAppearance());
    };
    for (const query of queries) query.addEventListener('change', onMediaChange);
    return () => {
      live = false;
      for (const query of queries) query.removeEventListener('change', onMediaChange);
      source?.removeAllListeners?.();
    };
  }, [source]);
  return appearance;
}

function ThemeProviderInternal({
  source,
  children,
}: {
  readonly source: ThemeSource | null;
  readonly children: ReactNode;
}) {
  // Until the host answers, the preference the pre-paint step painted, so the context and the
  // document agree (both "system" on a first run).
  const [theme, setThemeState] = useState<ThemeName>(() => paintedTheme(globalThis.localStorage));
  const [isLoading, setIsLoading] = useState(true);
  const appearance = useSystemTheme(source);
  // Lets setTheme read the current preference at call time without depending on it, so its
  // identity changes only with source.
  const themeRef = useRef(theme);
  themeRef.current = theme;

  // Preference changes go through here, so the state and the remembered copy move together and the
  // next load can start from the same theme.
  const adopt = useCallback((next: ThemeName) => {
    setThemeState(next);
    rememberTheme(next, globalThis.localStorage);
  }, []);

  useEffect(() => {
    let live = true;
    const start = async () => {
      try {
        if (source?.getConfig !== undefined) {
          const config = await source.getConfig();
          if (live && isThemeName(config?.theme)) adopt(config.theme);
        }
        // Registered after the stored record was taken over, so that answer cannot overwrite a
        // newer notice.
        source?.onConfigChanged?.((config) => {
          if (live && isThemeName(config?.theme)) adopt(config.theme);
        });
      } catch (error) {
        console.error('Erro ao inicializar tema:', error);
      } finally {
        if (live) setIsLoading(false);
      }
    };
    void start();
    // Only the flag is flipped here; the cleanup in useSystemTheme calls removeAllListeners on the
    // same source.
    return () => {
      live = false;
    };
  }, [source, adopt]);

  const resolvedTheme = resolveTheme(theme, appearance.theme);
  const { highContrast, invertedColorScheme, reducedTransparency } = appearance;
  useLayoutEffect(() => {
    // While loading, the marks already on the document stay, so a provisional preference does not
    // replace them. A layout effect runs before the browser paints, so a change of theme shows
    // without a frame in the old one.
    if (isLoading) return;
    applyThemeMarks(document.documentElement, resolvedTheme, {
      highContrast,
      invertedColorScheme,
      reducedTransparency,
    });
  }, [isLoading, resolvedTheme, highContrast, invertedColorScheme, reducedTransparency]);

  const highContrastRef = useRef(highContrast);
  highContrastRef.current = highContrast;
  const setTheme = useCallback(
    async (newTheme: string): Promise<void> => {
      // Taken before the switch, so a notice arriving during the host call does not change what
      // the catch restores: from 'light', choosing 'dark' with a 'system' notice in between still
      // ends at 'light' on failure.
      const previous = themeRef.current;
      try {
        if (!isThemeName(newTheme)) {
          throw new Error(`Invalid theme: ${newTheme}. Must be one of: light, dark, system`);
        }
        // Without this operation the change is still made on the page and the promise resolves;
        // the two warnings are the only sign that no host stored it.
        if (source?.setConfig === undefined) {
          adopt(newTheme);
          console.warn('themeAPI não disponível, mudança não será persistida');
          console.warn('Theme change will not persist across application restarts');
          return;
        }
        adopt(newTheme);
        const result: unknown = await source.setConfig({
          theme: newTheme,
          highContrast: highContrastRef.current,
          themeVersion: THEME_VERSION,
        });
        console.info('Theme configuration result:', result);
        const record =
          typeof result === 'object' && result !== null
            ? (result as Record<string, unknown>)
            : null;
        if (record?.['success'] === true) {
          console.info(
            `Theme changed successfully to '${String(record['theme'])}' at ${String(record['timestamp'])}`,
          );
        } else {
          console.warn('Theme configuration response unexpected:', result);
        }
      } catch (error) {
        // An invalid name was refused before the switch, so there is nothing to restore.
        if (isThemeName(newTheme)) adopt(previous);
        console.error('Erro ao salvar tema:', error);
        throw new Error(`Failed to change theme: ${messageOf(error)}`);
      }
    },
    [source, adopt],
  );

  // Memoised so that a render of the provider that changes none of these values does not re-render
  // the context's consumers.
  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      resolvedTheme,
      systemTheme: appearance.theme,
      highContrast,
      invertedColorScheme,
      reducedTransparency,
      setTheme,
      isLoading,
    }),
    [
      theme,
      resolvedTheme,
      appearance.theme,
      highContrast,
      invertedColorScheme,
      reducedTransparency,
      setTheme,
      isLoading,
    ],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/**
 * The page's theme: the host's stored preference, followed in every window, "system" following
 * the host's appearance. A rendering failure below it lands in the theme's error boundary.
 */
export function ThemeProvider({
  source = null,
  children,
}: {
  readonly source?: ThemeSource | null;
  readonly children: ReactNode;
}) {
  // The boundary has to be the outer one: React error boundaries catch failures of their
  // descendants, so this order covers the provider's own render too.
  return (
    <ThemeErrorBoundary source={source}>
      <ThemeProviderInternal source={source}>{children}</ThemeProviderInternal>
    </ThemeErrorBoundary>
  );
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  // The context default is null, so a component drawn outside the provider fails here with a clear
  // text and not later on a missing field.
  if (value === null) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

/** The theme, or null outside the provider (for parts that also draw without one). */
export function useThemeIfProvided(): ThemeContextValue | null {
  return useContext(ThemeContext);
}
