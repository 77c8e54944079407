/**
 * The connection-state part: the host's one record of the realtime link and its page
 * requests, answering from module load. The stop destroys the record in use (its waits and
 * the windows it tells); a request after that reaches a fresh record until the registry goes.
 */
import type { Started } from '../common/part';
import type { IpcRegistry } from '../ipc/registry';
import {
  getConnectionStateRecord,
  registerConnectionStateHandlers,
  type ConnectionRecordDeps,
  type ConnectionStateRecord,
} from './connection-state';

export function startConnectionState(
  registry: Pick<IpcRegistry, 'request' | 'message'>,
  deps: ConnectionRecordDeps,
): Started<{ record: ConnectionStateRecord }> {
  let current = getConnectionStateRecord(deps);
  registerConnectionStateHandlers(registry, () => {
    current = getConnectionStateRecord(deps);
    return current;
  });
  return {
    record: current,
    stop: () => current.destroy(),
  };
}
