// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import type { AudioDeviceDescription } from './audio-props';
import {
  audioPropsFromSavedConfig,
  buildAudioRecord,
  chosenDevices,
  copyAudioProps,
  INITIAL_AUDIO_FORM,
  isComplete,
  missingDeviceNames,
  readAudioConfig,
  saveAudioConfig,
  syntheticDevice,
} from './audio-record';

/**
 * The non-empty groupId lets the copy test see that field carried over, while the record tests
 * show that it is not stored. The default label applies only when the argument is left out, so an
 * explicit empty text stays empty.
 */
const out = (id: string, label = `Saída ${id}`): AudioDeviceDescription => ({
  deviceId: id,
  groupId: `g-${id}`,
  kind: 'audiooutput',
  label,
});
const mic = (id: string, label = `Mic ${id}`): AudioDeviceDescription => ({
  deviceId: id,
  groupId: `g-${id}`,
  kind: 'audioinput',
  label,
});

describe('the record read as AudioProps', () => {
  it('gives defaults for a missing record and for missing entries', () => {
    const empty = {
      value: { deviceId: '', groupId: '', kind: 'audiooutput', label: '' },
      level: 50,
      muted: false,
    };
    // The version is not consulted when the props are built, so a record holding only a version
    // gives the same defaults as no record at all.
    for (const record of [null, undefined, {}, { version: 2 }]) {
      expect(audioPropsFromSavedConfig(record)).toEqual({
        microphone: { value: { deviceId: '', groupId: '', kind: 'audioinput', label: '' } },
        phone: empty,
        ringIncoming: empty,
        ringOutput: empty,
      });
    }
  });

  // Each row holds a saved entry, then the expected level and mute. 150 is cut to 100 and -3
  // raised to 0, while 'x' and NaN fall back to 50 instead of being clamped. The mute goes through
  // Boolean, so 1 and 'yes' mute, and an absent flag does not.
  it.each([
    [{ level: 150, muted: 1 }, 100, true],
    [{ level: -3, muted: 0 }, 0, false],
    [{ level: 'x', muted: 'yes' }, 50, true],
    [{ level: Number.NaN }, 50, false],
    [{ level: 37 }, 37, false],
  ])('reads levels through the clamp and mutes when truthy: %j', (entry, level, muted) => {
    const props = audioPropsFromSavedConfig({ phone: { label: 'Fone', deviceId: 'a', ...entry } });
    expect(props.phone).toEqual({
      value: { deviceId: 'a', groupId: '', kind: 'audiooutput', label: 'Fone' },
      level,
      muted,
    });
  });

  it('builds synthetic devices of exactly four fields from text only', () => {
    // A number and a null are not converted to text: 7 becomes an empty label, not '7'.
    expect(syntheticDevice('audioinput', { label: 7, deviceId: null })).toEqual({
      deviceId: '',
      groupId: '',
      kind: 'audioinput',
      label: '',
    });
    // toEqual ignores keys whose value is undefined, so the key list is compared separately; this
    // also pins the order of the keys.
    expect(Object.keys(syntheticDevice('audiooutput', { label: 'a', deviceId: 'b' }))).toEqual([
      'deviceId',
      'groupId',
      'kind',
      'label',
    ]);
  });
});

describe('the save record', () => {
  // The second output has an empty label: a device is found by its id alone, so it can still be
  // chosen.
  const outputs = [out('o1'), out('o2', '')];
  const inputs = [mic('m1')];

  it('names every missing channel in order', () => {
    expect(missingDeviceNames(chosenDevices(INITIAL_AUDIO_FORM, [], []))).toEqual([
      'Microfone',
      'Dispositivo de saída',
      'Dispositivo de chamadas recebidas',
      'Dispositivo de chamadas realizadas',
    ]);
    // An id that is set but not listed counts as missing, just like an empty one. Only 'o1' is
    // found, so the phone channel alone drops out of the names.
    const partly = { ...INITIAL_AUDIO_FORM, audioInput: 'gone', audioOutput: 'o1' };
    expect(missingDeviceNames(chosenDevices(partly, outputs, inputs))).toEqual([
      'Microfone',
      'Dispositivo de chamadas recebidas',
      'Dispositivo de chamadas realizadas',
    ]);
  });

  it('is whole, with labels, ids, clamped levels and the mutes', () => {
    const values = {
      ...INITIAL_AUDIO_FORM,
      audioInput: 'm1',
      audioOutput: 'o1',
      audioOutputLevel: 130,
      audioOutputMuted: true,
      audioRingIncoming: 'o2',
      audioRingIncomingLevel: 20,
      audioRingOutgoing: 'o1',
    };
    const chosen = chosenDevices(values, outputs, inputs);
    // The guard narrows the type for buildAudioRecord, and the throw fails the test if a lookup
    // came back empty.
    if (!isComplete(chosen)) throw new Error('expected every device');
    // 130 is stored as 100, and the outgoing ring keeps the form's initial 50. One device may
    // serve two channels, as 'o1' does here.
    expect(buildAudioRecord(chosen, values)).toEqual({
      version: 2,
      microphone: { label: 'Mic m1', deviceId: 'm1' },
      phone: { label: 'Saída o1', deviceId: 'o1', level: 100, muted: true },
      ringIncoming: { label: '', deviceId: 'o2', level: 20, muted: false },
      ringOutput: { label: 'Saída o1', deviceId: 'o1', level: 50, muted: false },
    });
  });
});

describe('the copy of AudioProps', () => {
  it('shares nothing with the original', () => {
    const device = out('o1');
    const original = {
      microphone: { value: mic('m1') },
      phone: { value: device, level: 40, muted: false },
    };
    const copy = copyAudioProps(original);
    expect(copy).toEqual(original);
    // The casts lift readonly so that the original can be changed after the copy. Changing the
    // device tests the nested object, changing the level tests the channel around it; the expected
    // value calls out('o1') anew because the first device is now altered.
    (device as { label: string }).label = 'changed';
    (original.phone as { level: number }).level = 90;
    expect(copy.phone).toEqual({ value: out('o1'), level: 40, muted: false });
  });
});

describe('the record through the host', () => {
  let bridge: FakeBridge | null = null;
  afterEach(() => {
    bridge?.uninstall();
    bridge = null;
  });

  it('saves the whole record and counts an answer other than true as a failure', async () => {
    bridge = installFakeBridge({ handlers: { saveAudioConfig: () => true } });
    const record = buildAudioRecord(
      { microphone: mic('m'), phone: out('o'), ringIncoming: out('o'), ringOutput: out('o') },
      INITIAL_AUDIO_FORM,
    );
    await expect(saveAudioConfig(record)).resolves.toBe(true);
    // Compared by value, since saveAudioConfig sends a spread copy of the record; checked while
    // only one save has been made.
    expect(bridge.argsOf('saveAudioConfig')).toEqual([[record]]);
    bridge.handlers.saveAudioConfig = () => false;
    await expect(saveAudioConfig(record)).resolves.toBe(false);
    // A refusal resolves to false but a throwing handler rejects, so callers must handle both
    // outcomes.
    bridge.handlers.saveAudioConfig = () => {
      throw new Error('disk full');
    };
    await expect(saveAudioConfig(record)).rejects.toThrow();
  });

  it('reads null when the host could not read the store, and rejects when the request fails', async () => {
    bridge = installFakeBridge({ handlers: { getAudioConfig: () => null } });
    await expect(readAudioConfig()).resolves.toBeNull();
    // An unfamiliar version passes through unchanged, because only being a non-null object is
    // tested.
    bridge.handlers.getAudioConfig = () => ({ version: 3, phone: { label: 'x' } });
    await expect(readAudioConfig()).resolves.toEqual({ version: 3, phone: { label: 'x' } });
    bridge.handlers.getAudioConfig = () => {
      throw new Error('gone');
    };
    await expect(readAudioConfig()).rejects.toThrow();
  });
});
