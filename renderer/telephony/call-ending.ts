/**
 * The leave of a call the SIP library ended. A call whose BYE or CANCEL waits for the next
 * transport first shows as ending, and leaves once the request went out (or was dropped): the
 * far end still has the call until then.
 */
import type { CallListEntry } from './call-operations';
import { heldEnding } from './sip-transport-keeper';

type EndedSession = { readonly id: string; readonly userAgent?: unknown };

export function removeEndedCall<T extends CallListEntry>(
  session: EndedSession,
  setList: (update: (list: readonly T[]) => readonly T[]) => void,
  now: number,
  sent: (session: EndedSession) => Promise<void> | undefined = heldEnding,
): void {
  const id = session.id;
  const remove = () => setList((list) => list.filter((call) => call.session.id !== id));
  const waiting = sent(session);
  if (waiting === undefined) return remove();
  setList((list) =>
    list.map((call) => (call.session.id === id ? { ...call, ending: true, changedAt: now } : call)),
  );
  void waiting.then(remove, remove);
}
