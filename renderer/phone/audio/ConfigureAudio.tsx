/**
 * "Configurações de Áudio": the microphone, the call output and the two rings, each output with
 * a level, a mute and a test sound; the microphone with a live meter. Changes reach the calls in
 * progress at once, a cancel puts everything back as it was at opening, and the save writes the
 * whole record. Mounted once by the connection header and kept mounted while closed, so the
 * lists, the form and its edits survive a closing.
 */
import { Tabs } from 'radix-ui';
import { Headphones, Mic, Speaker } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { getAudioManager, SoundType } from '../../telephony/audio-manager';
import { useAudioDeviceDetection, type DetectionSink } from '../../telephony/audio-devices';
import type { AudioProblem } from '../../telephony/audio-problem';
import { useAudioManager } from '../../telephony/AudioManagerProvider';
import type { AudioDeviceDescription } from '../../telephony/audio-props';
import { saveAudioConfig, type AudioConfigRecord } from '../../telephony/audio-record';
import { useWebrtcActions } from '../../telephony/SocketWebrtcProvider';
import { cn } from '../../ui/cn';
import { Dialog } from '../../ui/Dialog';
import { Spinner } from '../../ui/Spinner';
import { AudioVolumeControl } from './AudioVolumeControl';
import { DeviceCard } from './DeviceCard';
import { MicLevelMeter } from './MicLevelMeter';
import type { MeterDeps } from './mic-level';
import {
  useAudioDialog,
  type AudioDialogController,
  type AudioEngine,
  type AudioSounds,
  type AudioTab,
} from './use-audio-dialog';

/**
 * Stands in for an empty device label, which browsers report while the page has no permission to
 * use the media devices.
 */
export const UNNAMED_DEVICE = 'Dispositivo sem nome';
export const MIC_GAIN_NOTE =
  'O ganho do microfone é controlado pelo sistema operacional. Use as configurações de som do seu sistema se precisar ajustá-lo.';

export interface ConfigureAudioProps {
  readonly configAudioStatus: boolean;
  setConfigAudioStatus(open: boolean): void;
  /** Raises and clears the missing-device state of the session. */
  setAudioHasProblem?: (problem: AudioProblem) => void;
  /** The device detection, run by this component for as long as it is mounted. */
  useDetection?: (sink: DetectionSink) => void;
}

/**
 * Defined once at module level, so the fallbacks keep the same identity from render to render.
 */
const noDetection = () => undefined;
const noProblem = () => undefined;

/** The provider's sound manager; the page's one where the screen is drawn without it (tests). */
function useSounds(): AudioSounds {
  // The hook runs on each render whatever its outcome, so the order of hooks does not change; a
  // throw only selects the fallback. The catch takes any error from the hook, not just a missing
  // provider.
  try {
    return useAudioManager().audioManager;
  } catch {
    return getAudioManager();
  }
}

/** The dialog with the page's engine, sound manager and host. */
export function ConfigureAudio(props: ConfigureAudioProps) {
  const web = useWebrtcActions();
  const audioManager = useSounds();
  // Adapts the provider's optional actions to an engine whose members are always present. A
  // missing action does nothing, and a missing ref reads as null props, with which a cancel
  // restores only the sounds. The object is new on each render, so its identity must not be used
  // as a sign that something changed.
  const engine: AudioEngine = {
    setAudioProps: (p) => web.setAudioProps?.(p),
    audioPropsRef: web.audioPropsRef ?? { current: null },
    applyCallVolume: (level, muted) => web.applyCallVolume?.(level, muted),
    // The fallback is a resolved promise, so a caller can await or chain the result whether or not
    // the action exists.
    applyCallOutputDevice: (id) => web.applyCallOutputDevice?.(id) ?? Promise.resolve(),
    applyCallInputDevice: (id) => web.applyCallInputDevice?.(id) ?? Promise.resolve(),
  };
  // The detection prop is set after the spread, so a caller's own hook is kept and the real
  // detection fills in when none is given.
  return (
    <AudioDialog
      {...props}
      useDetection={props.useDetection ?? useAudioDeviceDetection}
      engine={engine}
      sounds={audioManager}
      saveRecord={saveAudioConfig}
    />
  );
}

/**
 * Takes the outside world as props, so the dialog can run without a provider, real sounds or a
 * microphone. meterDeps is left out by ConfigureAudio, and the meter then uses its own defaults.
 */
export interface AudioDialogProps extends ConfigureAudioProps {
  readonly engine: AudioEngine;
  readonly sounds: AudioSounds;
  /**
   * A result of false and a rejection both count as a failed save, after which the dialog stays
   * open.
   */
  saveRecord(record: AudioConfigRecord): Promise<boolean>;
  readonly meterDeps?: MeterDeps;
}

export function AudioDialog(props: AudioDialogProps) {
  const open = props.configAudioStatus;
  // The controller holds the form values, lists, tab and saving flag. The markup below only reads
  // them and reports changes through its handlers.
  const c = useAudioDialog({
    open,
    setOpen: props.setConfigAudioStatus,
    engine: props.engine,
    sounds: props.sounds,
    saveRecord: props.saveRecord,
  });
  // The chosen function is called as a hook, so it must stay the same for as long as the dialog is
  // mounted. Switching between two of them would change the order of hooks and break React's state
  // tracking.
  const useDetection = props.useDetection ?? noDetection;
  // Called whether or not the dialog is open, so lists and values can arrive before the first
  // opening. Detected values go through the controller, which protects edited fields, while the
  // detected props go straight to the engine.
  useDetection({
    setLists: c.setLists,
    setLoading: c.setLoading,
    writeDetected: c.writeDetected,
    setAudioProps: props.engine.setAudioProps,
    setAudioProblem: props.setAudioHasProblem ?? noProblem,
  });

  // Undefined when the selected id is not in the list, for example after the device was unplugged.
  // The card then shows that no device is selected, even though the form still holds the id.
  const output = c.outputs.find((d) => d.deviceId === c.values.audioOutput);
  const input = c.inputs.find((d) => d.deviceId === c.values.audioInput);

  // While loading, the spinner replaces the form, but the values live in the controller and are
  // not lost. The meter is active only with the dialog open and the microphone tab chosen, so it
  // does not hold the microphone at other times. Its deps prop is left out altogether, not passed
  // as undefined, when none were given.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is acted on, and it counts as a cancel; opening is decided by
        // configAudioStatus alone. While a save runs the dialog is not dismissible, so a cancel
        // cannot roll back what is being saved.
        if (!next) c.closeDialog('cancel');
      }}
      dismissible={!c.saving}
      title="Configurações de Áudio"
      className="w-[min(94vw,36rem)]"
    >
      {c.loading ? (
        <div role="status" className="flex flex-col items-center gap-3 py-12 text-sm text-muted">
          <Spinner className="size-6" />
          Detectando dispositivos...
        </div>
      ) : (
        <form
          className="mt-3 flex flex-col gap-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and end the
            // calls in progress.
            event.preventDefault();
            void c.handleAudio();
          }}
        >
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <DeviceCard
              icon={<Speaker className="size-5" />}
              title="Saída de Áudio"
              deviceName={output?.label}
              type="output"
            />
            <DeviceCard
              icon={<Mic className="size-5" />}
              title="Microfone"
              deviceName={input?.label}
              type="input"
            />
          </div>
          <Tabs.Root value={c.tab} onValueChange={(value) => c.setTab(value as AudioTab)}>
            <Tabs.List
              aria-label="Canais de áudio"
              className="grid grid-cols-3 gap-1 rounded-lg bg-raised p-1"
            >
              <TabButton value="speaker" icon={<Speaker className="size-4" />}>
                Alto-falante
              </TabButton>
              <TabButton value="microphone" icon={<Mic className="size-4" />}>
                Microfone
              </TabButton>
              <TabButton value="ring" icon={<Headphones className="size-4" />}>
                Toque
              </TabButton>
            </Tabs.List>
            <Tabs.Content value="speaker" className="mt-4 flex flex-col gap-4">
              <SpeakerTab c={c} />
            </Tabs.Content>
            <Tabs.Content value="microphone" className="mt-4 flex flex-col gap-4">
              <DeviceSelect
                label="Dispositivo de Entrada"
                placeholder="Selecione o microfone"
                devices={c.inputs}
                value={c.values.audioInput}
                onChange={c.handleInputDeviceChange}
              />
              <MicLevelMeter
                deviceId={c.values.audioInput}
                active={open && c.tab === 'microphone'}
                {...(props.meterDeps === undefined ? {} : { deps: props.meterDeps })}
              />
              <p className="text-xs text-muted">{MIC_GAIN_NOTE}</p>
            </Tabs.Content>
            <Tabs.Content value="ring" className="mt-3 flex flex-col gap-4">
              <RingTab c={c} />
            </Tabs.Content>
          </Tabs.Root>
          <div className="flex justify-end gap-2 border-t border-line pt-4">
            <button
              type="button"
              disabled={c.saving}
              onClick={() => c.closeDialog('cancel')}
              className="h-9 rounded-md border border-line bg-surface px-4 text-sm font-medium text-ink hover:bg-raised disabled:opacity-50"
            >
              Cancelar
            </button>
            <button
              type="submit"
              disabled={c.saving}
              className="inline-flex h-9 items-center gap-2 rounded-md bg-accent px-4 text-sm font-medium text-accent-ink hover:opacity-90 disabled:opacity-60"
            >
              {c.saving && <Spinner />}
              {c.saving ? 'Salvando...' : 'Salvar Configurações'}
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

/**
 * The value is typed as AudioTab, and these triggers are the only source of tab changes. That is
 * what makes the cast in onValueChange hold.
 */
function TabButton(props: { value: AudioTab; icon: ReactNode; children: ReactNode }) {
  return (
    <Tabs.Trigger
      value={props.value}
      className={cn(
        // One line at the window's minimum width too: "Alto-falante" broke in two beside the others.
        'inline-flex items-center justify-center gap-1.5 rounded-md px-2 py-1.5 text-sm font-medium whitespace-nowrap text-muted sm:px-3',
        'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
        'data-[state=active]:bg-surface data-[state=active]:text-ink data-[state=active]:shadow-sm',
      )}
    >
      <span aria-hidden>{props.icon}</span>
      {props.children}
    </Tabs.Trigger>
  );
}

/**
 * A controlled select: a choice only reports the id, and the shown option changes when the new
 * value comes back through the props.
 */
function DeviceSelect(props: {
  label: string;
  placeholder: string;
  devices: readonly AudioDeviceDescription[];
  value: string;
  onChange(deviceId: string): void;
}) {
  // The ring tab draws two of these at once, so a fixed id would tie both labels to the first
  // select.
  const id = useId();
  // An id no listed device has (unplugged) shows the placeholder, never another device.
  const listed = props.devices.some((d) => d.deviceId === props.value);
  // The placeholder option is disabled and hidden, so it can be displayed but not picked, and
  // onChange does not report an empty id from a user's choice.
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {props.label}
      </label>
      <select
        id={id}
        value={listed ? props.value : ''}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        className="h-9 w-full rounded-md border border-line bg-surface px-2 text-sm text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        <option value="" disabled hidden>
          {props.placeholder}
        </option>
        {props.devices.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.label === '' ? UNNAMED_DEVICE : d.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The slider and the mute button each pass their new value together with the other's current one,
 * because the two are applied as a pair. Moving to 70 while unmuted sends 70 with false, and
 * muting afterwards sends 70 with true.
 */
function SpeakerTab({ c }: { c: AudioDialogController }) {
  // Read afresh on each render, so the handlers below send the values that are on screen.
  const v = c.values;
  return (
    <>
      <DeviceSelect
        label="Dispositivo de Saída"
        placeholder="Selecione o dispositivo"
        devices={c.outputs}
        value={v.audioOutput}
        onChange={c.handleOutputDeviceChange}
      />
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1.5 text-sm font-medium text-ink">Volume da Chamada</legend>
        <AudioVolumeControl
          label="volume da chamada"
          level={v.audioOutputLevel}
          muted={v.audioOutputMuted}
          onLevelChange={(level) =>
            c.handleLevelChange(
              'audioOutputLevel',
              SoundType.VOICE_SAMPLE,
              level,
              v.audioOutputMuted,
            )
          }
          onMutedChange={(muted) =>
            c.handleMutedChange(
              'audioOutputMuted',
              SoundType.VOICE_SAMPLE,
              v.audioOutputLevel,
              muted,
            )
          }
          onToggleTest={() =>
            void c.togglePreview(
              SoundType.VOICE_SAMPLE,
              v.audioOutputLevel,
              v.audioOutputMuted,
              v.audioOutput,
            )
          }
          isTesting={c.testType === SoundType.VOICE_SAMPLE}
        />
      </fieldset>
    </>
  );
}

/**
 * Both rings share one layout and differ only in the table below. Their handlers name the form
 * field and the sound type, so a level change reaches a running test of that ring and not the
 * calls in progress.
 */
function RingTab({ c }: { c: AudioDialogController }) {
  const v = c.values;
  // The const assertion keeps the field names and sound types as literals; as plain strings the
  // controller's handlers could not check them. The table is rebuilt on each render, so id, level
  // and muted are current when a handler runs.
  const rings = [
    {
      key: 'incoming',
      select: 'Dispositivo — Chamadas Recebidas',
      legend: 'Volume — Chamadas Recebidas',
      label: 'toque de chamadas recebidas',
      type: SoundType.RINGTONE_INCOMING,
      device: 'audioRingIncoming',
      levelField: 'audioRingIncomingLevel',
      mutedField: 'audioRingIncomingMuted',
      id: v.audioRingIncoming,
      level: v.audioRingIncomingLevel,
      muted: v.audioRingIncomingMuted,
    },
    {
      key: 'outgoing',
      select: 'Dispositivo — Chamadas Realizadas',
      legend: 'Volume — Chamadas Realizadas',
      label: 'toque de chamadas realizadas',
      type: SoundType.RINGTONE_OUTGOING,
      device: 'audioRingOutgoing',
      levelField: 'audioRingOutgoingLevel',
      mutedField: 'audioRingOutgoingMuted',
      id: v.audioRingOutgoing,
      level: v.audioRingOutgoingLevel,
      muted: v.audioRingOutgoingMuted,
    },
  ] as const;
  // Both selects offer the same output list as the call output. Since testType holds one value, at
  // most one of the two test buttons shows its stop state.
  return (
    <>
      {rings.map((r) => (
        <div key={r.key} className="flex flex-col gap-2">
          <DeviceSelect
            label={r.select}
            placeholder="Selecione o dispositivo"
            devices={c.outputs}
            value={r.id}
            onChange={(id) => c.handleRingDeviceChange(r.device, id)}
          />
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1.5 text-sm font-medium text-ink">{r.legend}</legend>
            <AudioVolumeControl
              label={r.label}
              level={r.level}
              muted={r.muted}
              onLevelChange={(level) => c.handleLevelChange(r.levelField, r.type, level, r.muted)}
              onMutedChange={(muted) => c.handleMutedChange(r.mutedField, r.type, r.level, muted)}
              onToggleTest={() => void c.togglePreview(r.type, r.level, r.muted, r.id)}
              isTesting={c.testType === r.type}
            />
          </fieldset>
        </div>
      ))}
    </>
  );
}
