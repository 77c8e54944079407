/** The media flags the demo's start gives an instance, for tests that play the demo. */
import { ensureToneFile, fakeAudioChoice } from '../main/shell/local/fake-audio';
import { loopbackMediaChoice, onlyLoopback } from '../main/shell/local/loopback-media';

/** What `npm start` (440 Hz) and `npm run start:second` (660 Hz) give Chromium for media. */
export function demoMedia(userDataDir: string, toneHz: number): string[] {
  const audio = fakeAudioChoice({
    setting: 'on',
    hasDevice: false,
    extraArgs: [],
    toneHz,
    toneFile: () => ensureToneFile(userDataDir, toneHz),
  });
  const loopback = loopbackMediaChoice({ onlyLoopback: onlyLoopback(), extraArgs: [] });
  return [...audio.args, ...loopback.args];
}
