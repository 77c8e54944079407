/**
 * The shared looks of the login and recovery screens: the fields' tones and frames, the notice
 * tones, and the full-width buttons and text links.
 */

/** The colour of a field's label and icons. */
export function fieldTone(error: boolean, focused: boolean): string {
  if (error) return 'text-danger';
  return focused ? 'text-accent' : 'text-muted';
}

/**
 * A field's frame. An error never hides the focus ring; the resting border keeps at least 3:1
 * against the card in both themes (#8f899e on white, #756e8e on the dark surface).
 */
export function fieldFrame(error: boolean, focused: boolean): string {
  if (error) {
    return focused ? 'border-danger ring-3 ring-danger/30' : 'border-danger';
  }
  if (focused) return 'border-accent ring-3 ring-accent/30';
  return 'border-[#8f899e] hover:border-[#615b75] dark:border-[#756e8e] dark:hover:border-[#a59fbf]';
}

const FOCUS_RING =
  'focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-accent/50 focus-visible:ring-offset-2 focus-visible:ring-offset-surface';

/** The full-width buttons, 40 px high; a busy one keeps its colour. */
export const LOGIN_BUTTON_CLASS = [
  'inline-flex h-10 w-full items-center justify-center gap-2 rounded-lg px-4 text-sm font-semibold',
  'transition-colors select-none',
  FOCUS_RING,
].join(' ');

/** White on the dark theme's lighter accent would fall under 4.5:1, so it keeps the deeper one. */
export const PRIMARY_BUTTON_CLASS = [
  'bg-accent text-accent-ink shadow-sm shadow-accent/25 hover:bg-accent/90 aria-disabled:hover:bg-accent',
  'dark:bg-[#6a48f0] dark:hover:bg-[#7454f2] dark:aria-disabled:hover:bg-[#6a48f0]',
].join(' ');

export const OUTLINE_BUTTON_CLASS =
  'border border-[#8f899e] bg-transparent text-ink hover:bg-raised dark:border-[#756e8e]';

export const DANGER_BUTTON_CLASS =
  'bg-danger text-white hover:bg-danger/90 aria-disabled:hover:bg-danger';

/** The text links: small capitals, a focus ring on keyboard focus, at least 24 px high. */
export const LOGIN_LINK_CLASS = [
  'inline-flex min-h-6 items-center gap-1.5 rounded px-1 text-xs font-semibold tracking-wide uppercase',
  'text-accent hover:underline underline-offset-4',
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/60',
].join(' ');

export { NOTICE_BUTTON_CLASS, TONE, type NoticeTone } from '../../ui/notice-tone';
