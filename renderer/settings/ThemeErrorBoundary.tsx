import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';

import type { ThemeApi } from '../../bridge/page-api';

import { resetThemeMarks } from './theme';

interface BoundaryProps {
  /** Its notice listeners are dropped when the boundary takes over. */
  readonly source?: Partial<Pick<ThemeApi, 'removeAllListeners'>> | null;
  /** Inside a live theme provider: draw the card but leave the document's marks to it. */
  readonly keepTheme?: boolean;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly error: Error | null;
}

/**
 * Catches a rendering failure below it: light marks, the theme notices dropped, and a card that
 * offers to reload the page. The frame also puts one around the screens inside the realtime and
 * telephony providers, so a failing screen leaves the link and the calls running.
 */
export class ThemeErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.error('Theme system error:', error);
    if (this.props.keepTheme === true) return;
    try {
      resetThemeMarks(document.documentElement);
      this.props.source?.removeAllListeners?.();
    } catch (fallbackError) {
      console.error('Error in theme fallback:', fallbackError);
    }
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <div className="light flex min-h-full items-center justify-center bg-canvas p-6 text-ink">
        <div
          role="alert"
          className="w-full max-w-md rounded-xl border border-line bg-surface p-6 shadow-lg"
        >
          <div className="flex items-center gap-3">
            <TriangleAlert aria-hidden="true" className="size-6 text-amber-500" />
            <h1 className="text-lg font-semibold">Erro no Sistema de Temas</h1>
          </div>
          <p className="mt-3 text-sm text-muted">
            O sistema de temas encontrou um problema e foi resetado para o tema padrão. Recarregue a
            página para tentar novamente.
          </p>
          <details className="mt-3 text-sm">
            <summary className="cursor-pointer text-muted">Detalhes técnicos</summary>
            <pre className="mt-2 overflow-auto rounded bg-raised p-2 text-xs whitespace-pre-wrap">
              {error.message}
            </pre>
          </details>
          <button
            type="button"
            onClick={() => window.location.reload()}
            className="mt-5 inline-flex h-9 items-center rounded-md bg-accent px-4 text-sm font-medium text-accent-ink hover:opacity-90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2"
          >
            Recarregar Aplicação
          </button>
        </div>
      </div>
    );
  }
}
