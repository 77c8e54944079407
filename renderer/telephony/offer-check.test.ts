/*
 * Covers the text-only steps of the offer check, picking the SDP out of a session and looking for
 * audio in an answer, so no peer connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { answerHasAudio, offerOf } from './offer-check';

describe('the offer of a ringing call', () => {
  // Without a type the header reads as undefined, which offerOf takes as application/sdp.
  const withType = (body: unknown, type?: string) => ({
    body,
    request: { getHeader: (name: string) => (name === 'Content-Type' ? type : undefined) },
  });
  it.each([
    ['an SDP body', withType('v=0\r\n', 'application/sdp'), 'v=0\r\n'],
    ['an SDP body with parameters', withType('v=0\r\n', 'Application/SDP; charset=x'), 'v=0\r\n'],
    ['no body (the answer makes the offer)', withType(''), null],
    ['another kind of body', withType('--b\r\n', 'multipart/mixed; boundary=b'), null],
    ['no session', null, null],
  ])('%s', (_n, session, offer) => expect(offerOf(session)).toBe(offer));
});

describe('an answer that carries sound', () => {
  // In SDP a port of 0 marks a section as rejected, so the second row carries no sound.
  it.each([
    ['m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', true],
    ['v=0\r\nm=audio 0 UDP/TLS/RTP/SAVPF 0\r\n', false],
    ['v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n', false],
    [undefined, false],
  ])('%j: %s', (sdp, audio) => expect(answerHasAudio(sdp)).toBe(audio));
});
