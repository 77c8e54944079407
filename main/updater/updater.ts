import type { HostLog } from '../app/log';

/**
 * The host side of software updates as the start-up and shutdown use it: the
 * set-up runner made at load, the configuration and the download guard's
 * listener at ready, the periodic check started after each set-up and stopped
 * first thing at shutdown. The feed, the checks and the downloads come with the
 * updates themselves; until then the set-up completes at once and no check runs.
 */
export interface Updater {
  /** Configures the updater (and makes the download guard's entry). */
  configure(): void;
  /** Keeps one listener, called when the guard holds a download nobody asked for. */
  onUpdateDownloadHeld(listener: () => void): void;
  /** Starts the set-up, or answers the run in flight. */
  runSetup(): Promise<void>;
  /** Starts the automatic checks once per run of the host. */
  startPeriodicUpdateCheck(): void;
  stopPeriodicUpdateCheck(): void;
}

export function createUpdater(deps: {
  readonly urlServer: string;
  readonly log: HostLog;
}): Updater {
  let setup: Promise<void> | null = null;
  return {
    configure() {
      deps.log.info('[Auto Updater] Feed:', deps.urlServer);
    },
    onUpdateDownloadHeld() {},
    runSetup() {
      setup ??= Promise.resolve();
      return setup;
    },
    startPeriodicUpdateCheck() {},
    stopPeriodicUpdateCheck() {},
  };
}
