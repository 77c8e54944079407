/**
 * The host's one way to send a page a notice: by a name the contract lists, with the values
 * it declares. A name it does not list is refused (the types already refuse it; the check
 * catches a name that arrives cast).
 */
import { CONTRACT, type NoticeName, type NoticeValues } from '../../bridge/contract/index';
import type { ShellWindow } from '../shell/types';

export type NoticeTarget = Pick<ShellWindow, 'send'>;

export function notify<K extends NoticeName>(
  win: NoticeTarget | null | undefined,
  name: K,
  ...values: NoticeValues<K>
): void {
  if (!CONTRACT.notices.has(name)) throw new Error(`The contract lists no notice '${name}'`);
  win?.send(name, ...values);
}

/** The same notice to every live window. */
export function notifyAll<K extends NoticeName>(
  windows: readonly Pick<ShellWindow, 'send' | 'isDestroyed'>[],
  name: K,
  ...values: NoticeValues<K>
): void {
  for (const win of windows) if (!win.isDestroyed()) notify(win, name, ...values);
}
