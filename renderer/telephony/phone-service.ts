import type { CallEntry } from './types';

/** Refuses an incoming call with 603 "Decline"; a failure is ignored. */
export async function refuseCall(call: CallEntry): Promise<void> {
  try {
    await call.session.reject?.({ statusCode: 603, reasonPhrase: 'Decline' });
  } catch {
    // The call may have stopped ringing meanwhile.
  }
}

export { stopUserAgent } from './sip-agent';
