/**
 * "Desvio de Chamadas": the destination of an unconditional forward, typed or picked from the
 * extensions. The header owns the requests; the dialog checks the destination and shows what fails.
 */
import { Command } from 'cmdk';
import { Check, PhoneForwarded } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/Dialog';
import { OWN_EXTENSION_TEXT, validateForwardDestination } from './forward-destination';
import { messageOr } from '../../bridge/values';

/**
 * Contract with the owner of the dialog. The two request callbacks return promises, and the dialog
 * learns of a failure only from a rejection, which it turns into its error line. Success is not
 * reported here: the dialog closes when the owner sets open to false.
 */
export interface ForwardModalProps {
  readonly open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Starting value of the field at each opening; null gives an empty field, which keeps the enable
   * button disabled.
   */
  readonly currentDestination: string | null;
  readonly isForwardActive: boolean;
  onEnableForward(destination: string, forwardType: string): Promise<void>;
  onDisableForward(): Promise<void>;
  /**
   * Owned by the caller, not set here. While true it disables the text field and the enable,
   * disable and cancel buttons, and switches the label of the enabling button to its progress
   * text.
   */
  readonly isLoading: boolean;
  readonly endpoints?: readonly PjsipPeer[];
  /**
   * Extension of the signed-in user. It is left out of the pick list and refused as a destination;
   * with null neither rule applies.
   */
  readonly currentUserEndpoint: string | null;
}

const EXAMPLE_MOBILE = '11987654321';

/**
 * Fallback handed to messageOr for both requests, so a failure that carries no usable message
 * still ends with advice.
 */
const TRY_AGAIN = 'Tente novamente.';

/**
 * Keeps one destination string that both input modes write to. Typing and picking go through edit,
 * so switching modes keeps the value, and enable reads the same state whichever way it was filled.
 */
export function ForwardModal(props: ForwardModalProps) {
  const { open, currentDestination, isLoading } = props;
  const [destination, setDestination] = useState(currentDestination ?? '');
  const [error, setError] = useState<string | null>(null);
  // Chooses only which input is drawn. The opening effect does not touch it, so the mode last used
  // remains for as long as this component stays mounted.
  const [inputMode, setInputMode] = useState<'text' | 'endpoint'>('text');

  // Seeds the field again at each opening, so text left from a cancelled attempt does not come
  // back. It also runs when currentDestination changes while the dialog is open, and then the new
  // destination replaces whatever was typed.
  useEffect(() => {
    if (!open) return;
    setDestination(currentDestination ?? '');
    setError(null);
  }, [open, currentDestination]);

  // Rows of the pick list: without the user's own extension, ordered by the label a person reads.
  // For example, peers 2001 named "Zeca" and 2002 named "Ana" come out as 2002, then 2001.
  const entries = useMemo(() => {
    // Sort label: the display name, or the extension name when the display name is missing, empty
    // or not a string. A nameless peer 2003 is therefore sorted as "2003".
    const label = (peer: PjsipPeer) =>
      typeof peer.peer_name === 'string' && peer.peer_name !== ''
        ? peer.peer_name
        : String(peer.name);
    // The filter returns a new array, and that copy is what sort reorders. Without it the in-place
    // sort would change the readonly endpoints array owned by the caller.
    return (props.endpoints ?? [])
      .filter((peer) => peer.name !== props.currentUserEndpoint)
      .sort((a, b) => label(a).localeCompare(label(b)));
  }, [props.endpoints, props.currentUserEndpoint]);

  // Single way for the user to change the destination. It clears the error too, because a message
  // about the former value no longer applies to the new one.
  const edit = (text: string) => {
    setDestination(text);
    setError(null);
  };

  // Checks locally first, then sends. Either failed check returns before onEnableForward, so no
  // request goes out for a destination refused here.
  const enable = async () => {
    const rule = validateForwardDestination(destination);
    if (!rule.isValid) return setError(rule.error);
    // Compares the normalized form, not the raw text, since that is what would be sent. With own
    // extension 2007, a destination normalized to 2007 stops here. The list already omits that
    // entry, so this matters for typed text and for a value seeded from currentDestination.
    if (props.currentUserEndpoint != null && props.currentUserEndpoint === rule.normalized) {
      return setError(OWN_EXTENSION_TEXT);
    }
    // Removes the message of an earlier attempt before waiting, so it is not shown while the new
    // request runs.
    setError(null);
    try {
      // Sends the normalized value. The field keeps what the user typed, and the forward type is
      // fixed to unconditional in this dialog.
      await props.onEnableForward(rule.normalized, 'unconditional');
    } catch (failure) {
      // The rejection ends here as visible text. That is why the buttons can call enable with void
      // and leave no unhandled rejection behind.
      setError(`Erro ao ativar desvio. ${messageOr(failure, TRY_AGAIN)}`);
    }
  };

  // Needs no check of the destination: it works with an empty field as well, so its button depends
  // on isLoading alone. A rejection becomes the error line, as in enable.
  const disable = async () => {
    try {
      await props.onDisableForward();
    } catch (failure) {
      setError(`Erro ao desativar desvio. ${messageOr(failure, TRY_AGAIN)}`);
    }
  };

  // Built once and placed in both input modes, so a failure shows whichever is selected. When
  // error is null the expression is false, which React draws as nothing; role alert lets screen
  // readers announce the text when it appears.
  const errorLine = error !== null && (
    <p role="alert" className="text-sm text-danger">
      {error}
    </p>
  );
  // A plain function returning markup, not a component. Declared inside ForwardModal and used as a
  // component, it would get a new identity on each render and React would remount the buttons,
  // losing keyboard focus.
  const mode = (value: 'text' | 'endpoint', text: string) => (
    <button
      type="button"
      aria-pressed={inputMode === value}
      onClick={() => setInputMode(value)}
      className={cn(
        'flex-1 rounded-md px-3 py-1.5 text-sm',
        inputMode === value ? 'bg-accent text-accent-ink' : 'text-muted hover:bg-raised',
      )}
    >
      {text}
    </button>
  );
  // Classes shared by the action buttons; each use adds its own colours and width through cn.
  const button =
    'inline-flex h-9 items-center justify-center rounded-md px-4 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-60 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';

  // The lower buttons depend on isForwardActive: update and disable side by side when a forward is
  // on, a single enable button otherwise. Both the update and the enable button call enable, so
  // changing a destination passes the same checks as setting it first.
  return (
    <Dialog
      open={open}
      onOpenChange={props.onOpenChange}
      title="Desvio de Chamadas"
      description={
        props.isForwardActive
          ? 'Suas chamadas estão sendo desviadas. Você pode desativar ou alterar o destino.'
          : 'Configure para onde suas chamadas serão desviadas'
      }
      className="w-[min(92vw,28rem)]"
    >
      <PhoneForwarded aria-hidden className="absolute top-6 right-6 size-5 text-accent" />
      <div className="mt-4 flex flex-col gap-3">
        <div className="flex gap-1 rounded-lg border border-line p-1">
          {mode('text', 'Digitar número')}
          {mode('endpoint', 'Selecionar ramal')}
        </div>
        {inputMode === 'text' ? (
          <>
            <label className="flex flex-col gap-1">
              <span className="text-xs font-medium text-muted">Número ou ramal de destino</span>
              <input
                type="text"
                value={destination}
                disabled={isLoading}
                onChange={(event) => edit(event.target.value)}
                placeholder={`Ex: 2007, ramal123, ${EXAMPLE_MOBILE}`}
                className="h-9 rounded-md border border-line bg-surface px-3 text-sm text-ink placeholder:text-muted focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
              />
            </label>
            {errorLine}
            <p className="rounded-md bg-raised px-3 py-2 text-xs text-muted">
              <strong>Dica:</strong> Use números (2007, {EXAMPLE_MOBILE}), letras e números
              (ramal123), ou identificadores alfanuméricos. Mínimo 2 caracteres.
            </p>
          </>
        ) : (
          <>
            <span className="text-xs font-medium text-muted">Selecionar ramal</span>
            <Command className="rounded-md border border-line">
              <Command.Input
                placeholder="Buscar ramal..."
                className="h-9 w-full border-b border-line bg-transparent px-3 text-sm text-ink outline-none"
              />
              <Command.List className="max-h-48 overflow-auto p-1">
                <Command.Empty className="px-3 py-2 text-sm text-muted">
                  Nenhum ramal encontrado.
                </Command.Empty>
                {entries.map((peer) => (
                  <Command.Item
                    key={String(peer.name)}
                    value={`${String(peer.peer_name ?? '')} ${String(peer.name)}`}
                    onSelect={() => edit(String(peer.name))}
                    className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm data-[selected=true]:bg-raised"
                  >
                    <Check
                      aria-hidden
                      className={cn(
                        'size-4',
                        destination === peer.name ? 'opacity-100' : 'opacity-0',
                      )}
                    />
                    <span className="font-semibold">{String(peer.name)}</span>
                    {typeof peer.peer_name === 'string' && peer.peer_name !== '' && (
                      <span className="text-xs text-muted">{peer.peer_name}</span>
                    )}
                  </Command.Item>
                ))}
              </Command.List>
            </Command>
            {destination !== '' && (
              <p className="text-sm">
                Destino: <strong>{destination}</strong>
              </p>
            )}
            {errorLine}
          </>
        )}
        {props.isForwardActive ? (
          <div className="flex gap-2">
            <button
              type="button"
              disabled={isLoading || destination === ''}
              onClick={() => void enable()}
              className={cn(button, 'flex-1 bg-accent text-accent-ink')}
            >
              {isLoading ? 'Atualizando...' : 'Atualizar Destino'}
            </button>
            <button
              type="button"
              disabled={isLoading}
              onClick={() => void disable()}
              className={cn(button, 'flex-1 bg-danger text-white')}
            >
              Desativar Desvio
            </button>
          </div>
        ) : (
          <button
            type="button"
            disabled={isLoading || destination === ''}
            onClick={() => void enable()}
            className={cn(button, 'w-full bg-accent text-accent-ink')}
          >
            {isLoading ? 'Ativando...' : 'Ativar Desvio'}
          </button>
        )}
        <div className="flex justify-end">
          <button
            type="button"
            disabled={isLoading}
            onClick={() => props.onOpenChange(false)}
            className={cn(button, 'border border-line bg-surface text-ink hover:bg-raised')}
          >
            Cancelar
          </button>
        </div>
      </div>
    </Dialog>
  );
}
