/**
 * The missing-device dialog: no audio output or no microphone is present. It shows the problem
 * the device detection raised, remembers which message the user closed (and with which devices)
 * so that it stays away through later runs and returns to the phone screen until the problem
 * clears or the devices or the message change, and asks the detection for a new run (with the
 * microphone) on retry.
 */
import { AlertTriangle, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  dismissAudioProblem,
  isAudioProblemDismissed,
  noteAudioProblem,
  requestAudioDevicesRefresh,
  type AudioProblem,
} from '../telephony/audio-problem';
import { Dialog } from '../ui/Dialog';

export const AUDIO_PROBLEM_TITLE = 'Dispositivo de áudio não encontrado';
export const AUDIO_PROBLEM_TEXT = 'Conecte um fone ou microfone e tente de novo.';

export interface AudioHardwareProblemProps {
  readonly audioHasProblem: AudioProblem;
  /** Where the retry's request goes; the page's window by default. */
  readonly retry?: () => void;
}

const askForRun = () => requestAudioDevicesRefresh(true);

export function AudioHardwareProblem({
  audioHasProblem,
  retry = askForRun,
}: AudioHardwareProblemProps) {
  const { problem, message } = audioHasProblem;
  // The dismissal lives beyond this dialog; the state only draws the dialog again once closed.
  const [, redraw] = useState(0);
  useEffect(() => noteAudioProblem(audioHasProblem), [audioHasProblem]);
  const open = problem && !isAudioProblemDismissed(audioHasProblem);
  const dismiss = () => {
    dismissAudioProblem(audioHasProblem);
    redraw((n) => n + 1);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) dismiss();
      }}
      title={AUDIO_PROBLEM_TITLE}
      description={AUDIO_PROBLEM_TEXT}
      icon={<AlertTriangle aria-hidden className="size-5 shrink-0 text-amber-500" />}
    >
      <p
        data-testid="audio-problem-message"
        className="mt-4 rounded-md border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm font-medium text-ink"
      >
        {message}
      </p>
      <div className="mt-6 flex justify-end gap-2">
        <button
          type="button"
          onClick={dismiss}
          className="inline-flex h-9 items-center rounded-md border border-line bg-surface px-4 text-sm text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          Fechar
        </button>
        <button
          type="button"
          onClick={retry}
          className="inline-flex h-9 items-center gap-2 rounded-md bg-accent px-4 text-sm font-medium text-accent-ink hover:bg-accent/90 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none"
        >
          <RefreshCw aria-hidden className="size-4" />
          Tentar de novo
        </button>
      </div>
    </Dialog>
  );
}
