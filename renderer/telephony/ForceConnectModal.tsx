import { TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { SIP_MANUAL_DISCONNECT_EVENT } from './events';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { plural } from '../utils/plural';
import {
  ENDPOINT_ALREADY_CONNECTED_EVENT,
  FORCE_DISCONNECT_ERROR_EVENT,
  FORCE_DISCONNECT_SUCCESS_EVENT,
  type ForceConnectData,
} from './sip-engine';
import { useWebrtcActions } from './SocketWebrtcProvider';

export interface ForceConnectModalProps {
  readonly open: boolean;
  onOpenChange(open: boolean): void;
  readonly data: ForceConnectData | null;
  onForceConnect(): void;
  readonly isLoading: boolean;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** "1 conexão ativa será desconectada", "2 conexões ativas serão desconectadas". */
export function connectionsText(count: unknown): string {
  const shown = text(count);
  const words = plural(
    Number(shown),
    'conexão ativa será desconectada',
    'conexões ativas serão desconectadas',
  );
  return `${shown} ${words}`;
}

/** The extension is connected on another device: force it off, or leave it. */
export function ForceConnectModal({
  open,
  onOpenChange,
  data,
  onForceConnect,
  isLoading,
}: ForceConnectModalProps) {
  if (data === null) return null;
  const button =
    'inline-flex items-center gap-2 rounded-md px-4 py-2 text-sm font-medium disabled:opacity-50';
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Ramal já conectado" hideTitle>
      <div aria-hidden="true" className="flex items-center gap-2 text-lg font-semibold text-ink">
        <TriangleAlert className="size-5 text-amber-500" />
        Ramal já conectado
      </div>
      <p className="mt-1 text-sm text-muted">{text(data.message)}</p>
      <div className="mt-4 rounded-lg border border-amber-400/60 bg-amber-50 p-3 text-sm text-amber-900 dark:bg-amber-950/40 dark:text-amber-100">
        <p className="font-semibold">Ramal: {text(data.endpoint)}</p>
        <p>{connectionsText(data.currentConnections)}</p>
      </div>
      <p className="mt-3 text-sm text-muted">
        Ao forçar a conexão, os outros dispositivos conectados com este ramal serão desconectados
        automaticamente.
      </p>
      <div className="mt-6 flex justify-end gap-2">
        <button
          type="button"
          className={`${button} border border-line text-ink`}
          disabled={isLoading}
          onClick={() => onOpenChange(false)}
        >
          Cancelar
        </button>
        <button
          type="button"
          className={`${button} bg-accent text-accent-ink`}
          disabled={isLoading}
          onClick={onForceConnect}
        >
          {isLoading ? <Spinner /> : null}
          {isLoading ? 'Desconectando...' : 'Forçar Conexão'}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * The force-connect dialog's state as the call context keeps it: opened by the admission
 * handlers' event, busy while the force runs, closed on success, kept open on an error.
 * Closing it otherwise ("Cancelar") calls `onCancelled`, and is the user's choice to leave the
 * extension off: as after a manual disconnect, no connect already scheduled (the phone screen's
 * automatic ones, the re-ask, the reconnection cycle) may ask again and bring the dialog back.
 */
export function useForceConnectDialog(onCancelled: () => void) {
  const { forceConnect, setWasConnected } = useWebrtcActions();
  const [data, setData] = useState<ForceConnectData | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const onShow = (event: Event) => {
      setData(((event as CustomEvent<ForceConnectData>).detail ?? null) as ForceConnectData);
    };
    const onSuccess = () => {
      setData(null);
      setBusy(false);
    };
    const onError = () => setBusy(false);
    window.addEventListener(ENDPOINT_ALREADY_CONNECTED_EVENT, onShow);
    window.addEventListener(FORCE_DISCONNECT_SUCCESS_EVENT, onSuccess);
    window.addEventListener(FORCE_DISCONNECT_ERROR_EVENT, onError);
    return () => {
      window.removeEventListener(ENDPOINT_ALREADY_CONNECTED_EVENT, onShow);
      window.removeEventListener(FORCE_DISCONNECT_SUCCESS_EVENT, onSuccess);
      window.removeEventListener(FORCE_DISCONNECT_ERROR_EVENT, onError);
    };
  }, []);

  return {
    open: data !== null,
    data,
    isLoading: busy,
    onForceConnect: () => {
      if (data?.endpoint === undefined || data.endpoint === null) return;
      setBusy(true);
      forceConnect?.(data.endpoint);
    },
    onOpenChange: (open: boolean) => {
      if (open) return;
      setData(null);
      setBusy(false);
      setWasConnected?.(false);
      window.dispatchEvent(new Event(SIP_MANUAL_DISCONNECT_EVENT));
      onCancelled();
    },
  };
}
