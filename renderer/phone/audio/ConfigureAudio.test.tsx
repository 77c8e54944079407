// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSnapshot, PreviewSession } from '../../telephony/audio-manager';
import type { AudioDeviceDescription, AudioProps } from '../../telephony/audio-props';
import type { DetectionSink } from '../../telephony/audio-devices';
import { INITIAL_AUDIO_FORM } from '../../telephony/audio-record';
import { AudioDialog } from './ConfigureAudio';
import type { MeterDeps } from './mic-level';
import { OUTPUT_APPLY_DELAY_MS, type AudioEngine, type AudioSounds } from './use-audio-dialog';

/**
 * vi.mock is moved above the imports, so its factory can only use variables created through
 * vi.hoisted; a plain const would not be initialised yet.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast }));

// jsdom may lack scrollIntoView and ResizeObserver. The ??= fills them in only where they are
// missing.
Element.prototype.scrollIntoView ??= () => undefined;
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The label is built from the kind and the id, which is where the asserted texts 'Mic m1' and
 * 'Saída o2' come from.
 */
const dev = (kind: 'audioinput' | 'audiooutput', id: string): AudioDeviceDescription => ({
  deviceId: id,
  groupId: '',
  kind,
  label: `${kind === 'audioinput' ? 'Mic' : 'Saída'} ${id}`,
});
const OUTPUTS = ['o1', 'o2', 'o3'].map((id) => dev('audiooutput', id));
const INPUTS = ['m1', 'm2'].map((id) => dev('audioinput', id));

/**
 * The phone level of 40 differs from the 50 of both rings, so an assertion on 40 cannot be met by
 * a ring value.
 */
const AT_OPENING: AudioProps = {
  microphone: { value: INPUTS[0]! },
  phone: { value: OUTPUTS[0]!, level: 40, muted: false },
  ringIncoming: { value: OUTPUTS[0]!, level: 50, muted: false },
  ringOutput: { value: OUTPUTS[0]!, level: 50, muted: false },
};
/**
 * An opaque token: the tests only check that what getSnapshot returned is handed to
 * restoreSnapshot, so its shape does not matter and the cast is enough.
 */
const SOUND_SNAPSHOT = { outputDevice: 'o1', marker: 'at opening' } as unknown as AudioSnapshot;

/**
 * Renders the dialog inside a small host with a mocked engine, sounds, save and microphone meter,
 * and returns handles to drive it. The dialog starts closed, and a test normally calls detect and
 * then open.
 */
function fixture(options: { props?: AudioProps | null; save?: () => Promise<boolean> } = {}) {
  const log: string[] = [];
  // Leaving props out gives AT_OPENING, while an explicit null is kept to mean that no AudioProps
  // exist. Using ?? here would merge the two cases.
  const audioPropsRef = { current: options.props === undefined ? AT_OPENING : options.props };
  const engine: AudioEngine = {
    audioPropsRef,
    setAudioProps: vi.fn((p: AudioProps) => {
      // Written back to the ref so that a detection really replaces the current props. Otherwise
      // the cancel tests could not tell the props at opening from the latest ones.
      audioPropsRef.current = p;
    }),
    applyCallVolume: vi.fn(),
    applyCallOutputDevice: vi.fn(() => Promise.resolve()),
    applyCallInputDevice: vi.fn(() => Promise.resolve(true)),
  };
  // Filled in the order in which previews start, so sessions[1] is the second test sound started
  // in a case.
  const sessions: Array<PreviewSession & { ended(): void }> = [];
  const sounds: AudioSounds & { startPreview: ReturnType<typeof vi.fn> } = {
    startPreview: vi.fn(async (type, opts) => {
      // stop reports the end through onEnded, just as a sound that runs out does, so the dialog
      // gets the same signal both ways.
      const session = {
        type,
        updateGain: vi.fn(),
        updateDevice: vi.fn(() => Promise.resolve()),
        stop: vi.fn(() => opts.onEnded?.()),
        // Plays the part of a sound that finishes by itself: onEnded fires without stop having
        // been called.
        ended: () => opts.onEnded?.(),
      };
      sessions.push(session);
      return { ok: true as const, session };
    }),
    stopPreview: vi.fn(),
    getSnapshot: vi.fn(() => SOUND_SNAPSHOT),
    restoreSnapshot: vi.fn(() => Promise.resolve()),
  };
  const saveRecord = vi.fn(options.save ?? (() => Promise.resolve(true)));
  const meterDeps: MeterDeps = {
    acquire: vi.fn(() => new Promise(() => undefined)) as unknown as MeterDeps['acquire'],
    // The acquire promise above never settles, so code awaiting a stream goes no further. Throwing
    // here makes an unexpected request for a context visible.
    createContext: () => {
      throw new Error('unused');
    },
    requestFrame: () => 0,
    cancelFrame: () => undefined,
    warn: () => undefined,
  };
  let sink!: DetectionSink;
  // Stands in for the detection hook: it starts no work and only hands out the sink, so the tests
  // decide when lists and values arrive. It runs on each render of the dialog, which keeps sink up
  // to date.
  const useDetection = (s: DetectionSink) => {
    sink = s;
  };
  let setOpen!: (open: boolean) => void;
  let setShown!: (shown: boolean) => void;
  // The open flag lives here and not in the dialog. Setting shown to false therefore unmounts the
  // dialog while open stays true, and the dialog comes back already open.
  function Host() {
    const [open, set] = useState(false);
    const [shown, show] = useState(true);
    setOpen = set;
    setShown = show;
    if (!shown) return null;
    return (
      <AudioDialog
        configAudioStatus={open}
        setConfigAudioStatus={(v) => {
          log.push(`open ${v}`);
          set(v);
        }}
        engine={engine}
        sounds={sounds}
        saveRecord={saveRecord}
        meterDeps={meterDeps}
        useDetection={useDetection}
      />
    );
  }
  render(<Host />);
  // Sends the full device lists first and then the detected values, in one act, so that the
  // selected ids have a list entry when the result is rendered.
  const detect = (values: Parameters<DetectionSink['writeDetected']>[0]) =>
    act(() => {
      sink.setLists(OUTPUTS, INPUTS);
      sink.writeDetected(values);
    });
  return {
    engine,
    sounds,
    sessions,
    saveRecord,
    meterDeps,
    log,
    detect,
    // A function and not a plain property, because sink is reassigned on each render and a copied
    // value would go stale.
    sink: () => sink,
    open: () => act(() => setOpen(true)),
    /** The header goes away (the flag stays) and comes back. */
    mount: (shown: boolean) => act(() => setShown(shown)),
  };
}

const select = (name: string) => screen.getByLabelText(name) as HTMLSelectElement;
const choose = (name: string, value: string) =>
  act(() => {
    fireEvent.change(select(name), { target: { value } });
  });
const slide = (name: string, value: number) =>
  act(() => {
    fireEvent.change(screen.getByRole('slider', { name }), { target: { value: String(value) } });
  });
/**
 * The async act lets promises settle before the next assertion, such as those returned by
 * saveRecord and startPreview. A synchronous act would let the test look too early.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
/**
 * Radix tabs switch on mouse down with the primary button, so a click event alone would not change
 * the tab.
 */
const showTab = (name: string) =>
  act(() => {
    fireEvent.mouseDown(screen.getByRole('tab', { name }), { button: 0 });
  });

/**
 * Uses the same device ids and call level as AT_OPENING. The ring levels come from
 * INITIAL_AUDIO_FORM, and the save test expects them to be 50.
 */
const DETECTED = {
  ...INITIAL_AUDIO_FORM,
  audioOutput: 'o1',
  audioInput: 'm1',
  audioRingIncoming: 'o1',
  audioRingOutgoing: 'o1',
  audioOutputLevel: 40,
};

describe('the audio dialog', () => {
  beforeEach(() => {
    // The delayed output move is driven by hand, so the tests can stop one millisecond before it
    // is due.
    vi.useFakeTimers();
    toast.success.mockClear();
    toast.error.mockClear();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so timers started on the fake clock are
    // cleared on that same clock.
    cleanup();
    vi.useRealTimers();
  });

  // With a delay of 200 ms the choices fall at 0, 150 and 300 ms. Each one restarts the wait, so
  // nothing has fired at 499 ms and a single move to o2 happens at 500 ms. A timer that was not
  // restarted would have fired at 200 ms.
  it('moves established calls once, to the last output, 200 ms after the last change', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    choose('Dispositivo de Saída', 'o2');
    act(() => vi.advanceTimersByTime(OUTPUT_APPLY_DELAY_MS - 50));
    choose('Dispositivo de Saída', 'o3');
    act(() => vi.advanceTimersByTime(OUTPUT_APPLY_DELAY_MS - 50));
    choose('Dispositivo de Saída', 'o2');
    act(() => vi.advanceTimersByTime(OUTPUT_APPLY_DELAY_MS - 1));
    expect(f.engine.applyCallOutputDevice).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledTimes(1);
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledWith('o2');
    expect(screen.getByTestId('device-card-output').textContent).toContain('Saída o2');
  });

  it('drops a pending output move when closed within 200 ms (a cancel puts the opening device back)', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    choose('Dispositivo de Saída', 'o3');
    await press('Cancelar');
    act(() => vi.advanceTimersByTime(1000));
    // The one call is the cancel putting o1 back. If the pending move to o3 had survived, the 1000
    // ms step would have made it a second call.
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledTimes(1);
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledWith('o1');
  });

  it('a save within 200 ms of an output change moves the calls to the saved output at once, once', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    choose('Dispositivo de Saída', 'o2');
    await press('Salvar Configurações');
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledTimes(1);
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledWith('o2');
    // Runs well past the delay to show that the save also dropped the timer, which would otherwise
    // move the calls to o2 again.
    act(() => vi.advanceTimersByTime(1000));
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledTimes(1);
  });

  it('applies the call level, its mute and the microphone to the calls at once; ring changes only to their test', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    slide('Volume — volume da chamada', 70);
    // The level and the mute travel as a pair: the slider sends 70 with the current mute, and the
    // mute button then sends the same 70 with true.
    expect(f.engine.applyCallVolume).toHaveBeenLastCalledWith(70, false);
    await press('Silenciar volume da chamada');
    expect(f.engine.applyCallVolume).toHaveBeenLastCalledWith(70, true);
    expect(screen.getByRole('slider', { name: 'Volume — volume da chamada' })).toHaveProperty(
      'disabled',
      true,
    );
    showTab('Microfone');
    choose('Dispositivo de Entrada', 'm2');
    expect(f.engine.applyCallInputDevice).toHaveBeenCalledWith('m2');
    // The meter has to follow the select, so its last request for a stream must name the newly
    // chosen microphone.
    expect(f.meterDeps.acquire).toHaveBeenLastCalledWith(
      { deviceId: 'm2' },
      expect.objectContaining({ source: 'meter' }),
    );

    showTab('Toque');
    await press('Testar toque de chamadas recebidas');
    slide('Volume — toque de chamadas recebidas', 20);
    choose('Dispositivo — Chamadas Recebidas', 'o3');
    expect(f.sessions[0]!.updateGain).toHaveBeenCalledWith(20, false);
    expect(f.sessions[0]!.updateDevice).toHaveBeenCalledWith('o3');
    // The two calls are the slider move and the mute made on the first tab. The later ring level
    // of 20 went to the test sound and added none.
    expect(f.engine.applyCallVolume).toHaveBeenCalledTimes(2);
    // Live changes reach the calls through the apply functions. The stored props stay untouched
    // until a save or a cancel.
    expect(f.engine.setAudioProps).not.toHaveBeenCalled();
  });

  // Each row makes one kind of live change and then goes through the same cancel, which must
  // restore all channels and not just the one that changed.
  it.each([
    ['call level', () => slide('Volume — volume da chamada', 90)],
    ['call mute', () => press('Silenciar volume da chamada')],
    ['call output', () => choose('Dispositivo de Saída', 'o3')],
    [
      'microphone',
      () => {
        showTab('Microfone');
        choose('Dispositivo de Entrada', 'm2');
      },
    ],
    [
      'ring level',
      () => {
        showTab('Toque');
        slide('Volume — toque de chamadas realizadas', 5);
      },
    ],
  ])('cancel after a live %s change restores the opening state', async (_name, change) => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    await change();
    // A detection in between replaces the props; the cancel still goes back to the opening.
    act(() =>
      f
        .sink()
        .setAudioProps({ ...AT_OPENING, phone: { value: OUTPUTS[2]!, level: 10, muted: true } }),
    );
    // Lets a pending output move fire before the mocks are cleared. From here on they record only
    // what the cancel does.
    act(() => vi.advanceTimersByTime(OUTPUT_APPLY_DELAY_MS));
    vi.mocked(f.engine.applyCallOutputDevice).mockClear();
    vi.mocked(f.engine.setAudioProps).mockClear();
    vi.mocked(f.engine.applyCallVolume).mockClear();
    vi.mocked(f.engine.applyCallInputDevice).mockClear();
    await press('Cancelar');
    expect(f.sounds.restoreSnapshot).toHaveBeenCalledWith(SOUND_SNAPSHOT);
    expect(f.engine.setAudioProps).toHaveBeenCalledWith(AT_OPENING);
    // The props handed back equal those at opening but are a different object, so the cancel
    // passes on a copy.
    expect(vi.mocked(f.engine.setAudioProps).mock.calls[0]![0]).not.toBe(AT_OPENING);
    // The values are the 40 and unmuted of the opening, not the 10 and muted that the detection
    // put in the ref meanwhile.
    expect(f.engine.applyCallVolume).toHaveBeenCalledWith(40, false);
    expect(f.engine.applyCallOutputDevice).toHaveBeenCalledWith('o1');
    expect(f.engine.applyCallInputDevice).toHaveBeenCalledWith('m1');
    // The close is requested once. A second entry would mean that the cancel ran twice.
    expect(f.log).toEqual(['open false']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.saveRecord).not.toHaveBeenCalled();
  });

  it('keeps the cancelled values in the form for the next opening, and Escape cancels too', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    slide('Volume — volume da chamada', 90);
    act(() => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    // Escape reaches the same cancel path as the button, so the sounds are rolled back here too.
    expect(f.sounds.restoreSnapshot).toHaveBeenCalledTimes(1);
    f.open();
    expect(screen.getByRole('slider', { name: 'Volume — volume da chamada' })).toHaveProperty(
      'value',
      '90',
    );
    // A detection does not overwrite the edited level.
    f.detect({ ...DETECTED, audioOutputLevel: 10 });
    // The level stays an edited field even after a cancel, so the detected 10 is ignored and 90
    // remains.
    expect(screen.getByText('90%')).toBeTruthy();
  });

  it('leaving the screen stops the test and drops the pending move without a rollback; coming back takes a new snapshot', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    await press('Testar volume da chamada');
    choose('Dispositivo de Saída', 'o3');
    // Unmounts the dialog while the open flag stays true, so this is neither a cancel nor a save.
    f.mount(false);
    act(() => vi.advanceTimersByTime(1000));
    expect(f.sessions[0]!.stop).toHaveBeenCalled();
    // Neither the pending move to o3 nor a move back to o1 may happen: leaving the screen keeps
    // the calls where they are.
    expect(f.engine.applyCallOutputDevice).not.toHaveBeenCalled();
    expect(f.sounds.restoreSnapshot).not.toHaveBeenCalled();
    expect(f.engine.setAudioProps).not.toHaveBeenCalled();

    f.mount(true);
    expect(screen.getByRole('dialog', { name: 'Configurações de Áudio' })).toBeTruthy();
    // The dialog mounts again with open already true, and that alone must count as an opening. The
    // later cancel then has a fresh snapshot to restore.
    expect(f.sounds.getSnapshot).toHaveBeenCalledTimes(2);
    await press('Cancelar');
    expect(f.sounds.restoreSnapshot).toHaveBeenCalledTimes(1);
  });

  it('restores only the sounds when there were no AudioProps at opening', async () => {
    const f = fixture({ props: null });
    f.detect(DETECTED);
    f.open();
    await press('Cancelar');
    expect(f.sounds.restoreSnapshot).toHaveBeenCalledTimes(1);
    // With null props at opening there is nothing to go back to for the calls, so neither the
    // props nor the microphone is touched.
    expect(f.engine.setAudioProps).not.toHaveBeenCalled();
    expect(f.engine.applyCallInputDevice).not.toHaveBeenCalled();
  });

  // No detection has run, so all four device fields are still unset and the message lists them in
  // a fixed order.
  it('names every missing device and writes nothing', async () => {
    const f = fixture();
    f.open();
    await press('Salvar Configurações');
    expect(toast.error).toHaveBeenCalledWith('Erro', {
      description:
        'Selecione: Microfone, Dispositivo de saída, Dispositivo de chamadas recebidas, Dispositivo de chamadas realizadas.',
    });
    expect(f.saveRecord).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('names an edited device that was then unplugged', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    choose('Dispositivo de Saída', 'o3');
    act(() => {
      // The shortened list drops o3, the device just chosen. The detected values name o1, but the
      // output field was edited and is not overwritten, so the selection points to no listed
      // device and the save refuses it.
      f.sink().setLists(OUTPUTS.slice(0, 2), INPUTS);
      f.sink().writeDetected(DETECTED);
    });
    expect(screen.getByTestId('device-card-output').textContent).toContain(
      'Nenhum dispositivo selecionado',
    );
    await press('Salvar Configurações');
    expect(toast.error).toHaveBeenCalledWith('Erro', {
      description: 'Selecione: Dispositivo de saída.',
    });
  });

  it('saves the whole record, sets the props, closes without a rollback and makes a new baseline', async () => {
    const f = fixture();
    f.detect(DETECTED);
    f.open();
    slide('Volume — volume da chamada', 65);
    await press('Salvar Configurações');
    // The record keeps only the label and id of each device, plus level and mute for the outputs.
    // The microphone has no level.
    expect(f.saveRecord).toHaveBeenCalledWith({
      version: 2,
      microphone: { label: 'Mic m1', deviceId: 'm1' },
      phone: { label: 'Saída o1', deviceId: 'o1', level: 65, muted: false },
      ringIncoming: { label: 'Saída o1', deviceId: 'o1', level: 50, muted: false },
      ringOutput: { label: 'Saída o1', deviceId: 'o1', level: 50, muted: false },
    });
    // Unlike the record, the props carry the whole device descriptions taken from the lists.
    expect(f.engine.setAudioProps).toHaveBeenCalledWith({
      microphone: { value: INPUTS[0] },
      phone: { value: OUTPUTS[0], level: 65, muted: false },
      ringIncoming: { value: OUTPUTS[0], level: 50, muted: false },
      ringOutput: { value: OUTPUTS[0], level: 50, muted: false },
    });
    expect(toast.success).toHaveBeenCalledWith('Sucesso!', {
      description: 'Configurações de áudio salvas com sucesso.',
    });
    expect(f.sounds.restoreSnapshot).not.toHaveBeenCalled();
    expect(f.log).toEqual(['open false']);
    // No field is edited any more: the next detection writes the level.
    f.detect({ ...DETECTED, audioOutputLevel: 30 });
    // A save clears the edited marks, so the detected 30 replaces the saved 65. After a cancel the
    // same field would have kept its value.
    f.open();
    expect(screen.getByText('30%')).toBeTruthy();
  });

  // An answer of false and a rejected promise must end the same way: one message, the dialog still
  // open and the live changes kept.
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('disk'))],
  ])('stays open with the live changes when the host %s', async (_name, save) => {
    const f = fixture({ save });
    f.detect(DETECTED);
    f.open();
    slide('Volume — volume da chamada', 65);
    await press('Salvar Configurações');
    expect(toast.error).toHaveBeenCalledWith('Erro ao salvar', {
      description: 'Não foi possível salvar as configurações.',
    });
    // The props are set only after a successful save, so a failed one leaves the stored state as
    // it was.
    expect(f.engine.setAudioProps).not.toHaveBeenCalled();
    expect(f.sounds.restoreSnapshot).not.toHaveBeenCalled();
    // The button works again, so the user can retry without reopening the dialog.
    expect(screen.getByRole('button', { name: 'Salvar Configurações' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('shows the spinner while a detection runs', () => {
    const f = fixture();
    f.open();
    act(() => f.sink().setLoading(true));
    expect(screen.getByText('Detectando dispositivos...')).toBeTruthy();
    // The spinner takes the place of the whole form, so nothing can be saved while the lists are
    // being filled.
    expect(screen.queryByRole('button', { name: 'Salvar Configurações' })).toBeNull();
  });

  describe('test sounds', () => {
    // The reasons 'not-loaded' and 'disabled' share one text; only 'busy' has its own.
    it.each([
      ['busy', 'Há uma chamada tocando neste canal.'],
      ['not-loaded', 'O som ainda não foi carregado.'],
      ['disabled', 'O som ainda não foi carregado.'],
    ])('a refusal "%s" is told and leaves the button idle', async (reason, text) => {
      const f = fixture();
      f.detect(DETECTED);
      f.open();
      // Replaces the fixture's answer for one start only, so no session is created by this press.
      f.sounds.startPreview.mockResolvedValueOnce({ ok: false, reason });
      await press('Testar volume da chamada');
      expect(toast.error).toHaveBeenCalledWith('Não foi possível testar', { description: text });
      expect(screen.getByRole('button', { name: 'Testar volume da chamada' })).toBeTruthy();
    });

    it('plays on the chosen device, stops on a second press, returns to idle by itself', async () => {
      const f = fixture();
      f.detect(DETECTED);
      f.open();
      await press('Testar volume da chamada');
      expect(f.sounds.startPreview).toHaveBeenCalledWith(
        'voice_sample',
        expect.objectContaining({ level: 40, muted: false, deviceId: 'o1' }),
      );
      await press('Parar teste de volume da chamada');
      expect(f.sessions[0]!.stop).toHaveBeenCalled();
      await press('Testar volume da chamada');
      // The press that stopped the first test started nothing, so the second sound is sessions[1].
      // It ends by itself here, without a press.
      act(() => f.sessions[1]!.ended());
      expect(screen.getByRole('button', { name: 'Testar volume da chamada' })).toBeTruthy();
      // The output moves a running voice test at once.
      await press('Testar volume da chamada');
      choose('Dispositivo de Saída', 'o2');
      // The running test gets the new device in the same step, whereas the calls wait for the
      // delay.
      expect(f.sessions[2]!.updateDevice).toHaveBeenCalledWith('o2');
    });

    it('changing the tab or closing stops the running test', async () => {
      const f = fixture();
      f.detect(DETECTED);
      f.open();
      await press('Testar volume da chamada');
      showTab('Toque');
      // The test button of the first tab is gone after the change, so a sound left running could
      // not be stopped from the new tab.
      expect(f.sessions[0]!.stop).toHaveBeenCalled();
      await press('Testar toque de chamadas realizadas');
      await press('Cancelar');
      expect(f.sessions[1]!.stop).toHaveBeenCalled();
    });
  });
});
