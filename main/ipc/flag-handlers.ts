/** The feature-flag requests, with the checks the page's names and values must pass. */
import type { FlagUpdateResult } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import type { FeatureFlagService } from '../store/feature-flags';
import { stamp, withFixedFailure, withPrefixedFailure } from './handler-kit';
import type { IpcRegistry } from './registry';

export interface FlagHandlerDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly flags: FeatureFlagService;
  readonly log: HostLog;
  /**
   * Called once for each successful update. The two checks and the store write come first, so a
   * failed update never reads the clock.
   */
  readonly now: () => Date;
}

/**
 * Narrows a page's argument to a non-empty string. It does not ask whether such a flag exists:
 * '__proto__' passes here, so an unknown name has to be refused by the flag service.
 */
function checkedName(name: unknown): string {
  if (typeof name !== 'string' || name === '')
    throw new Error('Invalid flag name: must be a string');
  return name;
}

export function registerFlagHandlers(deps: FlagHandlerDeps): void {
  const { registry, flags, log } = deps;
  registry.request(
    'getFeatureFlags',
    withFixedFailure(log, 'getFeatureFlags', 'Failed to get feature flags', () =>
      flags.getConfig(),
    ),
  );
  registry.request(
    'isFeatureEnabled',
    withPrefixedFailure(log, 'isFeatureEnabled', 'Failed to check feature flag: ', (_s, name) =>
      flags.isEnabled(checkedName(name)),
    ),
  );
  registry.request(
    'updateFeatureFlag',
    withPrefixedFailure(
      log,
      'updateFeatureFlag',
      'Failed to update feature flag: ',
      async (_s, name, value): Promise<FlagUpdateResult> => {
        // The name is checked before the value, so a call with both wrong reports the name. The
        // throws stay inside the wrapper, which puts the prefix before their text.
        const flag = checkedName(name);
        if (typeof value !== 'boolean') throw new Error('Invalid flag value: must be boolean');
        // Awaited so that a rejected update reaches the wrapper's catch, and no success record is
        // built.
        await flags.updateFlag(flag, value);
        return { success: true, flag, value, timestamp: stamp(deps.now) };
      },
    ),
  );
  registry.request(
    'getEnvironmentInfo',
    withFixedFailure(log, 'getEnvironmentInfo', 'Failed to get environment info', () =>
      flags.getEnvironmentInfo(),
    ),
  );
}
