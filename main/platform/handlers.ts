/** The page's platform and sound-file requests. */
import type { PlatformInfo } from '../../bridge/wire-records';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type { PlatformDetector } from './detection';
import { loadSound, soundExists } from './sound-files';

export interface PlatformHandlerDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly detector: PlatformDetector;
  readonly soundsDir: string;
  readonly log: HostLog;
}

/**
 * Binds four page requests to the detector and the sounds folder. The two detection requests
 * reject on failure, while the two sound requests resolve with a failure record or `false`.
 */
export function registerPlatformHandlers(deps: PlatformHandlerDeps): void {
  const { registry, detector, soundsDir, log } = deps;
  // Shared by both detection requests, so they fail alike: `detect` is called inside the handler,
  // once per request, and what it throws is caught there.
  const platformRequest = (
    name: 'getPlatformInfo' | 'forcePlatformDetection',
    failure: string,
    detect: () => PlatformInfo,
  ) =>
    registry.request(name, () => {
      try {
        return detect();
      } catch (error) {
        log.error(`[IPC] ${name} failed:`, error);
        // The page gets this fixed text; the original error, with whatever detail it carries, goes
        // only to the log line above.
        throw new Error(failure);
      }
    });
  platformRequest('getPlatformInfo', 'Failed to get platform information', () =>
    detector.detectPlatform(),
  );
  platformRequest('forcePlatformDetection', 'Failed to force platform detection', () =>
    detector.forceDetection(),
  );
  // Both answer every failure as a value; the name is checked against the sounds folder.
  registry.request('loadAudio', (_sender, name) => loadSound(soundsDir, name, log));
  registry.request('checkFileExists', (_sender, name) => soundExists(soundsDir, name));
}
