/*
 * Follows the fake microphone from decision to sound: whether a machine counts as having audio,
 * which Chromium flags and notice follow from that, and what the tone file holds. These groups
 * work on made-up machines and a temporary folder. The last group joins the pieces in a headless
 * Chromium and listens to the microphone from a page, so it needs a browser that can start.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureToneFile,
  fakeAudioChoice,
  fakeAudioSetting,
  hasAudioDevice,
  SECOND_TONE_HZ,
  TONE_FILE,
  TONE_HZ,
  toneSetting,
  toneWav,
  type AudioProbe,
} from './fake-audio';
import { createLocalShell, type LocalShell } from './index';

/**
 * Describes a machine for `hasAudioDevice`; by default a Linux one with no variables, sound card
 * or sound server. `files` holds full paths, compared exactly.
 */
const probe = (
  over: Partial<AudioProbe> & { snd?: string[]; files?: string[] } = {},
): AudioProbe => ({
  platform: over.platform ?? 'linux',
  env: over.env ?? {},
  // Only `/dev/snd` has names; another folder reads as empty, which is also how the real probe
  // answers for one it cannot read.
  list: (folder) => (folder === '/dev/snd' ? (over.snd ?? []) : []),
  exists: (path) => (over.files ?? []).includes(path),
});

describe('whether the machine has an audio device', () => {
  // `seq` and `timer` exist without a card, so only names of the form `pcmC<n>D<n>` ending in `c`
  // (capture) or `p` (playback) count. Either one is enough: a machine with speakers but no
  // microphone keeps its real devices. Windows answers true before the probe looks at variables or
  // folders.
  it.each<[string, AudioProbe, boolean]>([
    ['a server: no sound card, no sound server', probe({ snd: ['seq', 'timer'] }), false],
    ['a sound card with a microphone', probe({ snd: ['controlC0', 'pcmC0D0c'] }), true],
    ['a sound card with speakers only', probe({ snd: ['pcmC1D3p'] }), true],
    [
      'a PulseAudio session',
      probe({ env: { XDG_RUNTIME_DIR: '/run/user/1000' }, files: ['/run/user/1000/pulse/native'] }),
      true,
    ],
    [
      'a PipeWire session',
      probe({ env: { XDG_RUNTIME_DIR: '/run/user/1000' }, files: ['/run/user/1000/pipewire-0'] }),
      true,
    ],
    ['a remote sound server', probe({ env: { PULSE_SERVER: 'tcp:10.0.0.2' } }), true],
    [
      'a runtime folder without a sound server',
      probe({ env: { XDG_RUNTIME_DIR: '/run/u' } }),
      false,
    ],
    ['Windows', probe({ platform: 'win32' }), true],
  ])('%s', (_name, machine, has) => {
    expect(hasAudioDevice(machine)).toBe(has);
  });
});

describe('the fake audio devices of a start', () => {
  const toneFile = () => '/data/fake-microphone.wav';
  const fake = [
    '--use-fake-device-for-media-stream',
    '--use-file-for-fake-audio-capture=/data/fake-microphone.wav',
  ];

  // Columns: name, setting, whether a device exists, flags already given, flags expected, notice
  // expected. A null notice means the start says nothing.
  it.each<[string, string | undefined, boolean, string[], string[], RegExp | null]>([
    [
      'no device, by default',
      undefined,
      false,
      [],
      fake,
      /^\[LocalShell\] No audio device found: Chromium uses fake audio devices with a 440 Hz tone as the microphone \(MIRVO_FAKE_AUDIO=0 turns this off\)$/,
    ],
    ['a machine with sound, by default', undefined, true, [], [], null],
    [
      'a machine with sound, asked for',
      '1',
      true,
      [],
      fake,
      /^\[LocalShell\] MIRVO_FAKE_AUDIO=1: /,
    ],
    ['no device, turned off', '0', false, [], [], /calls will find no microphone/],
    ['a machine with sound, turned off', 'off', true, [], [], null],
    [
      'flags that already give a capture file (the end-to-end tests)',
      undefined,
      false,
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/t/tone.wav'],
      [],
      null,
    ],
  ])('%s', (_name, setting, hasDevice, extraArgs, args, notice) => {
    // `toneHz` is left out, so the notice falls back to 440 Hz. `toneFile` is a plain function
    // here, so no file is written.
    const choice = fakeAudioChoice({
      setting: fakeAudioSetting(setting),
      hasDevice,
      extraArgs,
      toneFile,
    });
    expect(choice.args).toEqual(args);
    if (notice === null) expect(choice.notice).toBeNull();
    else expect(choice.notice).toMatch(notice);
  });

  // Case and surrounding spaces do not matter, and an unknown word such as `maybe` counts as
  // `auto` instead of failing the start.
  it.each([
    ['1', 'on'],
    [' ON ', 'on'],
    ['true', 'on'],
    ['0', 'off'],
    ['no', 'off'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['maybe', 'auto'],
  ])('reads the setting %j as %s', (value, setting) => {
    expect(fakeAudioSetting(value)).toBe(setting);
  });
});

describe('the microphone tone', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvo-tone-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // One second is 48,000 samples of 2 bytes, so the data chunk holds 96,000 bytes. With the
  // 44-byte header the file has 96,044, and the RIFF size at offset 4 leaves out the first 8:
  // 96,036.
  it('is a 48 kHz mono 16-bit PCM WAV of a second', () => {
    const wav = toneWav();
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(wav.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(48_000);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.readUInt32LE(40)).toBe(96_000);
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  });

  /** Upward zero crossings in the file's one second: its pitch in hertz. */
  const pitchOf = (wav: Buffer) => {
    let crossings = 0;
    // Samples start at byte 44. The loop begins at the second one, byte 46, because each is
    // compared with the one before it.
    for (let at = 46; at < wav.length; at += 2) {
      if (wav.readInt16LE(at - 2) < 0 && wav.readInt16LE(at) >= 0) crossings += 1;
    }
    return crossings;
  };

  // Only whole numbers from 100 to 4000 are taken: 99 and 4001 lie just outside, and `660.5` fails
  // the digits-only test. Each of these falls back to 440.
  it.each([
    [undefined, 440],
    ['660', 660],
    [' 523 ', 523],
    ['99', 440],
    ['4001', 440],
    ['660.5', 440],
    ['lá', 440],
  ])('sounds at the pitch its setting %j gives: %i Hz', (setting, hz) => {
    expect(toneSetting(setting)).toBe(hz);
    // The count comes out one short: the tone starts at 0 with no negative sample before it, so
    // the first rise is not counted and 440 Hz gives 439 crossings. Hence the tolerance of 1.
    expect(Math.abs(pitchOf(toneWav(toneSetting(setting))) - hz)).toBeLessThanOrEqual(1);
  });

  // Both pitches give files of the same length, so size alone cannot show that the file is out of
  // date; the comparison of the bytes does.
  it("of the second instance is another pitch than the first's, rewritten in place", async () => {
    const file = ensureToneFile(dir, SECOND_TONE_HZ);
    expect(SECOND_TONE_HZ).not.toBe(TONE_HZ);
    expect((await readFile(file)).equals(toneWav(SECOND_TONE_HZ))).toBe(true);
    ensureToneFile(dir, TONE_HZ);
    expect((await readFile(file)).equals(toneWav(TONE_HZ))).toBe(true);
  });

  it('is written into the user-data folder, and mended when damaged', async () => {
    const file = ensureToneFile(dir);
    expect(file).toBe(join(dir, TONE_FILE));
    // The mode takes effect only when the file is created; later rewrites keep the one it has.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Three bytes differ from the tone's length, so the file is written anew without being read.
    await writeFile(file, 'cut');
    ensureToneFile(dir);
    expect((await readFile(file)).equals(toneWav())).toBe(true);
  });
});

describe('a start with the fake audio devices, in Chromium', () => {
  let dir: string;
  let shell: LocalShell;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvo-fake-audio-'));
    await mkdir(join(dir, 'pages'));
    await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>page</title>');
    const userDataDir = join(dir, 'user-data');
    await mkdir(userDataDir);
    // The setting and `hasDevice` are fixed here, so the fake devices are chosen even when the
    // machine running the test has sound.
    const choice = fakeAudioChoice({
      setting: 'auto',
      hasDevice: false,
      extraArgs: [],
      toneFile: () => ensureToneFile(userDataDir),
    });
    shell = createLocalShell({
      userDataDir,
      pageDir: join(dir, 'pages'),
      pagePort: 0,
      headless: true,
      // Only so the test needs no click on the permission question.
      chromiumArgs: [...choice.args, '--use-fake-ui-for-media-stream'],
      log: () => undefined,
      onExit: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    // The folder holds the shell's user data, so it is removed only after the shell has exited.
    shell.app.exit(0);
    await shell.control.exited;
    await rm(dir, { recursive: true, force: true });
  });

  // Sound may take a moment to reach the analyser, so the page looks up to 20 times, 50 ms apart,
  // and stops once the peak reaches 0.1. A silent microphone therefore fails on the peak after
  // about a second instead of hanging.
  it('lists audio inputs and outputs, and the microphone plays the tone', async () => {
    const win = shell.windows.create({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    });
    await win.loadPage({ hash: 'main' });
    const page = await shell.control.chromiumPage(win);
    // Page code as text: the host's type-check knows no DOM.
    const heard = (await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const devices = await navigator.mediaDevices.enumerateDevices();
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let i = 0; i < 20 && peak < 0.1; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        peak = Math.max(peak, ...samples.map(Math.abs));
      }
      return {
        inputs: devices.filter((d) => d.kind === 'audioinput').length,
        outputs: devices.filter((d) => d.kind === 'audiooutput').length,
        peak,
      };
    })()`)) as { inputs: number; outputs: number; peak: number };
    expect(heard.inputs).toBeGreaterThan(0);
    expect(heard.outputs).toBeGreaterThan(0);
    // The tone's amplitude is 0.3; silence would be 0.
    expect(heard.peak).toBeGreaterThan(0.1);
  });
});
