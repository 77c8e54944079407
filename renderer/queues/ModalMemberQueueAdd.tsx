/**
 * "Adicionar Membro à Fila": puts an extension into a queue with one command over the realtime
 * link. The form belongs to the queue card, so a choice survives closing the dialog; the new
 * member shows up when the link reports it.
 */
import { Check, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { CustomSelect } from '../ui/CustomSelect';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { cn } from '../ui/cn';

import { AGENT_TYPES } from '../backend/queue-commands';

import {
  ADD_MEMBER_CLOSE_MS,
  ADD_MEMBER_TEXTS,
  checkAddMember,
  type AddMemberFormValues,
  type AddMemberPayload,
  type PeerOption,
} from './add-member';

export const ADD_MEMBER_SEND_FAILED = 'Não foi possível enviar o pedido. Tente de novo.';

/**
 * Open state and form values are both controlled from outside. The component asks for changes
 * through handleDialog and onFormChange, and keeps only its sending state and message to itself.
 */
export interface ModalMemberQueueAddProps {
  readonly open: boolean;
  /** The extensions that are not yet members of this queue. */
  readonly peers: readonly PeerOption[];
  /** The queue's name. */
  readonly queue: string;
  handleDialog(open: boolean): void;
  readonly form: AddMemberFormValues;
  /**
   * Takes the whole form, not a patch, so callers in this component spread the present values
   * before changing one field.
   */
  onFormChange(form: AddMemberFormValues): void;
  /** Whether the realtime socket client exists now. */
  hasSocketClient(): boolean;
  /** Sends the request; false when it could not go out. */
  send(request: AddMemberPayload): boolean;
}

/**
 * Turns "ramais" into "Ramais" for the option's label; the option's value keeps the original
 * spelling. An empty word stays empty.
 */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

const fieldLabel = 'text-sm font-medium text-ink';

export function ModalMemberQueueAdd({
  open,
  peers,
  queue,
  handleDialog,
  form,
  onFormChange,
  hasSocketClient,
  send,
}: ModalMemberQueueAddProps) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Lets submit find out after its wait whether the component is still mounted. The effect sets it
  // back to true because React's Strict Mode runs the cleanup and the effect again in development
  // while keeping the same ref; with the initial value alone it would then stay false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The component can stay mounted while the dialog is closed, so an old message would reappear on
  // the next opening. The form is left as it was.
  useEffect(() => {
    if (open) setProblem(null);
  }, [open]);

  // Runs the refusals from cheapest to last: a send under way, an incomplete or outdated choice,
  // then no socket client. Each refusal returns before busy is set, so the dialog stays usable and
  // shows one message.
  const submit = async () => {
    if (busy) return;
    const check = checkAddMember(form, peers);
    if (!check.ok) return setProblem(check.error);
    if (!hasSocketClient()) return setProblem(ADD_MEMBER_TEXTS.noSocket);
    setProblem(null);
    setBusy(true);
    // A false result means that nothing went out. Busy is released and the form is kept, so the
    // user can press the button again without choosing the agent a second time.
    if (!send(check.request)) {
      setBusy(false);
      return setProblem(ADD_MEMBER_SEND_FAILED);
    }
    // Clears just the extension, which has now been requested; the agent type and queue stay for
    // the next addition. This comes before the wait, so the choice is gone even if the component
    // unmounts meanwhile.
    onFormChange({ ...form, peer: null });
    await new Promise((resolve) => setTimeout(resolve, ADD_MEMBER_CLOSE_MS));
    // The card that owns the dialog may vanish during the wait. In that case its dialog handler
    // and this component's state are left alone.
    if (!alive.current) return;
    handleDialog(false);
    setBusy(false);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // While busy, a request to close is dropped: next = false gives false || false. A request
        // to open still passes. Submit closes the dialog by calling handleDialog directly, so this
        // condition does not hold it up.
        if (!busy || next) handleDialog(next);
      }}
      dismissible={!busy}
      title="Adicionar Membro à Fila"
      description={
        <span className="flex items-start gap-2">
          <UserPlus aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-accent" />
          <span>
            Adicione um RAMAL ou AGENTE na fila{' '}
            <strong className="font-semibold text-ink">{queue}</strong>
          </span>
        </span>
      }
      className="w-[min(92vw,28rem)]"
    >
      <form
        className="mt-5 flex flex-col gap-4"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // running one.
          event.preventDefault();
          void submit();
        }}
      >
        <label className="flex flex-col gap-1.5">
          <span className={fieldLabel}>Tipo de Agente</span>
          <select
            value={form.peerType}
            disabled={busy}
            onChange={(event) => onFormChange({ ...form, peerType: event.target.value })}
            className="h-10 rounded-lg border border-line bg-surface px-3 text-sm text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            <option value="" disabled>
              Selecione o tipo de agente
            </option>
            {AGENT_TYPES.map((type) => (
              <option key={type} value={type}>
                {capitalised(type)}
              </option>
            ))}
          </select>
        </label>
        <div className="flex flex-col gap-1.5">
          <span className={fieldLabel}>Selecionar Agente</span>
          <CustomSelect
            options={peers}
            value={form.peer ?? null}
            onChange={(peer) => {
              // A message about the previous choice would be misleading beside the new one, so it
              // goes before the form changes.
              setProblem(null);
              onFormChange({ ...form, peer });
            }}
            placeholder="Escolha um agente"
            searchInputPlaceholder="Procurar..."
            noOptionsMessage="Nenhum agente disponível"
          />
        </div>
        {problem !== null && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {problem}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => handleDialog(false)}
            className="h-9 rounded-lg border border-line px-4 text-sm text-ink hover:bg-raised disabled:opacity-50"
          >
            Cancelar
          </button>
          <button
            type="submit"
            disabled={busy}
            className={cn(
              'inline-flex h-9 items-center gap-2 rounded-lg bg-accent px-4 text-sm font-medium text-accent-ink',
              'hover:opacity-90 disabled:opacity-60',
            )}
          >
            {busy ? <Spinner /> : <Check aria-hidden="true" className="size-4" />}
            {busy ? 'Adicionando...' : 'Adicionar'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
