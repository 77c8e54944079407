/** The tones of the notices and of the support block inside them, shared by the screens. */

export type NoticeTone = 'status' | 'action' | 'info';

/** By tone: the notice box, its icon, the buttons inside it, the divider above the support block. */
export const TONE: Readonly<
  Record<NoticeTone, { box: string; icon: string; button: string; divider: string }>
> = {
  status: {
    box: 'border-line bg-raised/60',
    icon: 'text-amber-700 dark:text-amber-400',
    button: 'border-amber-700/50 dark:border-amber-400/50',
    divider: 'border-amber-700/25 dark:border-amber-400/25',
  },
  action: {
    box: 'border-danger/45 bg-danger/8',
    icon: 'text-danger',
    button: 'border-danger/50',
    divider: 'border-danger/25',
  },
  info: {
    box: 'border-line bg-raised/60',
    icon: 'text-muted',
    button: 'border-line',
    divider: 'border-line',
  },
};

/** Small buttons inside notices. */
export const NOTICE_BUTTON_CLASS = [
  'inline-flex h-7 shrink-0 items-center gap-1.5 rounded-md border bg-surface px-2.5 text-xs font-semibold text-ink',
  'hover:bg-raised',
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/60',
].join(' ');
