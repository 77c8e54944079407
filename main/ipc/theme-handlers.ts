/**
 * The theme requests: the stored theme record, the system appearance, and setting the
 * theme, which applies the theme source, stores the record (putting the source back when
 * that fails) and tells every window.
 */
import { notify } from './notify';
import type {
  SystemThemeInfo,
  ThemeConfig,
  ThemeName,
  ThemeSetResult,
} from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import type { NativeThemeState, Shell } from '../shell/types';
import type { FeatureFlagService } from '../store/feature-flags';
import { isRecord, messageOf } from '../../bridge/values';
import type { SettingsStore } from '../store/settings-store';
import { stamp, withFixedFailure, withPrefixedFailure } from './handler-kit';
import type { IpcRegistry } from './registry';

/**
 * The order shows in the refusal text, which joins this list: "Must be one of: system, light,
 * dark".
 */
export const THEMES: readonly ThemeName[] = ['system', 'light', 'dark'];

export interface ThemeHandlerDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly shell: Pick<Shell, 'app' | 'windows' | 'system'>;
  readonly store: Pick<SettingsStore, 'getThemeConfig' | 'saveThemeConfig'>;
  readonly flags: Pick<FeatureFlagService, 'isEnabled'>;
  readonly log: HostLog;
  readonly now: () => Date;
}

/** The appearance in the form the pages read (the change notice carries the same, without `platform`). */
export function systemThemeInfo(theme: NativeThemeState): Omit<SystemThemeInfo, 'platform'> {
  return {
    theme: theme.shouldUseDarkColors ? 'dark' : 'light',
    highContrast: theme.shouldUseHighContrastColors,
    invertedColorScheme: theme.shouldUseInvertedColorScheme,
    reducedTransparency: theme.prefersReducedTransparency,
  };
}

/** Why a theme record is refused, or null; the checks run in this order. */
export function themeConfigProblem(config: unknown): string | null {
  // Must come first: the reads by key below would throw on null or undefined instead of giving a
  // reason.
  if (!isRecord(config)) return 'Invalid theme configuration: must be an object';
  // The cast only satisfies the compiler. `includes` compares strictly, so a missing theme or a
  // number is refused too; 'blue' gives "Invalid theme: 'blue'. Must be one of: system, light,
  // dark".
  if (!THEMES.includes(config['theme'] as ThemeName)) {
    return `Invalid theme: '${String(config['theme'])}'. Must be one of: ${THEMES.join(', ')}`;
  }
  if (typeof config['highContrast'] !== 'boolean') return 'Invalid highContrast: must be boolean';
  // An empty version is refused with the same text as one that is not a string.
  if (typeof config['themeVersion'] !== 'string' || config['themeVersion'] === '') {
    return 'Invalid themeVersion: must be string';
  }
  // Fields other than these three are not looked at, so a record that carries more still passes.
  return null;
}

export function registerThemeHandlers(deps: ThemeHandlerDeps): void {
  const { registry, shell, store, log } = deps;

  registry.request(
    'theme:getConfig',
    withFixedFailure(log, 'theme:getConfig', 'Failed to get theme configuration', () =>
      store.getThemeConfig(),
    ),
  );

  registry.request(
    'theme:getSystemInfo',
    withFixedFailure(
      log,
      'theme:getSystemInfo',
      'Failed to get system theme info',
      (): SystemThemeInfo => ({
        ...systemThemeInfo(shell.system.getTheme()),
        platform: shell.app.platform,
      }),
    ),
  );

  // The steps run in a fixed order: check, apply, store, tell the windows. A throw in one of the
  // first three ends the request before any window hears of the change.
  registry.request(
    'theme:setConfig',
    withPrefixedFailure(
      log,
      'theme:setConfig',
      'Theme configuration failed: ',
      async (_s, config): Promise<ThemeSetResult> => {
        // Checked before anything is touched, so a refused record leaves the theme source and the
        // store as they were.
        const problem = themeConfigProblem(config);
        if (problem !== null) throw new Error(problem);
        const record = config as ThemeConfig;
        // Read before the new source is set, since this is the value to go back to when storing
        // fails.
        const before = shell.system.getThemeSource();
        try {
          shell.system.setThemeSource(record.theme);
        } catch (error) {
          throw new Error(`Failed to apply theme: ${messageOf(error)}`);
        }
        try {
          // Awaited so that the windows are told only of a record that has been stored.
          await store.saveThemeConfig(record);
        } catch (error) {
          // Has its own try so that a failure to put the source back is only logged, and the
          // storing error stays the one the page gets.
          try {
            shell.system.setThemeSource(before);
          } catch (restoreError) {
            log.error('[IPC] theme:setConfig: the theme source was not put back:', restoreError);
          }
          throw new Error(`Failed to save theme configuration: ${messageOf(error)}`);
        }
        const windows = shell.windows.getAll();
        windows.forEach((win, index) => {
          // Each window has its own try: one that throws neither keeps the rest from being told
          // nor turns a stored theme into a failed request.
          try {
            if (!win.isDestroyed()) notify(win, 'onConfigChanged', record);
          } catch (error) {
            log.error(`[IPC] theme:setConfig: notice to window ${index} failed:`, error);
          }
        });
        if (deps.flags.isEnabled('verboseLogging') === true) {
          log.info(`[IPC] theme:setConfig: theme notice sent to ${windows.length} window(s)`);
        }
        return {
          success: true,
          theme: record.theme,
          windowsNotified: windows.length,
          timestamp: stamp(deps.now),
        };
      },
    ),
  );
}
