/**
 * "Transferência Direta": hands an established call to an extension of the directory or to a
 * typed number without consulting the target. The target passes the dial cleaning; the user's
 * leg ends only once the far end accepted the REFER, otherwise the call stays and the user is told.
 */
import { Check, Hash, PhoneForwarded, Users, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import type { PjsipPeer } from '../backend/stores';
import { makeBlindTransfer } from '../telephony/blind-transfer';
import { dialPeers } from '../telephony/dial-peers';
import { OUTCOME_TOAST_MS, transferredOutcome } from '../telephony/call-outcomes';
import { formatPhoneNumber } from '../telephony/numbers';
import { REFUSED_TARGET_TEXT, REFUSED_TARGET_TITLE } from '../telephony/dial-target';
import type { CallEntry } from '../telephony/types';
import { cn } from '../ui/cn';
import { CustomSelect, type SelectOption } from '../ui/CustomSelect';
import { Dialog } from '../ui/Dialog';
import { Tooltip } from '../ui/Tooltip';

/**
 * The call list and the server data come as functions, not values, so a transfer reads them when
 * it runs instead of using what was there at the last drawing.
 */
export interface BlindTransferModalProps {
  readonly open: boolean;
  onOpenChange(open: boolean): void;
  /** The id of the call to transfer; the empty text when none. */
  readonly invitationId: string;
  /** The directory list. */
  readonly peers: readonly PjsipPeer[];
  /** The signed-in user's own extension; the empty text when none. */
  readonly ownExtension: string;
  /** The call list as it is now. */
  calls(): readonly CallEntry[];
  /** The stored session's server data, read before each transfer. */
  readServerData(): Promise<unknown>;
  /** How long the far end has to accept the REFER. */
  readonly timeoutMs?: number;
}

/** The dial picker's extensions, labelled as it labels them. */
export function transferOptions(
  peers: readonly PjsipPeer[],
  ownExtension: string,
): readonly SelectOption[] {
  // The select works with text values, and the chosen value is later used as the number to
  // transfer to, so the peer's value is turned into a string here.
  return dialPeers(peers, ownExtension).map((peer) => ({
    value: String(peer.value),
    label: peer.label,
  }));
}

/**
 * At most one of the two flags is true, because ticking one box clears the other. Both may be
 * false, and then a submit finds no target. The chosen peer and the typed destination are kept
 * apart, so switching boxes loses neither.
 */
interface FormState {
  transfToPeer: boolean;
  transfAny: boolean;
  peer: SelectOption | null;
  destination: string;
}

const INITIAL: FormState = { transfToPeer: true, transfAny: false, peer: null, destination: '' };

/**
 * Keeps the form, the last problem and the running flag, and leaves the transfer itself to
 * makeBlindTransfer. The parent owns the open state: the dialog only asks for a change through
 * onOpenChange, and its own state is cleared once open turns false.
 */
export function BlindTransferModal(props: BlindTransferModalProps) {
  const { open, onOpenChange } = props;
  const [form, setForm] = useState<FormState>(INITIAL);
  const [problem, setProblem] = useState<{ title: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Recomputed only when the directory or the own extension changes, so typing a number does not
  // rebuild the list on each key.
  const options = useMemo(
    () => transferOptions(props.peers, props.ownExtension),
    [props.peers, props.ownExtension],
  );
  // Holds the props of the latest drawing. A submit takes them out once, before it waits, so the
  // call id and the readers of one transfer come from the same set.
  const propsRef = useRef(props);
  propsRef.current = props;

  // The component can stay mounted while closed, so its state would otherwise still be there at
  // the next opening. On a first mount with open false the setters receive the values already
  // held, and React skips the redraw.
  useEffect(() => {
    if (open) return;
    setForm(INITIAL);
    setProblem(null);
    setBusy(false);
  }, [open]);

  // The form's own submission would load a new page, hence preventDefault. From there the steps
  // are: find the target, clear the old problem, mark the form busy, wait for the outcome, and
  // close only on success.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // A submit that comes while a transfer is running is dropped; the button is disabled for the
    // same time.
    if (busy) return;
    // The typed number counts only with its box ticked and some text in it, the extension only
    // with its box ticked and one chosen. With the number box on and '' typed, the second branch
    // fails too, since transfToPeer is then false; number stays null and the submit ends without a
    // message. The text goes on as typed, and checking it is left to makeBlindTransfer.
    let number: string | null = null;
    if (form.transfAny && form.destination !== '') number = form.destination;
    else if (form.transfToPeer && form.peer !== null) number = form.peer.value;
    if (number === null) return;
    const current = propsRef.current;
    // The previous message goes before the new attempt, so an alert on screen belongs to the
    // latest one.
    setProblem(null);
    setBusy(true);
    const outcome = await makeBlindTransfer(number, current.invitationId, {
      readServerData: current.readServerData,
      calls: current.calls,
      // A refusal is shown twice: in the dialog, and as a toast that can still be read if the user
      // has closed the dialog meanwhile.
      refused: (title, text) => {
        setProblem({ title, text });
        void toast.error(title, { description: text, duration: 6000 });
      },
      // An unacceptable number is reported in the dialog alone, next to the field where it can be
      // corrected.
      invalidTarget: () => setProblem({ title: REFUSED_TARGET_TITLE, text: REFUSED_TARGET_TEXT }),
      ...(current.timeoutMs === undefined ? {} : { timeoutMs: current.timeoutMs }),
    });
    setBusy(false);
    // Any other outcome leaves the dialog open with the form as it was, so the user can correct
    // the target or try again. On success the toast carries the news, since the dialog is asked to
    // close first.
    if (outcome === 'transferred') {
      onOpenChange(false);
      const { title } = transferredOutcome(formatPhoneNumber(number));
      void toast.info(title, { duration: OUTCOME_TOAST_MS });
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type at each drawing, and React would remount the checkbox and lose its focus.
  const box = (
    checked: boolean,
    label: string,
    Icon: typeof Users,
    toggle: (on: boolean) => void,
  ) => (
    <label className="flex cursor-pointer items-center gap-2 text-sm">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => toggle(event.target.checked)}
        className="size-4 accent-accent"
      />
      <Icon aria-hidden className="size-4 text-muted" />
      <span>{label}</span>
    </label>
  );

  // Ticking a box clears the other, while unticking leaves the other as it is: from extension on,
  // number off, ticking the number gives off and on, and unticking it then gives off and off. The
  // field below follows transfToPeer alone, so the number field is also drawn with both boxes off.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Transferência Direta"
      description="Transferir sem consulta prévia"
      className="w-[min(92vw,26rem)]"
    >
      <PhoneForwarded aria-hidden className="absolute top-6 right-6 size-5 text-accent" />
      <form onSubmit={(event) => void submit(event)} className="mt-4 flex flex-col gap-4">
        <div className="flex flex-wrap gap-4">
          {box(form.transfToPeer, 'Ramal interno', Users, (on) =>
            setForm((f) => ({ ...f, transfToPeer: on, transfAny: on ? false : f.transfAny })),
          )}
          {box(form.transfAny, 'Número personalizado', Hash, (on) =>
            setForm((f) => ({ ...f, transfAny: on, transfToPeer: on ? false : f.transfToPeer })),
          )}
        </div>
        {form.transfToPeer ? (
          <div className="flex flex-col gap-1">
            <span className="text-xs font-medium text-muted">Selecionar ramal</span>
            <CustomSelect
              options={options}
              value={form.peer}
              onChange={(peer) => setForm((f) => ({ ...f, peer }))}
              placeholder="Escolher ramal..."
              searchInputPlaceholder="Buscar ramal..."
              noOptionsMessage="Nenhum ramal encontrado"
              variant="primary"
              size="sm"
            />
          </div>
        ) : (
          <label className="flex flex-col gap-1">
            <span className="text-xs font-medium text-muted">Número de destino</span>
            <input
              type="text"
              value={form.destination}
              onChange={(event) => setForm((f) => ({ ...f, destination: event.target.value }))}
              placeholder="Ex.: 1001 ou 11987654321"
              className="h-9 rounded-md border border-line bg-surface px-3 text-sm text-ink placeholder:text-muted focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
            />
          </label>
        )}
        {problem !== null && (
          <p role="alert" className="rounded-md bg-danger/10 px-3 py-2 text-sm text-danger">
            <strong className="font-semibold">{problem.title}</strong> {problem.text}
          </p>
        )}
        <div className="flex justify-end gap-3">
          <Tooltip label="Cancelar">
            <button
              type="button"
              aria-label="Cancelar"
              onClick={() => onOpenChange(false)}
              className={cn(ROUND, 'border border-line bg-surface text-ink hover:bg-raised')}
            >
              <X aria-hidden className="size-4" />
            </button>
          </Tooltip>
          <Tooltip label="Transferir">
            <button
              type="submit"
              aria-label="Transferir"
              aria-busy={busy}
              disabled={busy}
              className={cn(
                ROUND,
                'bg-emerald-600 text-white hover:bg-emerald-700 disabled:opacity-60',
              )}
            >
              <Check aria-hidden className="size-4" />
            </button>
          </Tooltip>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Declared below the component that uses it, which works because the name is read only when the
 * component draws, after the module has finished loading.
 */
const ROUND =
  'inline-flex size-10 items-center justify-center rounded-full focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none';
