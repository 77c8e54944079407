/**
 * "Opções de intervalo": the agent pauses in all its queues with a reason, and may turn
 * do-not-disturb on for the time of the pause. Whether the pause set do-not-disturb is
 * remembered, so the unpause undoes only what the pause did.
 */
import { Coffee, Pause } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { PauseReason } from '../backend/pauses';
import { CustomSelect, type SelectOption } from '../ui/CustomSelect';
import { Dialog } from '../ui/Dialog';

/**
 * Matched exactly against the label, including case and accent. If no reason carries this name,
 * nothing is preselected.
 */
export const DEFAULT_PAUSE_NAME = 'Padrão';
export const PAUSE_NO_SOCKET_TEXT =
  'Sem conexão com o servidor em tempo real: a pausa não foi enviada. Tente novamente em instantes.';
/**
 * Says that the pause was sent, because by the time the save can fail the command has already gone
 * out.
 */
export const PAUSE_SAVE_FAILED_TEXT =
  'A pausa foi enviada, mas não foi possível guardar a opção de DND. Tente novamente.';

export interface PauseDialogProps {
  readonly open: boolean;
  onOpenChange(open: boolean): void;
  readonly pauses: readonly PauseReason[];
  /**
   * Returns nothing, so this dialog cannot tell whether the pause took effect; only the save below
   * can report a failure.
   */
  pauseMyAgent(pauseId: unknown): void;
  activeDnd(on: boolean): void;
  readonly userPermissionDnd: boolean;
  /** Whether the realtime socket client exists now; without it no command can go out. */
  hasSocketClient(): boolean;
  saveUserOptions(options: { pauseWithDnd: boolean }): Promise<unknown>;
}

/**
 * Adds the pause's own id to the select's option. The option value is a string, so the id sent to
 * the server is kept apart with its original type.
 */
interface PauseOption extends SelectOption {
  readonly id: unknown;
}

/**
 * With two reasons of that name the first is taken; with none the result is null, and confirming
 * does nothing.
 */
const defaultChoice = (options: readonly PauseOption[]) =>
  options.find((option) => option.label === DEFAULT_PAUSE_NAME) ?? null;

export function DialogCloseButton(props: PauseDialogProps) {
  const { open, onOpenChange, pauses } = props;
  // The index in front keeps values distinct even when two pauses share an id. Ids 7 and 'p-1'
  // become '0:7' and '1:p-1', while id still holds 7 as a number. The memo matters too: the effect
  // below depends on options, and a new array on each render would keep resetting the user's
  // choice.
  const options = useMemo<readonly PauseOption[]>(
    () =>
      pauses.map((pause, index) => ({
        value: `${index}:${String(pause.id)}`,
        label: String(pause.name ?? ''),
        id: pause.id,
      })),
    [pauses],
  );
  const [choice, setChoice] = useState<PauseOption | null>(null);
  const [enableDnd, setEnableDnd] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // True from the moment the pause is sent until the save settles; it disables the confirm button
  // and blocks a repeated confirm.
  const [busy, setBusy] = useState(false);

  // Each opening, and a new list while open, starts again from the default reason.
  useEffect(() => {
    // Closing resets nothing; the old values are replaced when the dialog opens again.
    if (!open) return;
    setEnableDnd(false);
    setChoice(defaultChoice(options));
    setProblem(null);
    setBusy(false);
  }, [open, options]);

  // Sends the pause, then DND if wanted, then saves the option, and closes only when the save has
  // succeeded. The checks come first, so a refused confirm has sent nothing.
  const confirm = async () => {
    if (choice === null || busy) return;
    // Asked at the moment of the click, since the client may have gone since the dialog was drawn.
    // The choice and the box are left as they were for another try.
    if (!props.hasSocketClient()) {
      setProblem(PAUSE_NO_SOCKET_TEXT);
      return;
    }
    // Requires the right as well as the tick, so a tick made before the right was withdrawn does
    // not turn DND on. The same value is sent and saved, which keeps the stored option in step
    // with what was asked for.
    const withDnd = props.userPermissionDnd && enableDnd;
    setProblem(null);
    setBusy(true);
    props.pauseMyAgent(choice.id);
    if (withDnd) props.activeDnd(true);
    try {
      // Saved also when false, so a true left by an earlier pause is overwritten.
      await props.saveUserOptions({ pauseWithDnd: withDnd });
    } catch (error) {
      console.error('[pause] saving pauseWithDnd failed:', error);
      setProblem(PAUSE_SAVE_FAILED_TEXT);
      // Frees the button and returns before the lines that clear the box and close, so the dialog
      // stays open with the user's selections.
      setBusy(false);
      return;
    }
    setBusy(false);
    setEnableDnd(false);
    onOpenChange(false);
  };

  // The DND box is drawn only with the right to use it. Cancel and the dialog's own closing go
  // straight to onOpenChange and send nothing.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Opções de intervalo"
      description="Selecione o motivo do seu intervalo"
      className="w-[min(92vw,26rem)]"
    >
      <Coffee aria-hidden className="absolute top-6 right-6 size-5 text-accent" />
      <div className="mt-4 flex flex-col gap-4">
        <div className="flex items-center gap-2">
          <CustomSelect
            options={options}
            value={choice}
            onChange={setChoice}
            placeholder="Selecione a pausa"
            searchInputPlaceholder="Buscar pausa..."
            noOptionsMessage="Nenhuma pausa encontrada"
            variant="primary"
            size="sm"
            className="min-w-0 flex-1"
          />
          <button
            type="button"
            aria-label="Pause"
            aria-busy={busy}
            disabled={busy}
            onClick={() => void confirm()}
            className="inline-flex size-9 shrink-0 items-center justify-center rounded-md bg-amber-500 text-white hover:bg-amber-600 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none disabled:opacity-60"
          >
            <Pause aria-hidden className="size-4" />
          </button>
        </div>
        {props.userPermissionDnd && (
          <label className="flex cursor-pointer items-center gap-2 text-sm">
            <input
              type="checkbox"
              checked={enableDnd}
              onChange={(event) => setEnableDnd(event.target.checked)}
              className="size-4 accent-accent"
            />
            Ativar DND durante a pausa (evitar ligações de ramais)
          </label>
        )}
        {problem !== null && (
          <p role="alert" className="rounded-md bg-danger/10 px-3 py-2 text-sm text-danger">
            {problem}
          </p>
        )}
        <div className="flex justify-end">
          <button
            type="button"
            onClick={() => onOpenChange(false)}
            className="inline-flex h-9 items-center rounded-md border border-line bg-surface px-4 text-sm text-ink hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            Cancelar
          </button>
        </div>
      </div>
    </Dialog>
  );
}
