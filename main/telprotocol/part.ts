/**
 * The `tel:` part: its log file, the page's status, registration, removal and log requests,
 * and the link that started the application (macOS hands it over as an open-URL event, the
 * others on the command line). The stop ends the log's periodic flush and the open-URL hook.
 */
import { join } from 'node:path';
import type { HostLog } from '../common/log';
import type { IntervalTimers } from '../common/clock';
import type { Started } from '../common/part';
import type { IpcRegistry } from '../ipc/registry';
import type { NotificationService } from '../notifications/notification-service';
import type { Shell, ShellWindow } from '../shell/types';
import { hookMacOpenUrl, type TelLinkHandler } from './handle-link';
import { registerTelProtocolHandlers } from './handlers';
import { findTelArgument, type PendingLinks } from './pending-links';
import { createTelRequests } from './registration';
import { createTelProtocolLog, TEL_LOG_FILE_NAME, type TelProtocolLog } from './tel-log';
import { createWindowsTelAssociation, systemSpawn } from './windows-association';

export interface TelProtocolDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly notifications: Pick<
    NotificationService,
    'notifyTelProtocolStatus' | 'notifyTelProtocolError'
  >;
  readonly telLinks: Pick<TelLinkHandler, 'handleProtocolUrl'>;
  /**
   * Shared with the code that replays links: this part only writes to it, either at start-up or
   * from the open-URL hook.
   */
  readonly pendingLinks: PendingLinks;
  /**
   * A function rather than a window, because the part starts without needing one and the answer is
   * looked up at each open-URL event.
   */
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: HostLog;
  readonly timers: IntervalTimers;
}

export function startTelProtocol(
  shell: Pick<Shell, 'app' | 'protocols'>,
  deps: TelProtocolDeps,
): Started<{ telLog: TelProtocolLog }> {
  const { app } = shell;
  const { log, pendingLinks } = deps;
  // Created before the handlers because they and the registration requests write to and read from
  // this one log.
  const telLog = createTelProtocolLog({
    filePath: join(app.getPath('userData'), TEL_LOG_FILE_NAME),
    log,
    timers: deps.timers,
  });
  registerTelProtocolHandlers(deps.registry, {
    telLog,
    requests: createTelRequests({
      app,
      protocols: shell.protocols,
      notifications: deps.notifications,
      telLog,
      windows: createWindowsTelAssociation({
        spawn: systemSpawn,
        tempDir: app.getPath('temp'),
        env: deps.env,
        exePath: app.getPath('exe'),
      }),
      log,
    }),
  });
  // Does nothing unless the macOS hook replaces it, so `stop` can call it on every platform
  // without a check.
  let unhook = () => undefined as void;
  if (app.platform === 'darwin') {
    unhook = hookMacOpenUrl({
      onOpenUrl: (listener) => shell.protocols.onOpenUrl(listener),
      telLinks: deps.telLinks,
      pendingLinks,
      getLiveMainWindow: deps.getLiveMainWindow,
      log,
    });
  } else {
    // Takes the first matching argument: `['app', '--x', 'tel:100']` gives `tel:100`, and a
    // command line without a link gives null and leaves the pending links untouched.
    const link = findTelArgument(app.argv);
    if (link !== null) {
      // Stored directly instead of going through `handleProtocolUrl`, so the number is extracted
      // and logged only when the link is replayed.
      pendingLinks.protocolUrl = link;
      log.info(`[TEL Protocol] App launched with URL: ${link}`);
    }
  }
  return {
    telLog,
    // The hook goes first, so no new link arrives while the log is being stopped.
    stop() {
      unhook();
      telLog.stop();
    },
  };
}
