import { debugLogger } from '../../diagnostics/debug-logger';
import type { SignInEntry } from '../login-attempt';
import { getRememberedAccountClient } from '../remembered-account-client';
import type { LoginFormValues } from './form-schema';

/**
 * After a form sign-in: keep the typed password for next time with the chosen server, or,
 * without "Lembrar de mim", forget any account remembered here. It never holds the entry back;
 * a refusal is only logged.
 */
export function rememberChoice(values: LoginFormValues, entry: SignInEntry): void {
  const client = getRememberedAccountClient();
  const keep = values.rememberMe === true;
  const name = entry.auth.User['name'];
  const result = keep
    ? client.save({
        email: values.email,
        password: values.password,
        name: typeof name === 'string' ? name : null,
        serverId: String(entry.server.id),
        serverName: typeof entry.server.name === 'string' ? entry.server.name : null,
      })
    : client.forget();
  void result.then((answer) => {
    if (!answer.ok) {
      debugLogger.warn('app', keep ? 'remembered.save.failed' : 'remembered.forget.failed', {
        reason: answer.reason,
      });
    }
  });
}
