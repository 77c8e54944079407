/**
 * The audio dialog's behaviour apart from its layout: live application of each change to the
 * calls in progress (the call output after 200 ms of quiet), the test sounds, the snapshot
 * taken at opening and the full rollback of a cancel, and the save of the whole record.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { toast } from 'sonner';
import type { AudioSnapshot, PreviewResult, PreviewSession } from '../../telephony/audio-manager';
import { SoundType } from '../../telephony/audio-manager';
import {
  deviceIdOf,
  type AudioDeviceDescription,
  type AudioProps,
} from '../../telephony/audio-props';
import {
  audioPropsFromForm,
  buildAudioRecord,
  chosenDevices,
  copyAudioProps,
  isComplete,
  missingDeviceNames,
  type AudioConfigRecord,
  type AudioFormField,
  type AudioFormValues,
} from '../../telephony/audio-record';
import { useAudioForm } from './audio-form';

/** The call output moves established calls only after this long without another change. */
export const OUTPUT_APPLY_DELAY_MS = 200;

export type AudioTab = 'speaker' | 'microphone' | 'ring';
/**
 * The sounds the dialog can test. Only VOICE_SAMPLE is tied to live calls: level, mute and output
 * changes made with it also reach the calls in progress, while the two ringtone types touch just
 * the form and their running test.
 */
export type TestType =
  | typeof SoundType.VOICE_SAMPLE
  | typeof SoundType.RINGTONE_INCOMING
  | typeof SoundType.RINGTONE_OUTGOING;
export type CloseReason = 'cancel' | 'saved';

export const TEXTS = {
  testRefused: 'Não foi possível testar',
  testBusy: 'Há uma chamada tocando neste canal.',
  testNotLoaded: 'O som ainda não foi carregado.',
  missingTitle: 'Erro',
  savedTitle: 'Sucesso!',
  savedText: 'Configurações de áudio salvas com sucesso.',
  saveFailedTitle: 'Erro ao salvar',
  saveFailedText: 'Não foi possível salvar as configurações.',
} as const;

/** What the dialog needs of the telephony engine. */
export interface AudioEngine {
  setAudioProps(props: AudioProps): void;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  applyCallVolume(level: number, muted: boolean): void;
  /**
   * Takes undefined as well, which is what a rollback passes when the restored props name no phone
   * device.
   */
  applyCallOutputDevice(deviceId: string | undefined): Promise<unknown>;
  applyCallInputDevice(deviceId: string): Promise<unknown>;
}

/** What the dialog needs of the sound manager. */
export interface AudioSounds {
  startPreview(
    type: SoundType,
    options: {
      level: number;
      muted: boolean;
      deviceId: string | null;
      onEnded?: () => void;
    },
  ): Promise<PreviewResult>;
  stopPreview(): void;
  getSnapshot(): AudioSnapshot;
  restoreSnapshot(snapshot: AudioSnapshot): Promise<void>;
}

export interface AudioDialogDeps {
  readonly open: boolean;
  setOpen(open: boolean): void;
  readonly engine: AudioEngine;
  readonly sounds: AudioSounds;
  saveRecord(record: AudioConfigRecord): Promise<boolean>;
}

/**
 * What a cancel puts back. With props null, because the engine held none at opening, the rollback
 * restores the sounds and leaves the engine's props and calls alone.
 */
interface Snapshot {
  readonly sounds: AudioSnapshot;
  readonly props: AudioProps | null;
}

/**
 * Ends the promise chains nobody awaits; without it a rejected device change would surface as an
 * unhandled rejection.
 */
const ignore = () => undefined;

export function useAudioDialog({ open, setOpen, engine, sounds, saveRecord }: AudioDialogDeps) {
  const form = useAudioForm();
  const [outputs, setOutputs] = useState<readonly AudioDeviceDescription[]>([]);
  const [inputs, setInputs] = useState<readonly AudioDeviceDescription[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [tab, setTabState] = useState<AudioTab>('speaker');
  const [testType, setTestType] = useState<TestType | null>(null);

  // Read by callbacks that must see the newest values without being rebuilt.
  const latest = useRef({ engine, sounds, saveRecord, setOpen, form, outputs, inputs });
  // Refreshed on every render, so a callback with a stable identity still reads the current form,
  // lists and engine at the moment it runs.
  latest.current = { engine, sounds, saveRecord, setOpen, form, outputs, inputs };
  const testRef = useRef<{ type: TestType; session: PreviewSession } | null>(null);
  // Number of the newest test attempt. Each stop and each start raises it, so a start that
  // resolves late can tell that it has been overtaken.
  const testSeq = useRef(0);
  const outputTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The device the running timer will apply, kept apart from the timer so that a save can apply it
  // early; null when no move is waiting.
  const pendingOutput = useRef<string | null>(null);
  const snapshot = useRef<Snapshot | null>(null);

  // The snapshot is taken right after the dialog shows, whether opened now or shown again
  // by a fresh mount while the flag was still set.
  useEffect(() => {
    // A snapshot already held is kept, so it goes on describing the state before the user's first
    // change. closeDialog clears it, which lets the next opening take a new one.
    if (!open || snapshot.current !== null) return;
    const props = latest.current.engine.audioPropsRef.current;
    snapshot.current = {
      sounds: latest.current.sounds.getSnapshot(),
      props: props === null ? null : copyAudioProps(props),
    };
  }, [open]);

  // Raising the sequence first also cancels a test that is still starting: it has no session in
  // testRef yet, and togglePreview stops it once it resolves.
  const stopPreview = useCallback(() => {
    testSeq.current += 1;
    const running = testRef.current;
    testRef.current = null;
    running?.session.stop();
    latest.current.sounds.stopPreview();
    setTestType(null);
  }, []);

  const dropOutputTimer = useCallback(() => {
    if (outputTimer.current !== null) clearTimeout(outputTimer.current);
    outputTimer.current = null;
    pendingOutput.current = null;
  }, []);

  // A save must not leave the calls on the old output because its quiet time had not passed.
  const flushOutputMove = useCallback(() => {
    // Read before dropOutputTimer, which sets pendingOutput back to null. The timer has to be
    // cleared too, or the same move would run a second time.
    const deviceId = pendingOutput.current;
    dropOutputTimer();
    if (deviceId !== null) {
      void latest.current.engine.applyCallOutputDevice(deviceId).catch(ignore);
    }
  }, [dropOutputTimer]);

  // Leaving the screen: the test stops and the pending move is dropped, without a rollback.
  useEffect(
    () => () => {
      // Makes a test that is still starting stop itself when its promise resolves after the screen
      // has gone.
      testSeq.current += 1;
      const running = testRef.current;
      testRef.current = null;
      running?.session.stop();
      dropOutputTimer();
    },
    [dropOutputTimer],
  );

  const togglePreview = useCallback(
    async (type: TestType, level: number, muted: boolean, deviceId: string) => {
      // A second press on the sound that is playing just stops it. While the first press is still
      // starting, testRef is null, so another press starts the test afresh instead.
      if (testRef.current?.type === type) {
        stopPreview();
        return;
      }
      stopPreview();
      // With the counter at 0, a first press stops (1) and starts (2), so its seq is 2. Pressing
      // another sound before it resolves moves the counter to 4; the first then finds 2 !== 4 and
      // stops its own session.
      const seq = ++testSeq.current;
      let session: PreviewSession | null = null;
      let result: PreviewResult;
      try {
        result = await latest.current.sounds.startPreview(type, {
          level,
          muted,
          deviceId: deviceId === '' ? null : deviceId,
          onEnded: () => {
            // An end reported by a session that has since been replaced must not clear the state
            // of the test now playing.
            if (testRef.current?.session !== session) return;
            testRef.current = null;
            setTestType(null);
          },
        });
      } catch {
        // A start that throws is reported like a sound that is not loaded, so one branch below
        // handles both kinds of refusal.
        result = { ok: false, reason: 'not-loaded' };
      }
      if (!result.ok) {
        // A refusal of an overtaken attempt stays silent, since the user has already moved on from
        // it.
        if (seq === testSeq.current) {
          toast.error(TEXTS.testRefused, {
            description: result.reason === 'busy' ? TEXTS.testBusy : TEXTS.testNotLoaded,
          });
        }
        return;
      }
      // Another test, a tab change or a closing came first: this one must not play on.
      if (seq !== testSeq.current) {
        result.session.stop();
        return;
      }
      session = result.session;
      testRef.current = { type, session };
      setTestType(type);
    },
    [stopPreview],
  );

  // Reads the ref and not the testType state, so the memoized callbacks below may keep the copy
  // from their first render and still find the current session.
  const runningTest = (type: TestType) =>
    testRef.current?.type === type ? testRef.current.session : null;

  const handleLevelChange = useCallback(
    (field: AudioFormField, type: TestType, level: number, muted: boolean) => {
      latest.current.form.setField(field, level);
      runningTest(type)?.updateGain(level, muted);
      // The slider of the voice sample is also the call volume, so calls in progress follow it at
      // once, with or without a test running.
      if (type === SoundType.VOICE_SAMPLE) latest.current.engine.applyCallVolume(level, muted);
    },
    [],
  );

  const handleMutedChange = useCallback(
    (field: AudioFormField, type: TestType, level: number, muted: boolean) => {
      latest.current.form.setField(field, muted);
      runningTest(type)?.updateGain(level, muted);
      if (type === SoundType.VOICE_SAMPLE) latest.current.engine.applyCallVolume(level, muted);
    },
    [],
  );

  const handleOutputDeviceChange = useCallback(
    (deviceId: string) => {
      latest.current.form.setField('audioOutput', deviceId);
      // The test sound moves at once; only the calls wait for the quiet time.
      void runningTest(SoundType.VOICE_SAMPLE)?.updateDevice(deviceId).catch(ignore);
      dropOutputTimer();
      pendingOutput.current = deviceId;
      // Choosing A at 0 ms and B at 150 ms clears A's timer, so the calls move once, to B, at 350
      // ms. Both refs are emptied before the move so that a later save does not repeat it.
      outputTimer.current = setTimeout(() => {
        outputTimer.current = null;
        pendingOutput.current = null;
        void latest.current.engine.applyCallOutputDevice(deviceId).catch(ignore);
      }, OUTPUT_APPLY_DELAY_MS);
    },
    [dropOutputTimer],
  );

  const handleInputDeviceChange = useCallback((deviceId: string) => {
    latest.current.form.setField('audioInput', deviceId);
    // A failure is told by the engine, and the calls keep their microphone.
    void latest.current.engine.applyCallInputDevice(deviceId).catch(ignore);
  }, []);

  const handleRingDeviceChange = useCallback(
    (field: 'audioRingIncoming' | 'audioRingOutgoing', deviceId: string) => {
      latest.current.form.setField(field, deviceId);
      const type =
        field === 'audioRingIncoming' ? SoundType.RINGTONE_INCOMING : SoundType.RINGTONE_OUTGOING;
      void runningTest(type)?.updateDevice(deviceId).catch(ignore);
    },
    [],
  );

  // The one way out for both cancel and save. The test stops first, then the waiting output move
  // is either applied (saved) or dropped (cancel), because a timer left running would move the
  // calls again after the rollback.
  const closeDialog = useCallback(
    (reason: CloseReason) => {
      stopPreview();
      if (reason === 'saved') flushOutputMove();
      else dropOutputTimer();
      const taken = snapshot.current;
      // Cleared for both reasons: after a save the old state must not be restored, and the next
      // opening needs a fresh snapshot.
      snapshot.current = null;
      if (reason === 'cancel' && taken !== null) {
        const { engine: eng, sounds: snd } = latest.current;
        void snd.restoreSnapshot(taken.sounds).catch(ignore);
        const props = taken.props;
        if (props !== null) {
          eng.setAudioProps(props);
          // Falls back to level 50, not muted, when the restored props have no phone entry.
          eng.applyCallVolume(props.phone?.level ?? 50, props.phone?.muted === true);
          void eng.applyCallOutputDevice(deviceIdOf(props.phone)).catch(ignore);
          void eng.applyCallInputDevice(deviceIdOf(props.microphone) ?? '').catch(ignore);
        }
      }
      latest.current.setOpen(false);
    },
    [stopPreview, dropOutputTimer, flushOutputMove],
  );

  const setTab = useCallback(
    (next: AudioTab) => {
      // A test belongs to the tab it was started from, so it does not play on under another one.
      stopPreview();
      setTabState(next);
    },
    [stopPreview],
  );

  const savingRef = useRef(false);
  const handleAudio = useCallback(async () => {
    // The ref blocks a second press at once; the saving state would only be seen after the next
    // render.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const { form: f, outputs: outs, inputs: ins } = latest.current;
      // Taken once, before the await, so the record, the engine's props and markSaved all describe
      // the same values even if the form changes while the save runs.
      const values: AudioFormValues = f.values;
      const chosen = chosenDevices(values, outs, ins);
      if (!isComplete(chosen)) {
        toast.error(TEXTS.missingTitle, {
          description: `Selecione: ${missingDeviceNames(chosen).join(', ')}.`,
        });
        return;
      }
      try {
        const ok = await latest.current.saveRecord(buildAudioRecord(chosen, values));
        // An answer of false joins the rejected promise in the catch below: one error toast, the
        // dialog stays open and the engine keeps its former props.
        if (!ok) throw new Error('saveAudioConfig answered false');
        latest.current.engine.setAudioProps(audioPropsFromForm(chosen, values));
        latest.current.form.markSaved(values);
        toast.success(TEXTS.savedTitle, { description: TEXTS.savedText });
        closeDialog('saved');
      } catch {
        toast.error(TEXTS.saveFailedTitle, { description: TEXTS.saveFailedText });
      }
    } finally {
      // Runs after the early return for missing devices as well, so the user can choose them and
      // save again.
      savingRef.current = false;
      setSaving(false);
    }
  }, [closeDialog]);

  // Keeps its identity between renders, so an effect may depend on it. handleAudio sees the new
  // lists from the next render on, through latest.
  const setLists = useCallback(
    (outs: readonly AudioDeviceDescription[], ins: readonly AudioDeviceDescription[]) => {
      setOutputs(outs);
      setInputs(ins);
    },
    [],
  );

  return {
    values: form.values,
    edited: form.edited,
    writeDetected: form.writeDetected,
    outputs,
    inputs,
    setLists,
    loading,
    setLoading,
    saving,
    tab,
    setTab,
    testType,
    togglePreview,
    stopPreview,
    handleLevelChange,
    handleMutedChange,
    handleOutputDeviceChange,
    handleInputDeviceChange,
    handleRingDeviceChange,
    handleAudio,
    closeDialog,
  };
}

export type AudioDialogController = ReturnType<typeof useAudioDialog>;
