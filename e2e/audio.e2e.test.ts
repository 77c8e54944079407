/**
 * The page's audio path in real Chromium: fake media devices with a WAV tone as the
 * microphone, the fake outputs for `setSinkId`, and a loopback peer connection standing in for
 * the call's media. Every case ends by counting the tracks still live.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Lab } from './media-lab/entry';
import { startMediaLab, type MediaLab } from './media-lab';

/**
 * `call` exists only on a page where startLoopbackCall has run. Live objects such as peer
 * connections and tracks cannot be returned from `evaluate`, so they are parked on the window and
 * later `evaluate` calls pick them up there; `call!` relies on that order.
 */
type LabWindow = Window & { lab: Lab; call?: Record<string, unknown> };

let lab: MediaLab;
/**
 * Kept at module level so that afterEach can close the page even when an assertion throws halfway
 * through a test. Each test opens its own page, so no tracks, handles or lab settings carry over,
 * while the lab itself is shared by the whole file.
 */
let page: Page | undefined;

beforeAll(async () => {
  lab = await startMediaLab();
});
afterAll(async () => {
  // `lab` is still undefined if startMediaLab rejected, and the optional call keeps that first
  // error from being followed by a second one here.
  await lab?.close();
});
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The count is taken in the page by the lab. A test that expects 0 has to stop every stream it
 * captured first, which is why the helpers below stop tracks as soon as they have read them.
 */
const liveTracks = (p: Page) => p.evaluate(() => (window as unknown as LabWindow).lab.liveTracks());

/** The fake devices of a kind, without the "default" and "communications" aliases. */
async function devicesOf(p: Page, kind: MediaDeviceKind) {
  // The callback runs in the browser and cannot see `kind` from the enclosing function, so the
  // value travels as the second argument of `evaluate`.
  return p.evaluate(async (wanted) => {
    const all = await navigator.mediaDevices.enumerateDevices();
    // The aliases point at devices that are also listed under their own ids. Leaving them in could
    // make the "first" and "second" device of a test the same one, and a switch between them would
    // prove nothing.
    return all
      .filter(
        (d) => d.kind === wanted && d.deviceId !== 'default' && d.deviceId !== 'communications',
      )
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }, kind);
}

describe('the microphone capture service in Chromium', () => {
  it('serialises concurrent captures; a call preempts a device listing and goes ahead of a waiting meter', async () => {
    page = await lab.open();
    const outcome = await page.evaluate(async () => {
      const { lab: l } = window as unknown as LabWindow;
      const m = l.microphone;
      // Slows every request so that the listing's first one is still open when the other three
      // callers arrive. With instant answers there would be no overlap and nothing to preempt.
      l.setRequestDelay(300);
      const done: string[] = [];
      // Turns each capture into a promise that never rejects, so Promise.all waits for all four,
      // superseded ones included. `done` records the order of settling, and the tracks are stopped
      // at once so the final live count is not raised by a successful capture.
      const track = (name: string, p: Promise<{ stream: MediaStream }>) =>
        p.then(
          (r) => {
            done.push(name);
            r.stream.getTracks().forEach((t) => t.stop());
            return 'ok';
          },
          (e: Error) => {
            done.push(name);
            return e.name;
          },
        );
      // A stale saved device: the listing's first attempt fails and it would go on trying.
      const devices = track(
        'devices',
        m.acquireMicrophone(
          { deviceId: 'stale-id', label: 'Old headset' },
          { source: 'devices', allowDeviceFallback: true },
        ),
      );
      // Gives the listing time to send its request before the others queue up: they arrive after
      // about 50 ms, well inside the 300 ms delay.
      await new Promise((r) => setTimeout(r, 50));
      const probe = track(
        'probe',
        m.acquireMicrophone({}, { source: 'probe', allowDeviceFallback: true }),
      );
      const meter = track(
        'meter',
        m.acquireMicrophone({}, { source: 'meter', processing: 'browser' }),
      );
      const call = track(
        'call',
        m.acquireMicrophone({}, { source: 'call', allowDeviceFallback: true }),
      );
      const results = await Promise.all([devices, probe, meter, call]);
      l.setRequestDelay(0);
      return {
        results,
        done,
        maxInFlight: l.maxInFlight(),
        requests: l.requests.map((r) => JSON.stringify(r.audio)),
        status: m.getMicrophoneStatus().state,
      };
    });
    // Results follow the array given to Promise.all (devices, probe, meter, call), not the order
    // in which they finished; that order is checked next through `done`.
    expect(outcome.results).toEqual([
      'CaptureSupersededError',
      'CaptureSupersededError',
      'ok',
      'ok',
    ]);
    // The probe was only waiting, so it is rejected first; the listing has a request open and
    // settles after it. The call then finishes before the meter although the meter asked earlier,
    // which shows that priority and not arrival decides.
    expect(outcome.done).toEqual(['probe', 'devices', 'call', 'meter']);
    // Even the preempted listing's request is not overlapped by the call's: the next request
    // starts only when the previous one has settled.
    expect(outcome.maxInFlight).toBe(1);
    // One attempt of the listing, then the call, then the meter (the platform's processing).
    expect(outcome.requests).toHaveLength(3);
    expect(outcome.requests[0]).toContain('stale-id');
    // The requests were stringified in the page, so a bare `audio: true` reads as 'true'. A
    // constraints object here would mean that the meter asked for a device or for processing of
    // its own.
    expect(outcome.requests[2]).toBe('true');
    expect(outcome.status).toBe('ok');
    expect(await liveTracks(page)).toBe(0);
  });

  it('falls back from a missing exact device to the default one, and opens an exact device that exists', async () => {
    page = await lab.open();
    const inputs = await devicesOf(page, 'audioinput');
    // The exact-device case opens inputs[1], so one microphone is not enough.
    expect(inputs.length).toBeGreaterThanOrEqual(2);
    const outcome = await page.evaluate(async (second) => {
      const m = (window as unknown as LabWindow).lab.microphone;
      // Reads everything before stopping the track, because a stopped track reports 'ended' and
      // `live` would then be wrong. Only plain values are returned, since a stream cannot leave
      // the page.
      const summary = (r: Awaited<ReturnType<typeof m.acquireMicrophone>>) => {
        const track = r.stream.getAudioTracks()[0]!;
        const out = {
          deviceMode: r.used.deviceMode,
          fellBack: r.fellBack,
          reason: r.reason ?? null,
          attempts: r.attempts,
          device: track.getSettings().deviceId,
          live: track.readyState,
        };
        r.stream.getTracks().forEach((t) => t.stop());
        return out;
      };
      const gone = summary(
        await m.acquireMicrophone(
          { deviceId: 'gone-device', label: 'Old headset' },
          { source: 'call', allowDeviceFallback: true },
        ),
      );
      const exact = summary(
        await m.acquireMicrophone(
          { deviceId: second },
          { source: 'call', allowDeviceFallback: true },
        ),
      );
      // Without `allowDeviceFallback` the same kind of missing device rejects instead of opening
      // the default one. An unexpected success maps to null, which fails the comparison below.
      const strict = await m
        .acquireMicrophone({ deviceId: 'gone-device' }, { source: 'device-switch' })
        .then(
          () => null,
          (e: { kind: string; message: string }) => ({
            kind: e.kind,
            text: m.microphoneErrorMessage(e.kind),
            message: e.message,
          }),
        );
      return { gone, exact, strict };
    }, inputs[1]!.deviceId);
    // Two attempts: the exact 'gone-device' fails, then the default device opens. The existing
    // device further down needs one attempt and reports no reason.
    expect(outcome.gone).toMatchObject({
      deviceMode: 'default',
      fellBack: true,
      reason: 'device-changed',
      attempts: 2,
      live: 'live',
    });
    expect(outcome.exact).toMatchObject({
      deviceMode: 'exact',
      fellBack: false,
      reason: null,
      attempts: 1,
      device: inputs[1]!.deviceId,
    });
    expect(outcome.strict).toEqual({
      kind: 'device-changed',
      text: 'O microfone selecionado não está disponível.',
      message: 'Microfone indisponível (device-changed)',
    });
    expect(await liveTracks(page)).toBe(0);
  });

  it('sorts a permission the browser refuses as "denied", with its text, after one attempt', async () => {
    page = await lab.open('/denied');
    const outcome = await page.evaluate(async () => {
      const { lab: l } = window as unknown as LabWindow;
      const m = l.microphone;
      const error = await m
        .acquireMicrophone({}, { source: 'call', allowDeviceFallback: true })
        .then(
          () => null,
          (e: { name: string; kind: string; cause: { name: string } }) => e,
        );
      // The wrapper's name and kind and the browser's own error under `cause` are read as plain
      // strings inside the page, so the test can tell the service's classification from what
      // getUserMedia reported.
      return {
        name: error?.name,
        kind: error?.kind,
        cause: error?.cause.name,
        text: m.microphoneErrorMessage(error?.kind),
        attempts: l.requests.map((r) => r.error),
        status: m.getMicrophoneStatus().state,
      };
    });
    expect(outcome).toEqual({
      name: 'MicrophoneUnavailableError',
      kind: 'denied',
      cause: 'NotAllowedError',
      text: 'A permissão do microfone foi negada.',
      // Terminal at once: no raw retry, no other device.
      attempts: ['NotAllowedError'],
      status: 'denied',
    });
  });
});

describe('the sound manager in Chromium', () => {
  it('plays on the chosen output, stops on time, and drops a play that a stop overtook', async () => {
    page = await lab.open();
    const outputs = await devicesOf(page, 'audiooutput');
    expect(outputs.length).toBeGreaterThanOrEqual(2);
    // `first` becomes the general output and `second` an override for the incoming ring alone. Two
    // different ids let the ring and the hangup sound show which setting each one followed.
    const [first, second] = [outputs[0]!.deviceId, outputs[1]!.deviceId];
    const outcome = await page.evaluate(
      async ({ first, second }) => {
        const { lab: l } = window as unknown as LabWindow;
        const manager = l.AudioManager.getInstance();
        await manager.initialize();
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const playing = () => l.elements.filter((e) => !e.paused);
        await manager.setOutputDevice(first);
        manager.setOutputDeviceForSound(l.SoundType.RINGTONE_INCOMING, second);

        manager.playRingtoneIncoming();
        // Until the ring has played a little (5 s at most).
        for (let waited = 0; waited < 5000; waited += 50) {
          if (playing().some((e) => e.currentTime > 0.1)) break;
          await sleep(50);
        }
        const ring = playing();
        const ringState = ring.map((e) => ({
          sink: (e as HTMLAudioElement & { sinkId: string }).sinkId,
          loop: e.loop,
          moving: e.currentTime > 0,
        }));
        const stoppedAt = performance.now();
        manager.stopRingtoneIncoming();
        // Read in the same task as the stop, with no await between them: the element must already
        // be paused and rewound to 0 when stopRingtoneIncoming returns.
        const afterStop = {
          playing: playing().length,
          time: ring[0]?.currentTime,
          took: performance.now() - stoppedAt,
        };

        // A play still choosing its output when the stop comes never sounds.
        manager.playRingtoneOutgoing();
        manager.stopRingtoneOutgoing();
        // Long enough for a play that ignored the stop to become audible; checking straight away
        // would pass even if the ring started a moment later.
        await sleep(600);
        const late = playing().length;

        // The listeners go on before playHangup is called, so a short sound cannot end unnoticed.
        // All elements are watched because the test does not know which one plays the hangup; the
        // rings are stopped by now, so the first 'ended' belongs to it.
        const hangupEnded = new Promise<string>((resolve) => {
          const watch = (e: HTMLAudioElement) =>
            e.addEventListener(
              'ended',
              () => resolve((e as HTMLAudioElement & { sinkId: string }).sinkId),
              { once: true },
            );
          l.elements.forEach(watch);
        });
        await manager.playHangup();
        const hangupSink = await hangupEnded;
        return {
          ringState,
          afterStop,
          late,
          hangupSink,
          elements: l.elements.length,
        };
      },
      { first, second },
    );
    // The one-entry array also asserts that nothing else was playing beside the ring.
    expect(outcome.ringState).toEqual([{ sink: second, loop: true, moving: true }]);
    expect(outcome.afterStop).toMatchObject({ playing: 0, time: 0 });
    expect(outcome.late).toBe(0);
    expect(outcome.hangupSink).toBe(first);
    // One element per sound loaded at start; the voice sample waits for its first preview.
    expect(outcome.elements).toBe(7);
  });

  it('keeps playing on the current route when the chosen output does not exist', async () => {
    page = await lab.open();
    const errors: string[] = [];
    // Subscribed before the ring is started. The play call hands back no error to the test, so the
    // console is where the failed output choice can be observed.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const outcome = await page.evaluate(async () => {
      const { lab: l } = window as unknown as LabWindow;
      const manager = l.AudioManager.getInstance();
      await manager.initialize();
      manager.setOutputDeviceForSound(l.SoundType.RINGTONE_INCOMING, 'no-such-output');
      manager.playRingtoneIncoming();
      for (let waited = 0; waited < 5000; waited += 50) {
        if (l.elements.some((e) => !e.paused && e.currentTime > 0.1)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const playing = l.elements.filter((e) => !e.paused).length;
      manager.stopRingtones();
      return playing;
    });
    // One element still plays: the refused output costs the route, not the ring.
    expect(outcome).toBe(1);
    // Only one matching message is required, so unrelated console errors do not break the test.
    expect(errors.some((e) => e.startsWith('[AudioManager] Error setting audio device:'))).toBe(
      true,
    );
  });
});

/** Two peer connections of one page wired to each other; the first carries the microphone. */
async function startLoopbackCall(p: Page, output: string) {
  // Follows the order of a real call: capture, wrap the stream in a handle, let the factory hand
  // it out, add the tracks, negotiate, then confirm the handle. Later tests depend on the objects
  // left in `w.call`.
  await p.evaluate(async (outputId) => {
    const w = window as unknown as LabWindow;
    const l = w.lab;
    const captured = await l.microphone.acquireMicrophone(
      {},
      { source: 'call', allowDeviceFallback: true },
    );
    const handle = l.createMicHandle(captured.stream);
    const local = new RTCPeerConnection();
    const remote = new RTCPeerConnection();
    // The event that ends gathering has a null candidate and is skipped. Both handlers are set
    // before setLocalDescription, which starts the gathering, so no candidate is missed.
    local.onicecandidate = (e) => void (e.candidate && remote.addIceCandidate(e.candidate));
    remote.onicecandidate = (e) => void (e.candidate && local.addIceCandidate(e.candidate));
    // The same object goes to the factory and into `session`, so the factory, confirmInstalled and
    // the later device switch all work on one peer connection.
    const handler = { peerConnection: local };
    // What the SIP library does with the factory's stream.
    const stream = await l.callMediaStreamFactory({ audio: true }, handler, { micHandle: handle });
    // Tracks have to be added before createOffer; otherwise the offer would have no audio section
    // and the far side would receive nothing.
    for (const t of stream.getTracks()) local.addTrack(t, stream);
    const offer = await local.createOffer();
    await local.setLocalDescription(offer);
    await remote.setRemoteDescription(offer);
    const answer = await remote.createAnswer();
    await remote.setLocalDescription(answer);
    await local.setRemoteDescription(answer);
    const session = { id: 'call-1', state: 'Established', sessionDescriptionHandler: handler };
    const installed = l.confirmInstalled(session, handle);
    const element = document.createElement('audio');
    // assignStream is not given the element, only a session with the same id, so the two ids must
    // match and the element must be in the document before that call. cleanupMedia uses this id
    // again at the end.
    element.id = 'remote-1';
    document.body.append(element);
    const remoteSession = { id: 'remote-1', sessionDescriptionHandler: { peerConnection: remote } };
    const props = {
      current: { phone: { value: { deviceId: outputId, label: '' }, level: 100, muted: false } },
    };
    await l.assignStream(remoteSession, props);
    w.call = {
      local,
      remote,
      session,
      handle,
      installed,
      element,
      remoteSession,
      props,
      handleState: handle.state,
    };
  }, output);
}

/** The audio the far side of the loopback call has received so far. */
async function receivedAudio(p: Page) {
  return p.evaluate(async () => {
    const remote = (window as unknown as LabWindow).call!['remote'] as RTCPeerConnection;
    const stats = await remote.getStats();
    let bytes = 0;
    let level = 0;
    stats.forEach(
      (s: { type: string; kind?: string; bytesReceived?: number; audioLevel?: number }) => {
        // `bytes` is a running total and `level` the loudness at this moment. Both stay 0 until an
        // inbound audio report exists, so callers can poll from the start of the call without
        // handling a missing one.
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          bytes = s.bytesReceived ?? 0;
          level = s.audioLevel ?? 0;
        }
      },
    );
    return { bytes, level };
  });
}

describe('the call media in Chromium', () => {
  it('keeps the call on its microphone when a live switch to a missing device fails, then switches to a real one', async () => {
    page = await lab.open();
    const inputs = await devicesOf(page, 'audioinput');
    const outputs = await devicesOf(page, 'audiooutput');
    await startLoopbackCall(page, outputs[1]!.deviceId);
    const start = await page.evaluate(() => {
      const c = (window as unknown as LabWindow).call!;
      const element = c['element'] as HTMLAudioElement & { sinkId: string };
      const remote = c['remote'] as RTCPeerConnection;
      return {
        installed: c['installed'],
        state: (c['handle'] as { state: string }).state,
        sink: element.sinkId,
        volume: element.volume,
        plays: (element.srcObject as MediaStream).getAudioTracks().map((t) => t.id),
        receivers: remote.getReceivers().map((r) => r.track.id),
      };
    });
    // Level 100 gives the element volume 1. The dialog test shows the curve in between: level 80
    // gives 0.64, the square of 0.8.
    expect(start).toMatchObject({
      installed: true,
      state: 'installed',
      sink: outputs[1]!.deviceId,
      volume: 1,
    });
    // Equal track ids show that the element plays what the far connection receives and not the
    // local microphone.
    expect(start.plays).toEqual(start.receivers);

    // Polled because connecting takes a while. The level is checked rather than the bytes, since
    // silence is also sent as packets and only a level above 0 shows that the tone gets through.
    await expect
      .poll(async () => (await receivedAudio(page!)).level, { timeout: 15_000 })
      .toBeGreaterThan(0);

    const failed = await page.evaluate(async () => {
      const { lab: l, call } = window as unknown as LabWindow;
      const local = call!['local'] as RTCPeerConnection;
      // The track is compared by identity inside the page, as an object cannot be returned and
      // compared outside it. The failed switch must leave this very track on the sender, still
      // live.
      const before = local.getSenders()[0]!.track;
      const ok = await l.switchCallInputDevice(
        () => [call!['session'] as never],
        'missing-microphone',
      );
      const after = local.getSenders()[0]!.track;
      return { ok, same: before === after, live: after?.readyState };
    });
    expect(failed).toEqual({ ok: false, same: true, live: 'live' });
    // The byte count only grows while packets arrive, so a later reading above this one proves
    // that audio kept flowing after the failed switch.
    const beforeBytes = (await receivedAudio(page)).bytes;
    await expect
      .poll(async () => (await receivedAudio(page!)).bytes, { timeout: 10_000 })
      .toBeGreaterThan(beforeBytes);
    expect((await receivedAudio(page)).level).toBeGreaterThan(0);

    const switched = await page.evaluate(async (other) => {
      const { lab: l, call } = window as unknown as LabWindow;
      const local = call!['local'] as RTCPeerConnection;
      const before = local.getSenders()[0]!.track!;
      before.enabled = false; // a muted call stays muted on the new microphone
      const ok = await l.switchCallInputDevice(() => [call!['session'] as never], other);
      const after = local.getSenders()[0]!.track!;
      // Read before the next line enables the track again, so it reports the mute carried over
      // from the old microphone. The rest of the test then runs with sound.
      const wasMuted = !after.enabled;
      after.enabled = true;
      return {
        ok,
        changed: before !== after,
        old: before.readyState,
        device: after.getSettings().deviceId,
        wasMuted,
      };
    }, inputs[1]!.deviceId);
    // 'ended' for the old track means that the switch itself stopped the replaced microphone; left
    // running, it would show up in the live count at the end.
    expect(switched).toMatchObject({
      ok: true,
      changed: true,
      old: 'ended',
      device: inputs[1]!.deviceId,
      wasMuted: true,
    });
    const bytes = (await receivedAudio(page)).bytes;
    await expect
      .poll(async () => (await receivedAudio(page!)).bytes, { timeout: 10_000 })
      .toBeGreaterThan(bytes);

    // The new microphone disappears: reported "lost"; the call keeps its other media.
    const lost = await page.evaluate(() => {
      const { lab: l, call } = window as unknown as LabWindow;
      const local = call!['local'] as RTCPeerConnection;
      // Browsers do not fire 'ended' when a script calls stop(), so the loss of the device is
      // imitated with a dispatched event. The track itself stays live and still has to be stopped
      // below.
      local.getSenders()[0]!.track!.dispatchEvent(new Event('ended'));
      return l.microphone.getMicrophoneStatus().state;
    });
    expect(lost).toBe('lost');

    // The call ends: the far side's element is cleaned, the SIP library stops its senders.
    await page.evaluate(() => {
      const { lab: l, call } = window as unknown as LabWindow;
      const local = call!['local'] as RTCPeerConnection;
      l.cleanupMedia('remote-1');
      // Closing a peer connection does not stop the local tracks it was sending, so the microphone
      // would stay open without this step.
      for (const s of local.getSenders()) s.track?.stop();
      local.close();
      (call!['remote'] as RTCPeerConnection).close();
    });
    expect(await liveTracks(page)).toBe(0);
  });

  it('stops the stream and releases the handle when the session ends while the factory waits', async () => {
    page = await lab.open();
    const outcome = await page.evaluate(async () => {
      const { lab: l } = window as unknown as LabWindow;
      l.setRequestDelay(200);
      const pc = new RTCPeerConnection();
      const handler = { peerConnection: pc };
      // Left unawaited on purpose: the 200 ms delay keeps the capture pending while the connection
      // is closed below. No handle is passed, so the factory has to obtain the microphone itself,
      // and it must stop that stream when it finds the connection closed.
      const pending = l
        .callMediaStreamFactory({ audio: { deviceId: { exact: 'default' } } }, handler)
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      pc.close();
      const fresh = await pending;
      // A held handle whose dial stopped before the INVITE.
      const captured = await l.microphone.acquireMicrophone({}, { source: 'call' });
      const handle = l.createMicHandle(captured.stream);
      // confirmInstalled was never called for this handle, so it moves to 'released' and its
      // microphone is stopped. After a confirmed install the state would be 'installed', as in the
      // loopback call.
      l.releaseIfNotInstalled(handle);
      l.setRequestDelay(0);
      return { fresh, state: handle.state };
    });
    expect(outcome).toEqual({
      fresh: 'Peer connection encerrada antes da mídia ficar pronta',
      state: 'released',
    });
    // Covers both captures of this test, the one the factory dropped and the one held by the
    // released handle.
    expect(await liveTracks(page)).toBe(0);
  });
});
