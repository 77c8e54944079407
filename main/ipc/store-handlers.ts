/**
 * The settings-store requests: the stored session, the audio configuration and the user's
 * options. A failure reaches the page as the fixed text of its operation; only the save of
 * the options carries its cause. Nothing is stored when a check fails.
 */
import type { UserOptionsSaveResult } from '../../bridge/wire-records';
import type { LoginItem } from '../common/login-item';
import type { HostLog } from '../common/log';
import { isRecord, messageOf } from '../../bridge/values';
import type { SettingsStore } from '../store/settings-store';
import { stamp, withFixedFailure, withPrefixedFailure, type AnyHandler } from './handler-kit';
import type { HostRequestHandler, IpcRegistry } from './registry';
import type { RequestName } from '../../bridge/contract/index';

/** The switches checked as booleans, in the order their causes are reported. */
export const USER_OPTION_SWITCHES = [
  'connectOnStart',
  'openOnStartUp',
  'showWindowOnIncomingCall',
  'goToPhoneOnIncomingCall',
  'answerFromNotificationInBackground',
] as const;

export interface StoreHandlerDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly store: SettingsStore;
  readonly autoLauncher: LoginItem;
  readonly log: HostLog;
  readonly now: () => Date;
  /** Told after a session was stored (the remembered account); not awaited, never fails the save. */
  readonly onAuthDataSaved?: () => void;
  /**
   * Whether a company address may be stored as the session's server: the stored server is later
   * trusted with tokens, so it must be one the host itself found (the last lookup or the session).
   */
  readonly admitServer?: (server: unknown) => Promise<boolean>;
}

/** A given field (not undefined, which never crosses as a value). */
function given(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** Why the options are refused, or null. */
export function userOptionsProblem(options: unknown): string | null {
  if (!isRecord(options)) return 'Invalid user options: must be an object';
  for (const key of USER_OPTION_SWITCHES) {
    // null is a value like any other: only a boolean passes.
    if (given(options, key) && typeof options[key] !== 'boolean') {
      return `Invalid ${key}: must be boolean`;
    }
  }
  return null;
}

export function registerStoreHandlers(deps: StoreHandlerDeps): void {
  const { registry, store, log } = deps;
  // The wrapper keeps the handler's own types; a generic name needs them restated once here.
  const fixed = <K extends RequestName>(name: K, text: string, handler: HostRequestHandler<K>) =>
    registry.request(
      name,
      withFixedFailure(
        log,
        name,
        text,
        handler as unknown as AnyHandler,
      ) as unknown as HostRequestHandler<K>,
    );

  fixed('saveAuthData', 'Failed to save authentication data', async (_s, ...session) => {
    if (deps.admitServer !== undefined && !(await deps.admitServer(session[3]))) {
      throw new Error('The server is not one the host found for this sign-in');
    }
    await store.saveAuthData(...(session as Parameters<SettingsStore['saveAuthData']>));
    try {
      deps.onAuthDataSaved?.();
    } catch (error) {
      log.warn('[IPC] saveAuthData: the remembered account was not told:', messageOf(error));
    }
    return true as const;
  });
  fixed('saveTokenData', 'Failed to save token data', async (_s, pair) => {
    if (!isRecord(pair)) throw new Error('Token data must be a record');
    await store.saveTokenData(pair['token'], pair['refresh_token']);
    return true as const;
  });
  fixed('getAuthData', 'Failed to get authentication data', () => store.getAuthData());
  fixed('clearAuthData', 'Failed to clear authentication data', async () => {
    await store.clearAuthData();
    return true as const;
  });

  fixed('saveAudioConfig', 'Não foi possível salvar as configurações de áudio', async (_s, c) => {
    await store.saveAudioConfig(c);
    return true as const;
  });
  fixed('getAudioConfig', 'Failed to get audio configuration', () => store.getAudioConfig());
  fixed('deleteAudioConfig', 'Failed to delete audio configuration', async () => {
    await store.deleteAudioConfig();
    return true as const;
  });

  fixed('getUserOptions', 'Failed to get user options', () => store.getWebphoneUserOptions());
  for (const name of ['deleteUserOptions', 'deleteWebphoneUserOptions'] as const) {
    fixed(name, 'Failed to delete user options', async () => {
      await store.deleteWebphoneUserOptions();
      return true as const;
    });
  }

  registry.request(
    'saveUserOptions',
    withPrefixedFailure(
      log,
      'saveUserOptions',
      'Failed to save user options: ',
      async (_s, options): Promise<UserOptionsSaveResult> => {
        const problem = userOptionsProblem(options);
        if (problem !== null) throw new Error(problem);
        const record = options as Record<string, unknown>;
        // Read, merge and write happen without a wait, so two saves never lose each other's fields.
        await store.saveWebphoneUserOptions(record);
        const autoLaunchConfigured = given(record, 'openOnStartUp')
          ? await alignLoginItem(deps.autoLauncher, record['openOnStartUp'] === true, log)
          : true;
        return {
          success: true,
          userOptionsSaved: true,
          autoLaunchConfigured,
          timestamp: stamp(deps.now),
          savedOptions: record,
        };
      },
    ),
  );
}

/** Turns the log-in item on or off as asked, touching it only when it differs. Never fails. */
async function alignLoginItem(item: LoginItem, wanted: boolean, log: HostLog): Promise<boolean> {
  try {
    const enabled = await item.isEnabled();
    if (wanted && !enabled) await item.enable();
    else if (!wanted && enabled) await item.disable();
    return true as const;
  } catch (error) {
    log.warn('[IPC] saveUserOptions: the log-in item could not be changed:', messageOf(error));
    return false;
  }
}
