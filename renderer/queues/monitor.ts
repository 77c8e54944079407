/**
 * The queue monitor's view rules: which body it shows for a count of queues and the list's
 * status, its placeholder texts and subtitle, the drag timing shared by queues and agents, and
 * the spoken announcements of a drag.
 */
import type { Announcements, ScreenReaderInstructions } from '@dnd-kit/core';
import type { QueueListStatus } from '../backend/queue-list-request';
import { countOf } from '../utils/plural';

export type QueuePanelView = 'loading' | 'empty' | 'failed' | 'list';

/** Any queue on view shows the list, whatever the status says. */
export function queuePanelView(queueCount: number, status: QueueListStatus): QueuePanelView {
  if (queueCount > 0) return 'list';
  if (status === 'loading') return 'loading';
  if (status === 'failed') return 'failed';
  return 'empty';
}

export const PLACEHOLDER_COPY: Readonly<
  Record<Exclude<QueuePanelView, 'list'>, { readonly title: string; readonly detail?: string }>
> = {
  loading: { title: 'Carregando filas…' },
  empty: {
    title: 'Nenhuma fila disponível',
    detail: 'As filas aparecerão aqui quando configuradas',
  },
  failed: {
    title: 'Não foi possível carregar as filas',
    detail: 'O servidor não enviou a lista a tempo.',
  },
};

export function queuePanelSubtitle(view: QueuePanelView, activeQueues: number): string {
  if (view === 'loading') return 'Carregando…';
  if (view === 'failed') return 'Não carregou';
  return countOf(activeQueues, 'fila ativa', 'filas ativas');
}

/** A press held this long without moving farther than the tolerance starts a drag. */
export const DRAG_HOLD_MS = 200;
export const DRAG_TOLERANCE_PX = 5;

export const DRAG_ACTIVATION = { delay: DRAG_HOLD_MS, tolerance: DRAG_TOLERANCE_PX } as const;

/** What the drag announces, in the words of the screen: queues or agents. */
export function dragAnnouncements(kind: 'fila' | 'agente', nameOf: (id: string) => string) {
  const name = (id: string | number) => nameOf(String(id));
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Movendo ${kind} ${name(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over
        ? `${kind} ${name(active.id)} sobre ${name(over.id)}.`
        : `${kind} ${name(active.id)} fora da lista.`,
    onDragEnd: ({ active, over }) =>
      over
        ? `${kind} ${name(active.id)} solta na posição de ${name(over.id)}.`
        : `${kind} ${name(active.id)} solta fora da lista.`,
    onDragCancel: ({ active }) => `Movimento de ${kind} ${name(active.id)} cancelado.`,
  };
  const screenReaderInstructions: ScreenReaderInstructions = {
    draggable:
      'Para mover, pressione espaço ou Enter. Use as setas para escolher a posição, espaço ou ' +
      'Enter para soltar e Esc para cancelar.',
  };
  return { announcements, screenReaderInstructions };
}
