/**
 * Three watchers of the realtime link for signs that the network under it changed:
 * - a public-IP change checks the link's health: a live link only nudges the SIP side, a dead
 *   one is rebuilt at once (behind the `preventiveReconnectOnIpChange` flag);
 * - the OS going online, resuming or unlocking takes two network snapshots for the debug log
 *   (two in a row let the host confirm a changed public address);
 * - the telephony engine's "force-socket-reconnect" rebuilds the link.
 */
import type { IpChange, SystemNetworkEvent } from '../../bridge/wire-records';
import type { Clock, TimerHandle } from './clock';
import type { LinkHost } from './host';
import {
  socketErrorText,
  REQUEST_ACK_TIMEOUT_MS,
  REQUESTS,
  type LinkSocket,
} from './socket-protocol';

export const FORCE_SOCKET_RECONNECT_EVENT = 'force-socket-reconnect';
export const SIP_RECONNECT_HINT_EVENT = 'sip-reconnect-hint';
export const PREVENTIVE_RECONNECT_FLAG = 'preventiveReconnectOnIpChange';
/** A burst of network events gives one snapshot task this long after the last. */
export const NETWORK_EVENT_QUIET_MS = 2000;

export type ReconnectLog = (level: 'info' | 'warn' | 'error', event: string, data: unknown) => void;

export interface ProbeDeps {
  readonly host: Pick<
    LinkHost,
    'isFeatureEnabled' | 'forceNetworkSnapshot' | 'onNetworkIPChanged' | 'onSystemNetworkEvent'
  >;
  readonly clock: Clock;
  /** Where the window events are heard and raised. */
  readonly target: Pick<Window, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;
  /** The link's state when a notice arrives. */
  isUp(): boolean;
  socket(): LinkSocket | null;
  manualReconnect(): void;
  /** The debug log's category reconnect. */
  readonly log: ReconnectLog;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Starts the three watchers; the answer stops them all. */
export function startNetworkProbes(deps: ProbeDeps): () => void {
  const { clock, target, log } = deps;

  async function onIpChange(change: IpChange): Promise<void> {
    deps.console.log('[Socket] IP changed detected:', change);
    log('warn', 'IP_CHANGE_DETECTED', change);
    let enabled = true;
    try {
      enabled = (await deps.host.isFeatureEnabled(PREVENTIVE_RECONNECT_FLAG)) !== false;
    } catch (error) {
      deps.console.warn('[Socket] Failed to read preventive reconnect feature flag:', error);
    }
    if (!enabled) {
      log('info', 'PREVENTIVE_RECONNECT_DISABLED', { reason: 'feature-flag-disabled', ...change });
      return;
    }
    const socket = deps.socket();
    if (!deps.isUp() || socket === null) return;
    let ack: unknown;
    try {
      ack = await socket.emitWithAck(REQUESTS.healthcheck, [], REQUEST_ACK_TIMEOUT_MS);
    } catch (error) {
      log('warn', 'PREVENTIVE_RECONNECT_CONFIRMED', {
        reason: 'socket-healthcheck-timeout',
        error: socketErrorText(error),
        ...change,
      });
      deps.manualReconnect();
      return;
    }
    const record = typeof ack === 'object' && ack !== null ? (ack as Record<string, unknown>) : {};
    if (record['ok'] === true) {
      log('info', 'PREVENTIVE_RECONNECT_SKIPPED', {
        reason: 'socket-healthcheck-ok',
        healthcheckAt: record['at'],
        ...change,
      });
      target.dispatchEvent(new Event(SIP_RECONNECT_HINT_EVENT));
      return;
    }
    log('warn', 'PREVENTIVE_RECONNECT_CONFIRMED', {
      reason: 'invalid-healthcheck-ack',
      response: ack,
      ...change,
    });
    deps.manualReconnect();
  }

  let snapshotTask: TimerHandle | null = null;
  const cancelTask = () => {
    if (snapshotTask !== null) clock.clearTimeout(snapshotTask);
    snapshotTask = null;
  };

  function scheduleSnapshots(source: 'browser' | 'system', type: string): void {
    cancelTask();
    snapshotTask = clock.setTimeout(() => {
      snapshotTask = null;
      void takeSnapshots(source, type);
    }, NETWORK_EVENT_QUIET_MS);
  }

  async function takeSnapshots(source: 'browser' | 'system', type: string): Promise<void> {
    log('info', 'OS_NETWORK_ONLINE', { source, type, timestamp: clock.now() });
    try {
      await deps.host.forceNetworkSnapshot();
      await deps.host.forceNetworkSnapshot();
    } catch (error) {
      deps.console.warn('[Socket] Failed to force network snapshots after OS event:', error);
      log('error', 'OS_NETWORK_SNAPSHOT_FAILED', { source, type, error: socketErrorText(error) });
    }
  }

  const onOnline = () => scheduleSnapshots('browser', 'online');
  const onOffline = () => {
    cancelTask();
    log('warn', 'OS_NETWORK_OFFLINE', { timestamp: clock.now() });
  };
  const onSystem = (event: SystemNetworkEvent) => scheduleSnapshots('system', event.type);
  const onForce = () => deps.manualReconnect();

  const removeIp = deps.host.onNetworkIPChanged((change) => void onIpChange(change));
  const removeSystem = deps.host.onSystemNetworkEvent(onSystem);
  target.addEventListener('online', onOnline);
  target.addEventListener('offline', onOffline);
  target.addEventListener(FORCE_SOCKET_RECONNECT_EVENT, onForce);

  return () => {
    cancelTask();
    removeIp();
    removeSystem();
    target.removeEventListener('online', onOnline);
    target.removeEventListener('offline', onOffline);
    target.removeEventListener(FORCE_SOCKET_RECONNECT_EVENT, onForce);
  };
}
