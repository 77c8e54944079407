/*
 * Checks the device detection without React, first the choice of one device, then whole runs, then
 * runs that overlap. `fixture` supplies a sink that logs its writes in order and mocked
 * dependencies, so a test sets the saved record, the device list and the capture result, awaits
 * `getDevices` and reads the log. The overlap tests hold one run at a chosen wait while another
 * goes on, and check that the stale one writes nothing more. Fake tracks are counted in the shared
 * `liveTracks`, which has to be empty after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDeviceDetection,
  resolveDevice,
  UNNAMED_SUBSTITUTE,
  type DetectionDeps,
  type DetectionSink,
  type ListedDevice,
} from './audio-devices';
import {
  deviceSignature,
  NO_AUDIO_PROBLEM,
  NO_INPUT_MESSAGE,
  NO_OUTPUT_MESSAGE,
} from './audio-problem';
import type { AudioDeviceDescription } from './audio-props';
import type { SavedAudioConfig } from './audio-record';
import {
  CaptureSupersededError,
  MicrophoneUnavailableError,
  type CaptureOptions,
  type CaptureTarget,
} from './microphone-service';
import { fakeStream, fakeTrack, liveTracks } from './testing/fake-media';

/**
 * The group id and label are derived from the id, so the expected descriptions can be rebuilt from
 * the same call, as in `desc(out('o1'))`.
 */
const out = (deviceId: string, label = `Saída ${deviceId}`): ListedDevice => ({
  deviceId,
  groupId: `g-${deviceId}`,
  kind: 'audiooutput',
  label,
});
const inp = (deviceId: string, label = `Mic ${deviceId}`): ListedDevice => ({
  deviceId,
  groupId: `g-${deviceId}`,
  kind: 'audioinput',
  label,
});
/**
 * The form in which the detection passes a device on: a plain object with `groupId` filled in, and
 * '' when the listed device has none.
 */
const desc = (d: ListedDevice): AudioDeviceDescription => ({
  deviceId: d.deviceId,
  groupId: d.groupId ?? '',
  kind: d.kind as 'audioinput' | 'audiooutput',
  label: d.label,
});

/**
 * A promise settled from outside, used to hold a run at a wait. The executor runs synchronously,
 * so `resolve` and `reject` are assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sink that records every write in order, and deps whose answers a test sets. */
function fixture(
  options: {
    record?: SavedAudioConfig | null;
    devices?: readonly ListedDevice[];
    capture?: (target: CaptureTarget, options: CaptureOptions) => Promise<MediaStream>;
  } = {},
) {
  // One array for all the sink's methods, so that the order between different kinds of write can
  // be checked too.
  const writes: [string, unknown][] = [];
  const sink: DetectionSink = {
    setLists: (outputs, inputs) => writes.push(['lists', { outputs, inputs }]),
    setLoading: (loading) => writes.push(['loading', loading]),
    writeDetected: (values) => writes.push(['fields', values]),
    setAudioProps: (props) => writes.push(['props', props]),
    setAudioProblem: (problem) => writes.push(['problem', problem]),
  };
  const captures: [CaptureTarget, CaptureOptions][] = [];
  const deps = {
    readConfig: vi.fn(() => Promise.resolve(options.record ?? null)),
    acquire: vi.fn(async (target: CaptureTarget, opts: CaptureOptions) => {
      // Recorded before the capture is awaited, so a refused or superseded capture still counts as
      // asked.
      captures.push([target, opts]);
      // Without a `capture` option the microphone opens at once with one fresh track; a test's own
      // `capture` may delay or reject instead.
      const stream = await (options.capture?.(target, opts) ??
        Promise.resolve(fakeStream([fakeTrack()])));
      return {
        stream,
        used: { deviceMode: 'exact' as const, label: '' },
        fellBack: false,
        attempts: 1,
      };
    }),
    listDevices: vi.fn(() => Promise.resolve(options.devices ?? [])),
    noteInputSubstitution: vi.fn(),
    announceSubstitutedOutput: vi.fn(),
    reportFailure: vi.fn(),
  } satisfies DetectionDeps;
  // The detection copies the dependencies into its own object here. Changing how a mock behaves
  // later still takes effect, but replacing a property of `deps` does not reach this detection.
  const detection = createDeviceDetection(() => sink, deps);
  // Gives the value of the newest write of that kind, or undefined when there was none.
  const last = (name: string) => writes.filter(([n]) => n === name).at(-1)?.[1];
  const names = () => writes.map(([n]) => n);
  return { detection, deps, writes, captures, last, names };
}

// Starts each test from an empty set, so a track left live by a failing test does not fail the
// next one as well.
beforeEach(() => liveTracks.clear());
afterEach(() => {
  // Every run stops the stream it opened, whatever became of the run.
  expect(liveTracks.size).toBe(0);
});

describe('resolveDevice', () => {
  const a = desc(out('a', 'Fone'));
  const b = desc(out('b', 'Caixa'));
  // Shares its label with `b`, so a lookup by label finds two candidates and has to take the
  // first, while the id "b2" still picks this one.
  const b2 = desc(out('b2', 'Caixa'));
  const fb = desc(out('fb', 'Reserva'));
  const list = [a, b, b2];
  // After the name, each row holds the devices, the saved entry and the fallback, then the
  // expected device and `missing` flag. `missing` needs a non-empty text id or label that matched
  // nothing: `{ deviceId: 'gone' }` sets it, while `{ deviceId: 7 }` and empty strings count as
  // nothing saved.
  it.each<
    [
      string,
      AudioDeviceDescription[],
      object | null,
      AudioDeviceDescription | null,
      AudioDeviceDescription | null,
      boolean,
    ]
  >([
    ['an empty list gives none', [], { deviceId: 'a', label: 'Fone' }, fb, null, false],
    ['the saved id wins over its label', list, { deviceId: 'b2', label: 'Fone' }, null, b2, false],
    ['an unknown id falls to the label', list, { deviceId: 'gone', label: 'Fone' }, null, a, false],
    ['two devices with the label give the first listed', list, { label: 'Caixa' }, null, b, false],
    ['labels compare exactly (case)', list, { label: 'fone' }, null, a, true],
    ['nothing found gives the fallback, missing', list, { deviceId: 'gone' }, fb, fb, true],
    ['nothing found, no fallback: the first device', list, { label: 'Sumiu' }, null, a, true],
    ['nothing saved: the first device, not missing', list, null, null, a, false],
    ['empty id and label are not looked up', list, { deviceId: '', label: '' }, fb, fb, false],
    ['a non-text id is not looked up', list, { deviceId: 7 }, null, a, false],
  ])('%s', (_name, devices, saved, fallback, device, missing) => {
    expect(resolveDevice(devices, saved, fallback)).toEqual({ device, missing });
  });
});

describe('a detection run', () => {
  it('with nothing saved: first output for the call and both rings, first input, defaults, no toast', async () => {
    // Inputs and outputs are mixed to show that each list keeps the platform's order. The output
    // with an empty id has to be dropped from the lists.
    const f = fixture({ devices: [inp('m1'), out('o1'), out('o2'), inp('m2'), out('', 'sem id')] });
    await f.detection.getDevices();
    // The loading flag encloses the run, and the lists come before the fields, so the dialog has
    // its options when the selected ids arrive.
    expect(f.names()).toEqual(['loading', 'lists', 'fields', 'props', 'problem', 'loading']);
    expect(f.writes[0]).toEqual(['loading', true]);
    expect(f.last('lists')).toEqual({
      outputs: [desc(out('o1')), desc(out('o2'))],
      inputs: [desc(inp('m1')), desc(inp('m2'))],
    });
    expect(f.last('fields')).toEqual({
      audioOutput: 'o1',
      audioOutputLevel: 50,
      audioOutputMuted: false,
      audioInput: 'm1',
      audioRingIncoming: 'o1',
      audioRingIncomingLevel: 50,
      audioRingIncomingMuted: false,
      audioRingOutgoing: 'o1',
      audioRingOutgoingLevel: 50,
      audioRingOutgoingMuted: false,
    });
    expect(f.last('props')).toEqual({
      microphone: { value: desc(inp('m1')) },
      phone: { value: desc(out('o1')), level: 50, muted: false },
      ringIncoming: { value: desc(out('o1')), level: 50, muted: false },
      ringOutput: { value: desc(out('o1')), level: 50, muted: false },
    });
    expect(f.last('problem')).toMatchObject(NO_AUDIO_PROBLEM);
    expect(f.last('loading')).toBe(false);
    expect(f.deps.announceSubstitutedOutput).not.toHaveBeenCalled();
    expect(f.deps.noteInputSubstitution).not.toHaveBeenCalled();
    // With no saved microphone the target is empty, and the device fallback is allowed, so a run
    // can open whatever input there is.
    expect(f.captures).toEqual([
      [{}, { source: 'devices', processing: 'call', allowDeviceFallback: true }],
    ]);
  });

  // Two devices of each kind, with the saved choices mostly on the second, tell a match apart from
  // a fall back to the first.
  const devices = [out('o1', 'Fone'), out('o2', 'Caixa'), inp('m1', 'Mic A'), inp('m2', 'Mic B')];
  // The incoming ring's level of 130 and mute of 1, and the outgoing ring's level "x", are
  // deliberately irregular: the record is not checked on reading, so the detection has to cope
  // with such values.
  const saved = (over: Partial<SavedAudioConfig> = {}): SavedAudioConfig => ({
    version: 2,
    microphone: { label: 'Mic B', deviceId: 'm2' },
    phone: { label: 'Caixa', deviceId: 'o2', level: 80, muted: false },
    ringIncoming: { label: 'Caixa', deviceId: 'o2', level: 130, muted: 1 },
    ringOutput: { label: 'Fone', deviceId: 'o1', level: 'x', muted: false },
    ...over,
  });

  // name, record, expected [call, incoming ring, outgoing ring, microphone] ids, toast, substitution label
  it.each<[string, SavedAudioConfig, [string, string, string, string], boolean, string | null]>([
    ['the saved ids', saved(), ['o2', 'o2', 'o1', 'm2'], false, null],
    [
      'a migrated record by its labels',
      {
        version: 2,
        microphone: { label: 'Mic B' },
        phone: { label: 'Caixa', level: 50, muted: true },
        ringIncoming: { label: 'Fone', level: 50, muted: false },
        ringOutput: { label: 'Fone', level: 50, muted: false },
      },
      ['o2', 'o1', 'o1', 'm2'],
      false,
      null,
    ],
    [
      'a saved call output unplugged: the first output, with the toast',
      saved({ phone: { label: 'USB', deviceId: 'usb', level: 80, muted: false } }),
      ['o1', 'o2', 'o1', 'm2'],
      true,
      null,
    ],
    [
      'the outgoing ring unplugged takes the incoming ring’s device',
      saved({ ringOutput: { label: 'USB', deviceId: 'usb', level: 50, muted: false } }),
      ['o2', 'o2', 'o2', 'm2'],
      true,
      null,
    ],
    [
      'a saved microphone unplugged: the first input, announced at the next call, no toast',
      saved({ microphone: { label: 'Headset', deviceId: 'hs' } }),
      ['o2', 'o2', 'o1', 'm1'],
      false,
      'Mic A',
    ],
  ])('%s', async (_name, record, ids, toast, substitute) => {
    const f = fixture({ record, devices });
    await f.detection.getDevices();
    const fields = f.last('fields') as Record<string, unknown>;
    // Only the outgoing ring has another channel as its fallback. With "usb" gone, the call output
    // falls to the first device, "o1", but the outgoing ring takes "o2", which the incoming ring
    // has resolved to.
    expect([
      fields.audioOutput,
      fields.audioRingIncoming,
      fields.audioRingOutgoing,
      fields.audioInput,
    ]).toEqual(ids);
    // The toast concerns outputs only and is shown once per run; a substituted microphone goes
    // through `noteInputSubstitution` instead.
    expect(f.deps.announceSubstitutedOutput).toHaveBeenCalledTimes(toast ? 1 : 0);
    if (substitute === null) expect(f.deps.noteInputSubstitution).not.toHaveBeenCalled();
    else expect(f.deps.noteInputSubstitution).toHaveBeenCalledWith(substitute);
    expect(f.last('problem')).toMatchObject(NO_AUDIO_PROBLEM);
  });

  it('takes saved levels through the clamp and mutes when truthy, into the fields and the props', async () => {
    const f = fixture({ record: saved(), devices });
    await f.detection.getDevices();
    // From the saved record, 80 stays 80, 130 is cut to 100 and "x" becomes the default of 50; the
    // mute value 1 becomes true.
    expect(f.last('fields')).toMatchObject({
      audioOutputLevel: 80,
      audioOutputMuted: false,
      audioRingIncomingLevel: 100,
      audioRingIncomingMuted: true,
      audioRingOutgoingLevel: 50,
      audioRingOutgoingMuted: false,
    });
    expect(f.last('props')).toMatchObject({
      phone: { level: 80, muted: false },
      ringIncoming: { level: 100, muted: true },
      ringOutput: { level: 50, muted: false },
    });
  });

  it('announces an unnamed substitute microphone as "outro microfone"', async () => {
    // The saved label matches no input, so "m1" serves in its place. Its own label is empty, as
    // device lists are before microphone permission, and the announcement needs some name.
    const f = fixture({
      record: saved({ microphone: { label: 'Headset' } }),
      devices: [out('o1'), inp('m1', '')],
    });
    await f.detection.getDevices();
    expect(f.deps.noteInputSubstitution).toHaveBeenCalledWith(UNNAMED_SUBSTITUTE);
  });

  // Returns a function, so the rejected promise is created only when a run asks for the capture
  // and not while the table is being built.
  const refused = (kind: 'denied' | 'no-device' | 'unavailable') => () =>
    Promise.reject(new MicrophoneUnavailableError(kind, 'devices', null));
  // Missing outputs and missing inputs share the kind "no-device"; only the message differs. With
  // both lists empty, the output message wins.
  const missing = (message: string) => ({ problem: true, kind: 'no-device', message });

  // name, devices, capture asked, capture outcome, expected problem
  it.each<[string, ListedDevice[], boolean, (() => Promise<MediaStream>) | undefined, object]>([
    [
      'no output and no input, capture "no-device"',
      [],
      true,
      refused('no-device'),
      missing(NO_OUTPUT_MESSAGE),
    ],
    [
      'outputs but no input, capture succeeded',
      [out('o1')],
      true,
      undefined,
      missing(NO_INPUT_MESSAGE),
    ],
    [
      'outputs but no input, no capture asked',
      [out('o1')],
      false,
      undefined,
      missing(NO_INPUT_MESSAGE),
    ],
    ['inputs but no output', [inp('m1')], true, undefined, missing(NO_OUTPUT_MESSAGE)],
    ['both empty, permission refused: cleared', [], true, refused('denied'), NO_AUDIO_PROBLEM],
    [
      'no input, microphone busy: cleared',
      [out('o1')],
      true,
      refused('unavailable'),
      NO_AUDIO_PROBLEM,
    ],
    [
      'no input, an unknown failure: cleared',
      [out('o1')],
      true,
      () => Promise.reject(new Error('boom')),
      NO_AUDIO_PROBLEM,
    ],
  ])('an empty list: %s', async (_name, list, capture, outcome, problem) => {
    const record = saved();
    const f = fixture({ record, devices: list, ...(outcome ? { capture: outcome } : {}) });
    // Only an explicit false skips the capture; a call without options opens the microphone.
    await f.detection.getDevices({ capture });
    // The record names the devices found, so a dismissal can tell when they change.
    expect(f.last('problem')).toEqual({ ...problem, devices: deviceSignature(list) });
    // The saved record alone serves, and the form is left as it was.
    expect(f.last('props')).toMatchObject({
      microphone: { value: { deviceId: 'm2', label: 'Mic B', kind: 'audioinput' } },
      phone: { value: { deviceId: 'o2', kind: 'audiooutput' }, level: 80 },
    });
    expect(f.names()).not.toContain('fields');
    // A failed capture counts as well, since the call is recorded before its outcome is known.
    expect(f.captures).toHaveLength(capture ? 1 : 0);
    expect(f.last('loading')).toBe(false);
  });

  it('a superseded capture ends the run without changes, clearing the loading flag', async () => {
    // The error arrives while this run is still the newest, so the run leaves without a result but
    // its `finally` block still clears the loading flag.
    const f = fixture({ devices, capture: () => Promise.reject(new CaptureSupersededError()) });
    await f.detection.getDevices();
    expect(f.writes).toEqual([
      ['loading', true],
      ['loading', false],
    ]);
    // The capture comes before the listing, so a superseded run ends without asking for the
    // devices.
    expect(f.deps.listDevices).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<Pick<DetectionDeps, 'readConfig' | 'listDevices'>>]>([
    ['the record request', { readConfig: () => Promise.reject(new TypeError('no host')) }],
    ['the device listing', { listDevices: () => Promise.reject(new TypeError('no list')) }],
  ])('a failure of %s is reported and changes nothing', async (_name, failing) => {
    const f = fixture({ devices });
    Object.assign(f.deps, failing);
    // A second detection is needed because the first one copied its dependencies when it was
    // created and would not see the replaced method. Its sink writes into the same log, where only
    // the names matter.
    const g = createDeviceDetection(
      () => ({
        setLists: () => f.writes.push(['lists', null]),
        setLoading: (l) => f.writes.push(['loading', l]),
        writeDetected: () => f.writes.push(['fields', null]),
        setAudioProps: () => f.writes.push(['props', null]),
        setAudioProblem: () => f.writes.push(['problem', null]),
      }),
      f.deps,
    );
    await g.getDevices();
    // Just the flag going on and off: the failure ends the run before any list, field, prop or
    // problem is written.
    expect(f.names()).toEqual(['loading', 'loading']);
    expect(f.deps.reportFailure).toHaveBeenCalledTimes(1);
    // The error is handed on as it was thrown, so its name is still there for the report.
    expect((f.deps.reportFailure.mock.calls[0]![0] as Error).name).toBe('TypeError');
  });
});

describe('overlapping runs', () => {
  /** Lets pending promise callbacks run until the condition holds. */
  async function until(condition: () => boolean) {
    // Each turn lets one round of microtasks run. The limit of 100 turns a condition that is not
    // met into a failed expectation instead of an endless loop.
    for (let i = 0; i < 100 && !condition(); i++) await Promise.resolve();
    expect(condition()).toBe(true);
  }

  // Run 1 is held at one wait while run 2 starts and finishes; run 1 then goes on. The streams
  // both runs opened are checked after each case (none stays live).
  it.each<['readConfig' | 'acquire' | 'listDevices']>([
    ['readConfig'],
    ['acquire'],
    ['listDevices'],
  ])('a run overtaken while waiting in %s writes nothing and stops its stream', async (wait) => {
    const hold = deferred<void>();
    const f = fixture({ devices: [out('o1'), inp('m1')] });
    const dep = f.deps[wait] as unknown as ReturnType<
      typeof vi.fn<(...args: unknown[]) => unknown>
    >;
    // Kept so that the held call can still give its usual result once released; for `acquire` that
    // means a stream is opened after the run has become stale.
    const normal = dep.getMockImplementation()!;
    // Applies to one call only, so run 1 waits here while run 2 gets the normal answer from the
    // same dependency.
    dep.mockImplementationOnce((...args: unknown[]) => hold.promise.then(() => normal(...args)));
    const first = f.detection.getDevices();
    // Run 2 must not start before run 1 has reached the chosen wait; otherwise run 1 would be
    // stopped at an earlier check and the case would test a different wait.
    await until(() => dep.mock.calls.length === 1);
    await f.detection.getDevices();
    // Seven writes by now: the loading flag of run 1, then the six of the complete run 2.
    const afterSecond = f.writes.length;
    expect(f.last('fields')).toMatchObject({ audioOutput: 'o1', audioInput: 'm1' });
    expect(f.last('loading')).toBe(false);
    hold.resolve();
    await first;
    // Nothing of run 1 after run 2's results, not even the loading flag.
    expect(f.writes.length).toBe(afterSecond);
    // A run held in `readConfig` finds itself overtaken before it reaches the microphone, so only
    // run 2 opens one. At the two later waits, run 1 has already called `acquire`, which makes
    // two.
    expect(f.deps.acquire).toHaveBeenCalledTimes(wait === 'readConfig' ? 1 : 2);
  });

  it('only the newest run clears the loading flag', async () => {
    const hold = deferred<readonly ListedDevice[]>();
    const f = fixture({ devices: [out('o1'), inp('m1')] });
    f.deps.listDevices.mockImplementationOnce(() => Promise.resolve([out('o1'), inp('m1')]));
    f.deps.listDevices.mockImplementationOnce(() => hold.promise);
    const first = f.detection.getDevices();
    // The generation number goes up as soon as this call starts, while run 1 is still at its first
    // wait, so run 1 is stale at its next check.
    const second = f.detection.getDevices();
    await first;
    // Run 1 was overtaken before it finished: the dialog still shows "detecting".
    expect(f.last('loading')).toBe(true);
    hold.resolve([out('o1'), inp('m1')]);
    // The newest run is the one whose `finally` block may clear the flag, so the value changes
    // only after it ends.
    await second;
    expect(f.last('loading')).toBe(false);
  });

  it('a run in flight when the component goes away writes nothing and stops its stream', async () => {
    const hold = deferred<void>();
    // The test keeps its own reference to the track, because the stream is opened inside the run
    // and is not handed out.
    const track = fakeTrack('late');
    const f = fixture({
      devices: [out('o1'), inp('m1')],
      capture: () => hold.promise.then(() => fakeStream([track])),
    });
    const run = f.detection.getDevices();
    // The component has to go away while the capture is pending, so the stream arrives in a run
    // that is already disposed.
    await until(() => f.deps.acquire.mock.calls.length === 1);
    f.detection.dispose();
    hold.resolve();
    await run;
    // Only the write made before the first wait remains. Disposal stops even the clearing of the
    // loading flag, as the component that showed it is gone.
    expect(f.writes).toEqual([['loading', true]]);
    // The stream is stored before the run checks whether it is still current, which is how the
    // `finally` block can stop it here.
    expect(track.readyState).toBe('ended');
  });
});

describe('the device signature', () => {
  it('names the audio devices whatever their order, and changes when one comes or goes', () => {
    // The labels are empty, so the two audio devices are told apart by kind and id alone.
    const a = { kind: 'audioinput', deviceId: 'm1', label: '' };
    const b = { kind: 'audiooutput', deviceId: 'o1', label: '' };
    const video = { kind: 'videoinput', deviceId: 'c1', label: '' };
    // One comparison covers two rules: the order does not matter, and the camera in the first list
    // leaves the signature unchanged.
    expect(deviceSignature([a, b, video])).toBe(deviceSignature([b, a]));
    expect(deviceSignature([a, b])).not.toBe(deviceSignature([b]));
  });
});
