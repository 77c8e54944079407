/**
 * Whether this browser can use the audio a ringing call offers, tried on a peer connection of
 * its own before the answer. The SIP library turns a failed answer into a rejection of the
 * call, so an offer the browser refuses is found here while the call still rings.
 */

/** "usable", or why not: the browser refused the offer, or it left no audio to talk on. */
export type OfferCheck = 'usable' | 'refused' | 'no-audio';

interface OfferSession {
  readonly body?: unknown;
  readonly request?: { getHeader?(name: string): string | undefined };
}

/** The SDP offer of a ringing call; none for an INVITE without one (the answer makes it). */
export function offerOf(session: unknown): string | null {
  const s = session as OfferSession | null;
  const body = s?.body;
  if (typeof body !== 'string' || body.trim() === '') return null;
  const type = s?.request?.getHeader?.('Content-Type') ?? 'application/sdp';
  return /^\s*application\/sdp\b/i.test(type) ? body : null;
}

/** An answer that keeps an audio section with a port: the call could carry sound. */
export function answerHasAudio(sdp: string | undefined): boolean {
  return /^m=audio [1-9]\d*/m.test(sdp ?? '');
}

export async function checkOffer(sdp: string): Promise<OfferCheck> {
  if (typeof RTCPeerConnection === 'undefined') return 'usable';
  const pc = new RTCPeerConnection();
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    return answerHasAudio(answer.sdp) ? 'usable' : 'no-audio';
  } catch {
    return 'refused';
  } finally {
    pc.close();
  }
}
