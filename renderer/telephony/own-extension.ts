import { isRecord } from '../../bridge/values';

/** What a user without an extension reads where the extension would be, and when dialling. */
export const NO_EXTENSION_TEXT = 'Sem ramal configurado';

/**
 * The signed-in user's own extension: the name of its endpoint. A user without an extension has
 * none to connect, whatever endpoint record the back end sends along: an empty extension number,
 * or an endpoint named by the user's own id, says so; null then.
 */
export function ownExtensionName(user: unknown): string | null {
  if (!isRecord(user)) return null;
  const endpoint = user['endpoint'];
  const name = isRecord(endpoint) ? endpoint['name'] : undefined;
  if (typeof name !== 'string' || name.trim() === '') return null;
  if (user['id'] !== undefined && String(user['id']) === name) return null;
  const agent = user['user_agent'];
  const number = isRecord(agent) ? agent['number'] : undefined;
  if (number !== undefined && (number === null || String(number).trim() === '')) return null;
  return name;
}
