/**
 * How the host's handlers fail and log: a handler logs its operation's name, never
 * its arguments (they carry tokens and personal data), and its cause on failure;
 * the page receives a fixed text, or a fixed prefix before the cause's text.
 */
import { messageOf } from '../../bridge/values';
import type { HostLog } from '../common/log';
import type { MessageSender } from '../shell/types';

/** Any handler; a wrapper has the type of the handler it wraps (its answer comes as a promise). */
export type AnyHandler = (sender: MessageSender, ...args: never[]) => unknown;

/** Fails with `text` in place of the cause's own message, which goes to the log only. */
export function withFixedFailure<H extends AnyHandler>(
  log: HostLog,
  name: string,
  text: string,
  handler: H,
): H {
  const wrapped = async (sender: MessageSender, ...args: never[]) => {
    log.info(`[IPC] ${name}`);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      log.error(`[IPC] ${name} failed:`, messageOf(error));
      throw new Error(text);
    }
  };
  return wrapped as H;
}

/** Fails with `prefix` and the cause's text (a cause that already carries the prefix keeps one). */
export function withPrefixedFailure<H extends AnyHandler>(
  log: HostLog,
  name: string,
  prefix: string,
  handler: H,
): H {
  const wrapped = async (sender: MessageSender, ...args: never[]) => {
    log.info(`[IPC] ${name}`);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      const cause = messageOf(error);
      log.error(`[IPC] ${name} failed:`, cause);
      throw new Error(cause.startsWith(prefix) ? cause : `${prefix}${cause}`);
    }
  };
  return wrapped as H;
}

/** The time stamp of the answer records: ISO date-time in UTC with milliseconds. */
export function stamp(now: () => Date): string {
  return now().toISOString();
}
