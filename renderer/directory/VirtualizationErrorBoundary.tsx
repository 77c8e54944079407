import { TriangleAlert } from 'lucide-react';
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';

import { WebrtcData } from '../telephony/SocketWebrtcProvider';
import { Dialog } from '../ui/Dialog';

export const RETRY_LIMIT = 3;

/** 1 s, 2 s, 4 s. */
export const retryDelay = (retries: number): number => 1000 * 2 ** retries;

export interface VirtualizationErrorBoundaryProps {
  readonly children: ReactNode;
  /** Reloads the whole page; the window's reload unless a test gives another. */
  readonly reload?: () => void;
}

interface BoundaryState {
  readonly failed: boolean;
  readonly retries: number;
}

/**
 * Stands in for a virtual view that fails while drawing and draws it again after 1, 2 and
 * 4 s; after the third retry it offers a reload. The retries are counted over the boundary's
 * life, not reset by a good drawing in between.
 */
export class VirtualizationErrorBoundary extends Component<
  VirtualizationErrorBoundaryProps,
  BoundaryState
> {
  override state: BoundaryState = { failed: false, retries: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Virtualization Error:', error, info.componentStack);
    const { retries } = this.state;
    if (retries >= RETRY_LIMIT) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.setState((state) => ({ failed: false, retries: state.retries + 1 }));
    }, retryDelay(retries));
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render(): ReactNode {
    const { failed, retries } = this.state;
    if (!failed) return this.props.children;
    if (retries >= RETRY_LIMIT) return <FinalPanel reload={this.props.reload} />;
    return (
      <p role="status" className="p-4 text-center text-sm text-muted">
        Tentativa {retries + 1} de {RETRY_LIMIT}...
      </p>
    );
  }
}

const reloadWindow = () => window.location.reload();

/**
 * The last resort. A reload ends every call the page holds, so while any call is live the
 * user confirms it first.
 */
function FinalPanel({ reload = reloadWindow }: { readonly reload?: () => void }) {
  const liveCalls = WebrtcData().allInvitation?.length ?? 0;
  const [confirming, setConfirming] = useState(false);
  return (
    <div role="alert" className="flex flex-col items-center gap-3 p-6 text-center text-sm text-ink">
      <TriangleAlert aria-hidden="true" className="size-8 text-amber-500" />
      <h3 className="text-base font-semibold">Erro na virtualização</h3>
      <p className="text-muted">
        A renderização virtual falhou após {RETRY_LIMIT} tentativas. Recarregue a página ou tente
        reduzir o número de itens.
      </p>
      <button
        type="button"
        onClick={() => (liveCalls > 0 ? setConfirming(true) : reload())}
        className="rounded-md bg-accent px-3 py-1.5 text-sm font-medium text-accent-ink hover:opacity-90"
      >
        Recarregar página
      </button>
      <Dialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Recarregar a página?"
        description={
          liveCalls === 1
            ? 'Há 1 chamada em andamento. Recarregar a página encerra a chamada.'
            : `Há ${liveCalls} chamadas em andamento. Recarregar a página encerra as chamadas.`
        }
      >
        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            onClick={() => setConfirming(false)}
            className="rounded-md border border-line px-3 py-1.5 text-sm hover:bg-raised"
          >
            Cancelar
          </button>
          <button
            type="button"
            onClick={() => {
              setConfirming(false);
              reload();
            }}
            className="rounded-md bg-danger px-3 py-1.5 text-sm font-medium text-white hover:opacity-90"
          >
            Recarregar e encerrar
          </button>
        </div>
      </Dialog>
    </div>
  );
}
