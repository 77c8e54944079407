/**
 * The media lab's page script: the page's own audio modules, unchanged, on a plain page in
 * Chromium with fake media devices, plus the counters the tests read (every track the page
 * opened, the most capture requests in flight at once, every audio element made).
 */
import { AudioManager, SoundType } from '../../renderer/telephony/audio-manager';
import { initializeAudio } from '../../renderer/telephony/audio-settings';
import {
  assignStream,
  callMediaStreamFactory,
  cleanupMedia,
  confirmInstalled,
  createMicHandle,
  releaseIfNotInstalled,
} from '../../renderer/telephony/call-media';
import { switchCallInputDevice } from '../../renderer/telephony/input-switch';
import * as microphone from '../../renderer/telephony/microphone-service';

const opened: MediaStreamTrack[] = [];
const requests: Array<{ audio: unknown; at: number; error?: string }> = [];
let inFlight = 0;
let maxInFlight = 0;
/** Each request is held this long, so overlapping requests would show. */
let requestDelayMs = 0;

const devices = navigator.mediaDevices;
const realGetUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const request: (typeof requests)[number] = { audio: constraints?.audio, at: performance.now() };
  requests.push(request);
  inFlight += 1;
  maxInFlight = Math.max(maxInFlight, inFlight);
  try {
    if (requestDelayMs > 0) await new Promise((r) => setTimeout(r, requestDelayMs));
    const stream = await realGetUserMedia(constraints);
    opened.push(...stream.getTracks());
    return stream;
  } catch (error) {
    request.error = (error as Error).name;
    throw error;
  } finally {
    inFlight -= 1;
  }
};
const realClone = MediaStreamTrack.prototype.clone;
MediaStreamTrack.prototype.clone = function clone(this: MediaStreamTrack) {
  const copy = realClone.call(this);
  opened.push(copy);
  return copy;
};

const elements: HTMLAudioElement[] = [];
const RealAudio = window.Audio;
window.Audio = function Audio(src?: string) {
  const element = new RealAudio(src);
  elements.push(element);
  return element;
} as unknown as typeof window.Audio;

// The host's base64 sound load, as the bridge offers it, from the lab's own sound files.
(window as unknown as { api: unknown }).api = {
  loadAudio: async (name: string) => {
    const response = await fetch(`/sounds/${encodeURIComponent(name)}`);
    if (!response.ok) return { success: false, error: `HTTP ${response.status}`, fileName: name };
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    const mimeType = name.endsWith('.wav') ? 'audio/wav' : 'audio/mpeg';
    return { success: true, data: btoa(text), mimeType, size: bytes.length };
  },
};

const lab = {
  microphone,
  AudioManager,
  SoundType,
  initializeAudio,
  assignStream,
  callMediaStreamFactory,
  cleanupMedia,
  confirmInstalled,
  createMicHandle,
  releaseIfNotInstalled,
  switchCallInputDevice,
  elements,
  requests,
  setRequestDelay: (ms: number) => {
    requestDelayMs = ms;
  },
  maxInFlight: () => maxInFlight,
  liveTracks: () => opened.filter((t) => t.readyState === 'live').length,
  openedTracks: () => opened.length,
};

(window as unknown as { lab: typeof lab }).lab = lab;
export type Lab = typeof lab;
