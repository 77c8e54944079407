/**
 * The host and page side of the log-out reset: the query cache, the page-storage keys of the
 * session's screens, the stored session, the user options and the audio configuration. The
 * user's five start-up switches survive it; the remembered account, the theme, the feature flags
 * and the page's other storage keys are left alone. Every step runs even when one before failed.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { UserOptions } from '../../bridge/wire-records';
import type { SessionHost } from './host';

/** Page-storage keys that belong to the signed-in user's screens. */
export const LOGOUT_STORAGE_KEYS = ['peer-filter-sorting', 'selectedPeriod'] as const;

/** The start-up switches kept across a log-out, as they are stored, present or absent. */
export const KEPT_OPTION_KEYS = [
  'connectOnStart',
  'openOnStartUp',
  'showWindowOnIncomingCall',
  'goToPhoneOnIncomingCall',
  'answerFromNotificationInBackground',
] as const;

export interface LogoutResetDependencies {
  readonly host: Pick<
    SessionHost,
    | 'getUserOptions'
    | 'clearAuthData'
    | 'deleteUserOptions'
    | 'deleteAudioConfig'
    | 'saveUserOptions'
  >;
  readonly queryClient: Pick<QueryClient, 'cancelQueries' | 'clear'> | null;
  readonly storage: Pick<Storage, 'removeItem'> | null;
  readonly log: (message: string, error: unknown) => void;
}

export interface LogoutResetReport {
  /** False when the stored session is still on the host: it would be restored otherwise. */
  readonly sessionCleared: boolean;
}

function keptSwitches(options: UserOptions | null): UserOptions {
  const kept: UserOptions = {};
  if (options === null) return kept;
  for (const key of KEPT_OPTION_KEYS) {
    if (Object.hasOwn(options, key) && options[key] !== undefined) kept[key] = options[key];
  }
  return kept;
}

export async function resetStoredSession(
  deps: LogoutResetDependencies,
): Promise<LogoutResetReport> {
  const { host, log } = deps;
  try {
    await deps.queryClient?.cancelQueries();
    deps.queryClient?.clear();
  } catch (error) {
    log('[AuthContext] Failed to clear the query cache:', error);
  }

  for (const key of LOGOUT_STORAGE_KEYS) {
    try {
      deps.storage?.removeItem(key);
    } catch (error) {
      log(`[AuthContext] Failed to remove "${key}":`, error);
    }
  }

  let kept: UserOptions = {};
  try {
    kept = keptSwitches(await host.getUserOptions());
  } catch (error) {
    log('[AuthContext] Failed to read the user options:', error);
  }

  let sessionCleared = false;
  try {
    await host.clearAuthData();
    sessionCleared = true;
    await host.deleteUserOptions();
    await host.deleteAudioConfig();
  } catch (error) {
    log('[AuthContext] Failed to delete the stored data:', error);
  }

  if (Object.keys(kept).length > 0) {
    try {
      await host.saveUserOptions(kept);
    } catch (error) {
      log('[AuthContext] Failed to keep the start-up options:', error);
    }
  }
  return { sessionCleared };
}
