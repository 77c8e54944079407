/*
 * These tests drive a real microphone service over fake media devices and a fake clock, so no
 * hardware or real waiting is involved. The pure helpers for constraints, error kinds and saved
 * devices come first, then the chain of capture attempts, the queue that orders captures, and the
 * status with its background probes. Each test builds its own service, because queue, status and
 * substitution notice live inside one instance. Captures are started as promises, the fake clock
 * is moved, and then the recorded requests and settled values are compared. Only the set of live
 * tracks is shared between tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAudioConstraints,
  CAPTURE_TIMEOUT_MS,
  CaptureSupersededError,
  classifyMediaError,
  createMicrophoneService,
  microphoneErrorMessage,
  MicrophoneUnavailableError,
  targetFromDevice,
  type CaptureOptions,
  type CaptureTarget,
  type MediaDevicesLike,
} from './microphone-service';
import {
  fakeDevices,
  fakeStream,
  fakeTrack,
  liveTracks,
  mediaError,
  type SeenRequest,
} from './testing/fake-media';

function makeService(devices: MediaDevicesLike, events = new EventTarget()) {
  // Spies instead of a silent logger, because the cascade and lost-input tests assert on the event
  // names and the number of calls.
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = createMicrophoneService({
    devices: () => devices,
    events: () => events,
    // Read at call time, so the service follows the fake clock once the hook below has installed
    // it.
    now: () => Date.now(),
    log,
  });
  return { service, log, events };
}

/**
 * Builds the record of one expected request. An undefined deviceId stands for a request to the
 * default device.
 */
const req = (deviceId: string | undefined, processing: SeenRequest['processing']) => ({
  deviceId,
  processing,
});

beforeEach(() => {
  // The fixed start time makes every time stamp repeatable; tests then work with differences from
  // it.
  vi.useFakeTimers({ now: 1_000_000 });
  // Some tests leave their streams open, and a leftover track would break the later check that a
  // probe leaves none alive.
  liveTracks.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('constraints, kinds and texts', () => {
  // Without a device and with 'browser' processing there is nothing to constrain, so the expected
  // value is plain true and not an empty object. A device id is always asked for as exact, so a
  // missing device fails and does not silently become another one.
  it.each([
    [undefined, 'call', { autoGainControl: false, echoCancellation: true, noiseSuppression: true }],
    [
      undefined,
      'raw',
      { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    ],
    [undefined, 'browser', true],
    ['mic-1', 'browser', { deviceId: { exact: 'mic-1' } }],
    [
      'mic-1',
      'call',
      {
        autoGainControl: false,
        echoCancellation: true,
        noiseSuppression: true,
        deviceId: { exact: 'mic-1' },
      },
    ],
  ] as const)('device %s, processing %s', (deviceId, processing, expected) => {
    expect(buildAudioConstraints(deviceId, processing)).toEqual(expected);
  });

  // The 'toString' row guards the name lookup: a bare index into an ordinary object would find the
  // inherited method and return a function where 'unknown' is expected.
  it.each([
    ['NotReadableError', 'unavailable'],
    ['TrackStartError', 'unavailable'],
    ['AbortError', 'unavailable'],
    ['TimeoutError', 'unavailable'],
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-device'],
    ['DevicesNotFoundError', 'no-device'],
    ['OverconstrainedError', 'device-changed'],
    ['ConstraintNotSatisfiedError', 'device-changed'],
    ['TypeError', 'unknown'],
    ['toString', 'unknown'],
  ])('%s is "%s"', (name, kind) => {
    expect(classifyMediaError(mediaError(name))).toBe(kind);
  });

  it('sorts errors without a name as unknown and gives each kind its text', () => {
    // A rejection can carry any value, so a string and null must be sorted as well without
    // throwing.
    expect(classifyMediaError('boom')).toBe('unknown');
    expect(classifyMediaError(null)).toBe('unknown');
    expect(microphoneErrorMessage('denied')).toBe('A permissão do microfone foi negada.');
    expect(microphoneErrorMessage('no-device')).toBe('Nenhum microfone foi encontrado.');
    // A kind without its own text gets the general sentence, so a screen has something to show.
    expect(microphoneErrorMessage('whatever')).toBe('O microfone não pôde ser aberto.');
    // The error's message carries the kind for logs; the sentence meant for the user comes from
    // microphoneErrorMessage.
    const error = new MicrophoneUnavailableError('denied', 'call', null);
    expect([error.name, error.message]).toEqual([
      'MicrophoneUnavailableError',
      'Microfone indisponível (denied)',
    ]);
  });

  it('keeps only non-empty text fields of a saved device', () => {
    expect(targetFromDevice({ deviceId: 'a', label: '' })).toEqual({ deviceId: 'a' });
    // The numeric id is dropped but the label beside it survives, since each field is checked
    // separately.
    expect(targetFromDevice({ deviceId: 3, label: 'Headset' })).toEqual({ label: 'Headset' });
    expect(targetFromDevice(null)).toEqual({});
  });
});

describe('the cascade', () => {
  // Both devices share one label, so a lookup by label can lead from the busy 'a' to 'b'. With
  // fallback the order is 'a' call, 'a' raw, 'b' call, default call, default raw: five requests,
  // with no raw retry for 'b'.
  const headsets = [
    { deviceId: 'a', label: 'Headset' },
    { deviceId: 'b', label: 'Headset' },
  ];
  // The error is returned, not thrown, as the answer type of the table asks. The request is
  // ignored, so every attempt fails alike.
  const fail = (name: string) => () => mediaError(name);

  // Each row names a target, what the fake answers, the exact requests expected and the outcome.
  // An outcome with a `kind` key means the capture must fail; one without it is a partial match on
  // the result.
  it.each<{
    name: string;
    target: CaptureTarget;
    options: Omit<CaptureOptions, 'source'>;
    inputs?: typeof headsets;
    answer: (r: SeenRequest) => Error | MediaStream;
    requests: SeenRequest[];
    outcome: Record<string, unknown> | { kind: string };
  }>([
    {
      name: 'a stale id with the same device under a new id: exact, not fell back',
      target: { deviceId: 'old', label: 'Headset' },
      options: { allowDeviceFallback: true },
      inputs: [{ deviceId: 'new', label: 'Headset' }],
      // Only the old id fails; the label then leads to 'new'. It counts as the same device, so
      // fellBack stays false while the reason still records the first failure. The used label is
      // 'Mic' and not the target's 'Headset', so it cannot have been copied from the target.
      answer: (r) => (r.deviceId === 'old' ? mediaError('OverconstrainedError') : fakeStream()),
      requests: [req('old', 'call'), req('new', 'call')],
      outcome: {
        used: { deviceMode: 'exact', deviceId: 'new', label: 'Mic' },
        fellBack: false,
        reason: 'device-changed',
        attempts: 2,
      },
    },
    {
      name: 'a label no device has: the default device first, fell back',
      target: { label: 'Gone' },
      options: { allowDeviceFallback: true },
      // No inputs are listed, so the label yields no id and the first request already goes to the
      // default device. That counts as falling back even though attempts is 1.
      answer: () => fakeStream(),
      requests: [req(undefined, 'call')],
      outcome: { used: { deviceMode: 'default', label: 'Mic' }, fellBack: true, attempts: 1 },
    },
    {
      name: 'denied on the first attempt: no fallback',
      target: { deviceId: 'a' },
      options: { allowDeviceFallback: true },
      answer: fail('NotAllowedError'),
      requests: [req('a', 'call')],
      outcome: { kind: 'denied' },
    },
    {
      name: 'no device: terminal',
      target: { deviceId: 'a' },
      options: { allowDeviceFallback: true },
      answer: fail('NotFoundError'),
      requests: [req('a', 'call')],
      outcome: { kind: 'no-device' },
    },
    {
      name: 'a busy device with fallback: five attempts',
      target: { deviceId: 'a', label: 'Headset' },
      options: { allowDeviceFallback: true },
      inputs: headsets,
      answer: fail('NotReadableError'),
      requests: [
        req('a', 'call'),
        req('a', 'raw'),
        req('b', 'call'),
        req(undefined, 'call'),
        req(undefined, 'raw'),
      ],
      outcome: { kind: 'unavailable' },
    },
    {
      name: 'a busy device without fallback: the raw retry only',
      target: { deviceId: 'a', label: 'Headset' },
      options: {},
      inputs: headsets,
      answer: fail('NotReadableError'),
      requests: [req('a', 'call'), req('a', 'raw')],
      outcome: { kind: 'unavailable' },
    },
    {
      name: 'raw asked: no raw retry',
      target: { deviceId: 'a' },
      options: { processing: 'raw' },
      answer: fail('NotReadableError'),
      requests: [req('a', 'raw')],
      outcome: { kind: 'unavailable' },
    },
    {
      name: 'the default device gives it on the raw retry',
      target: { deviceId: 'a' },
      options: { allowDeviceFallback: true },
      // Device 'a' fails twice as busy, then the default device fails with a TypeError, which is
      // of kind 'unknown' and still gets its raw retry. The fourth request succeeds, and the
      // reason stays 'unavailable' from 'a', not the later 'unknown'.
      answer: (r) =>
        r.deviceId === undefined && r.processing === 'raw'
          ? fakeStream()
          : mediaError(r.deviceId === 'a' ? 'NotReadableError' : 'TypeError'),
      requests: [req('a', 'call'), req('a', 'raw'), req(undefined, 'call'), req(undefined, 'raw')],
      outcome: {
        used: { deviceMode: 'default', label: 'Mic' },
        fellBack: true,
        reason: 'unavailable',
        attempts: 4,
      },
    },
    {
      name: 'the meter asks the exact device with the platform defaults',
      target: { deviceId: 'a' },
      options: { processing: 'browser' },
      answer: () => fakeStream(),
      requests: [req('a', 'browser')],
      outcome: { used: { deviceMode: 'exact', deviceId: 'a', label: 'Mic' }, attempts: 1 },
    },
  ])('$name', async ({ target, options, inputs, answer, requests, outcome }) => {
    const { devices, seen } = fakeDevices(answer, inputs ?? []);
    const { service, log } = makeService(devices);
    // Success and failure both become plain values, so one test body can check either, and a
    // rejection never goes unhandled.
    const settled = service.acquireMicrophone(target, { source: 'call', ...options }).then(
      (result) => result,
      (error: unknown) => error,
    );
    // The fake answers at once; no timer needs to run.
    const result = await settled;
    // Compares the whole list in order, so an extra, missing or swapped attempt fails the row.
    expect(seen).toEqual(requests);
    if ('kind' in outcome) {
      expect(result).toBeInstanceOf(MicrophoneUnavailableError);
      expect((result as MicrophoneUnavailableError).kind).toBe(outcome.kind);
      expect(log.error).toHaveBeenCalledWith(
        'media.acquire.unavailable',
        expect.objectContaining({ source: 'call', kind: outcome.kind, attempts: requests.length }),
      );
      // In these rows every request fails, so one warning per failed attempt equals the number of
      // requests.
      expect(log.warn).toHaveBeenCalledTimes(requests.length);
    } else {
      // A partial match, because the result also holds the stream, which the table does not
      // describe.
      expect(result).toMatchObject(outcome);
    }
  });

  it('fails a request that hangs after 8 s as unavailable, and stops its late stream', async () => {
    // The promise constructor runs its callback at once, so this placeholder is replaced before
    // anything can call it.
    let deliver: (stream: MediaStream) => void = () => undefined;
    const late = new Promise<MediaStream>((resolve) => (deliver = resolve));
    const { devices, seen } = fakeDevices(() => late);
    const { service } = makeService(devices);
    const settled = service
      .acquireMicrophone({ deviceId: 'a' }, { source: 'call', allowDeviceFallback: true })
      .catch((error: unknown) => error);
    // One millisecond short of the limit the first request must still be pending, with no second
    // one started.
    await vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT_MS - 1);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await settled) as MicrophoneUnavailableError;
    expect([error.kind, (error.cause as Error).name]).toEqual(['unavailable', 'TimeoutError']);
    // Fallback was allowed and the kind is 'unavailable', yet no raw or default request follows: a
    // timeout ends the cascade, unlike a busy device.
    expect(seen).toHaveLength(1);
    const track = fakeTrack();
    // A pending device request cannot be cancelled, so the stream may still arrive after the
    // failure was reported. Nobody owns it by then, and unless it is stopped the microphone stays
    // open.
    deliver(fakeStream([track]));
    // Moving the clock by zero lets the pending promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(track.readyState).toBe('ended');
  });
});

/** A job whose single attempt the test ends by hand. */
function manualJob() {
  let finish: (ok: boolean) => void = () => undefined;
  const steps: string[] = [];
  // Success returns before shouldStop is asked, so a finished attempt counts even when the job was
  // preempted. The question comes only where a new attempt would begin.
  const run = async (shouldStop: () => boolean) => {
    steps.push('attempt');
    // The real `finish` exists only once the queue has started the job. Tests therefore flush with
    // a zero advance first; an earlier call would hit the placeholder and the job would hang.
    const ok = await new Promise<boolean>((resolve) => (finish = resolve));
    if (ok) return 'stream';
    if (shouldStop()) throw new CaptureSupersededError();
    steps.push('attempt');
    return 'second';
  };
  // The wrapper reads the variable at call time. Returning `finish` itself would hand out the
  // placeholder for good.
  return { run, steps, finish: (ok: boolean) => finish(ok) };
}

describe('the capture queue', () => {
  // Turns supersession into a comparable string and attaches handlers at once, so a job dropped
  // while waiting causes no unhandled rejection.
  const settle = (p: Promise<unknown>) =>
    p.then(
      (v) => v,
      (e: unknown) => (e instanceof CaptureSupersededError ? 'superseded' : e),
    );

  it('runs one job at a time, in order', async () => {
    const { service } = makeService(fakeDevices(() => fakeStream()).devices);
    const order: string[] = [];
    const first = manualJob();
    const a = settle(service.schedule('meter', first.run));
    const b = settle(
      service.schedule('device-switch', async () => {
        order.push('b');
        return 'b';
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // All pending callbacks have run by now, so an empty list shows that the second job is truly
    // held back and not just slow.
    expect(order).toEqual([]);
    first.finish(true);
    expect(await a).toBe('stream');
    expect(await b).toBe('b');
    expect(order).toEqual(['b']);
  });

  it.each([
    ['an attempt in flight that succeeds still counts', true, 'stream'],
    ['where it would try again it ends superseded', false, 'superseded'],
  ])('a call preempts a running device listing: %s', async (_c, ok, expected) => {
    const { service } = makeService(fakeDevices(() => fakeStream()).devices);
    const listing = manualJob();
    const devices = settle(service.schedule('devices', listing.run));
    // The listing must be running, not waiting, when the call arrives.
    await vi.advanceTimersByTimeAsync(0);
    const call = settle(service.schedule('call', async () => 'call'));
    listing.finish(ok);
    expect(await devices).toBe(expected);
    // A second entry would mean the listing carried on trying after the call had preempted it.
    expect(listing.steps).toEqual(['attempt']);
    expect(await call).toBe('call');
  });

  it('coalesces waiting probes into the newest, and puts a call ahead of a waiting meter', async () => {
    const { service } = makeService(fakeDevices(() => fakeStream()).devices);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      return name;
    };
    // Occupies the queue so that the five jobs below wait together, and their order is decided by
    // the queue and not by arrival.
    const blocker = manualJob();
    const running = settle(service.schedule('meter', blocker.run));
    await vi.advanceTimersByTimeAsync(0);
    const results = [
      settle(service.schedule('probe', job('probe-1'))),
      settle(service.schedule('probe', job('probe-2'))),
      settle(service.schedule('meter', job('meter'))),
      settle(service.schedule('call', job('call-1'))),
      settle(service.schedule('call', job('call-2'))),
    ];
    blocker.finish(true);
    await running;
    // The call drops every waiting probe, so of the two only the newest survived until then.
    expect(await Promise.all(results)).toEqual([
      'superseded',
      'superseded',
      'meter',
      'call-1',
      'call-2',
    ]);
    // Calls keep their order among themselves and pass the meter queued before them. The probes
    // are absent because a superseded waiting job is never run.
    expect(order).toEqual(['call-1', 'call-2', 'meter']);
  });

  it('reduces two waiting probes to the newest when no call comes', async () => {
    const { service } = makeService(fakeDevices(() => fakeStream()).devices);
    const blocker = manualJob();
    const running = settle(service.schedule('meter', blocker.run));
    await vi.advanceTimersByTimeAsync(0);
    const p1 = settle(service.schedule('probe', async () => 'p1'));
    // Placed between the two probes to show that coalescing goes by source: p2 replaces p1 and
    // leaves the device listing alone.
    const d1 = settle(service.schedule('devices', async () => 'd1'));
    const p2 = settle(service.schedule('probe', async () => 'p2'));
    blocker.finish(true);
    await running;
    expect([await p1, await d1, await p2]).toEqual(['superseded', 'd1', 'p2']);
  });
});

describe('the microphone status', () => {
  // Captures fail until `heal` is called. The flag is read at each request, so a switch takes
  // effect from the next one.
  function failingService(events = new EventTarget()) {
    let failing = true;
    const times: number[] = [];
    const { devices } = fakeDevices(() => {
      // Records every request, raw retries included, so one failed default capture adds two
      // entries.
      times.push(Date.now());
      return failing ? mediaError('NotReadableError') : fakeStream();
    });
    const made = makeService(devices, events);
    return { ...made, times, heal: () => (failing = false), breakAgain: () => (failing = true) };
  }
  // The empty target goes to the default device, and the error is swallowed because these tests
  // look at the status and not at the promise.
  const capture = (
    s: ReturnType<typeof makeService>['service'],
    source: CaptureOptions['source'] = 'call',
  ) => s.acquireMicrophone({}, { source }).catch(() => undefined);

  it('probes 15 s after a failed call capture, then 30 s, 60 s and every 300 s, until one succeeds', async () => {
    const { service, times, heal } = failingService();
    const start = Date.now();
    await capture(service);
    expect(service.getMicrophoneStatus().state).toBe('unavailable');
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 300_000 + 300_000);
    // Each probe is one default request plus its raw retry.
    const probes = times.slice(2).filter((_t, i) => i % 2 === 0);
    // The waits add up: 15, then 15 + 30 = 45, 45 + 60 = 105, 105 + 300 = 405 and 405 + 300 = 705
    // seconds. The first two recorded requests were left out above because they belong to the
    // failed call capture.
    expect(probes.map((t) => (t - start) / 1000)).toEqual([15, 45, 105, 405, 705]);
    heal();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(service.getMicrophoneStatus().state).toBe('ok');
    const count = times.length;
    // A whole hour without a request shows that success ends the probing and does not merely delay
    // it.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(times).toHaveLength(count);
  });

  it('starts again at 15 s after a success, probes at once on focus, and never during a call', async () => {
    const events = new EventTarget();
    const { service, times, heal, breakAgain } = failingService(events);
    let inCall = false;
    service.configureMicrophoneStatus({ isCallActive: () => inCall });
    const stop = service.startMicrophoneStatusWatcher();
    await capture(service);
    // Uses up the probes at 15 s and 45 s, so the next one is a full minute away and the success
    // below can only come from the focus event.
    await vi.advanceTimersByTimeAsync(15_000 + 30_000);
    heal();
    events.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getMicrophoneStatus().state).toBe('ok');

    breakAgain();
    // A failed device listing also counts for the status, so this starts a new series of probes.
    await capture(service, 'devices');
    const failedAt = Date.now();
    inCall = true;
    const before = times.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(times).toHaveLength(before); // no test capture while a call is in the list
    inCall = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(times.length).toBeGreaterThan(before);
    // The check at 15 s was skipped for the call, and the next came 15 s later, at 30 s. Had the
    // skipped turn advanced the backoff, the probe would have come at 15 + 30 = 45 s.
    expect((times[before]! - failedAt) / 1000).toBe(30);
    stop();
  });

  it('ignores the meter and the device switch, and freezes when the watcher stops', async () => {
    const { service, times } = failingService();
    await capture(service, 'meter');
    await capture(service, 'device-switch');
    expect(service.getMicrophoneStatus().state).toBe('ok');
    const stop = service.startMicrophoneStatusWatcher();
    // Stopping is what freezes the status. Other tests never start the watcher and still see it
    // change.
    stop();
    await capture(service);
    expect(service.getMicrophoneStatus().state).toBe('ok');
    const count = times.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(times).toHaveLength(count);
  });

  it('calls listeners once for a repeated state and keeps its first time stamp; removers remove only their own', async () => {
    const { service } = failingService();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = service.subscribeMicrophoneStatus(a);
    service.subscribeMicrophoneStatus(b);
    await capture(service);
    const first = service.getMicrophoneStatus();
    // Moves the clock so that a rebuilt status would carry a different time stamp, yet stays below
    // the 15 s at which a probe would interfere.
    await vi.advanceTimersByTimeAsync(1000);
    removeA();
    await capture(service);
    // Checks identity, not equality. The React hook reads this value through useSyncExternalStore,
    // which treats a new object as a change and renders again.
    expect(service.getMicrophoneStatus()).toBe(first);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('keeps "lost" during a call until the manual retry recovers the input', async () => {
    const { devices } = fakeDevices(() => fakeStream());
    const { service, log } = makeService(devices);
    const recover = vi.fn(async () => true);
    service.configureMicrophoneStatus({ isCallActive: () => true, recoverLostInput: recover });
    service.reportMicrophoneLost();
    expect(log.warn).toHaveBeenCalledWith('media.track.ended');
    expect(service.getMicrophoneStatus().state).toBe('lost');
    const result = await service.acquireMicrophone({}, { source: 'call' });
    // The caller owns the captured stream and must stop it.
    result.stream.getTracks().forEach((t) => t.stop());
    // A successful capture normally brings the status back to 'ok', but during a call it must not
    // hide that the input was lost.
    expect(service.getMicrophoneStatus().state).toBe('lost');
    // With the input lost, the retry goes through the configured recovery callback, and its true
    // result is what clears the state.
    expect(await service.retryMicrophoneNow()).toBe(true);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(service.getMicrophoneStatus().state).toBe('ok');
  });

  it('stops the probe stream at once and asks the dialog to list devices without capturing', async () => {
    const events = new EventTarget();
    const { devices } = fakeDevices(() => fakeStream());
    const { service } = makeService(devices, events);
    const details: unknown[] = [];
    events.addEventListener('audio-devices-refresh', (e) =>
      details.push((e as CustomEvent).detail),
    );
    expect(await service.runProbe('manual')).toBe(true);
    // The flag tells the listener to refresh its list without opening the microphone again.
    expect(details).toEqual([{ capture: false }]);
    // No time is advanced after the probe resolves, so its track must already have been stopped by
    // then.
    expect(liveTracks.size).toBe(0);
  });

  it('gives the substitution notice once', () => {
    const { service } = makeService(fakeDevices(() => fakeStream()).devices);
    service.noteInputSubstitution('USB Mic');
    expect(service.takeInputSubstitutionNotice()).toBe('USB Mic');
    // Reading the notice clears it, so a second reader gets null and the same substitution is not
    // announced twice.
    expect(service.takeInputSubstitutionNotice()).toBeNull();
  });
});
