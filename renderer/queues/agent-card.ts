/**
 * What the agent card shows of one queue member, as pure functions: the look of each state
 * number, whether its clock shows, the name and extension, the pause and do-not-disturb badges,
 * and the elapsed time since the member's last event.
 */
import type { QueueMember } from '../backend/stores';
import { registeredName } from '../utils/extension-display';

/** The colours a state uses; the pulsing ones fade in and out. */
export type Tone =
  | 'deep-red'
  | 'red'
  | 'deeper-red'
  | 'rose'
  | 'grey'
  | 'green'
  | 'amber'
  | 'orange'
  | 'orange-red'
  | 'purple';

export interface StateLook {
  readonly dot: Tone;
  readonly dotPulse: boolean;
  readonly border: Tone;
  readonly borderPulse: boolean;
  readonly tile: Tone;
  /** The elapsed clock is shown. */
  readonly clock: boolean;
}

const look = (
  dot: Tone,
  border: Tone,
  tile: Tone,
  clock: boolean,
  pulse: { dot?: boolean; border?: boolean } = {},
): StateLook => ({
  dot,
  dotPulse: pulse.dot === true,
  border,
  borderPulse: pulse.border === true,
  tile,
  clock,
});

const GREY = look('grey', 'grey', 'grey', false);

/**
 * By state number: 0 to 8 are the PBX's device states (unknown, free, in use, busy, invalid,
 * unavailable, ringing, ringing while in use, on hold); -2, -1, 9, 16 and 17 are the back end's
 * own codes, shown only by colour.
 */
export const STATE_LOOKS: ReadonlyMap<number, StateLook> = new Map([
  [-2, look('deep-red', 'grey', 'grey', false)],
  [-1, look('red', 'grey', 'grey', false)],
  [0, GREY],
  [1, look('green', 'green', 'green', false)],
  [2, look('rose', 'red', 'red', true)],
  [3, look('rose', 'red', 'red', true)],
  [4, look('red', 'deeper-red', 'grey', true)],
  [5, GREY],
  [6, look('amber', 'amber', 'amber', false, { dot: true, border: true })],
  [7, GREY],
  [8, look('orange', 'orange', 'grey', true)],
  [9, look('orange-red', 'grey', 'grey', true)],
  [16, look('amber', 'amber', 'amber', false, { dot: true, border: true })],
  [17, look('purple', 'grey', 'grey', false, { dot: true })],
]);

/** The look of a member's `Status`; only a number names a state, anything else is grey. */
export function stateLook(status: unknown): StateLook {
  return (typeof status === 'number' ? STATE_LOOKS.get(status) : undefined) ?? GREY;
}

const PULSE = 'animate-pulse motion-reduce:animate-none';

const DOT: Readonly<Record<Tone, string>> = {
  'deep-red': 'bg-red-800 dark:bg-red-700',
  red: 'bg-red-500',
  'deeper-red': 'bg-red-700',
  rose: 'bg-rose-500',
  grey: 'bg-zinc-400 dark:bg-zinc-500',
  green: 'bg-emerald-500',
  amber: 'bg-amber-400 dark:bg-amber-500',
  orange: 'bg-orange-500',
  'orange-red': 'bg-orange-600',
  purple: 'bg-purple-500',
};

const BORDER: Readonly<Record<Tone, string>> = {
  'deep-red': 'border-red-800/70',
  red: 'border-red-500/70 dark:border-red-600/70',
  'deeper-red': 'border-red-700/80 dark:border-red-800/80',
  rose: 'border-rose-500/70',
  grey: 'border-zinc-300 dark:border-zinc-600',
  green: 'border-emerald-500/70 dark:border-emerald-600/70',
  amber: 'border-amber-400/80 dark:border-amber-500/70',
  orange: 'border-orange-500/70',
  'orange-red': 'border-orange-600/70',
  purple: 'border-purple-500/70',
};

const TILE: Readonly<Record<Tone, string>> = {
  'deep-red': 'bg-red-200 text-red-800 dark:bg-red-950 dark:text-red-300',
  red: 'bg-red-100 text-red-600 dark:bg-red-950 dark:text-red-400',
  'deeper-red': 'bg-red-200 text-red-700 dark:bg-red-950 dark:text-red-300',
  rose: 'bg-rose-100 text-rose-600 dark:bg-rose-950 dark:text-rose-400',
  grey: 'bg-zinc-100 text-zinc-500 dark:bg-zinc-800 dark:text-zinc-400',
  green: 'bg-emerald-100 text-emerald-600 dark:bg-emerald-950 dark:text-emerald-400',
  amber: 'bg-amber-100 text-amber-600 dark:bg-amber-950 dark:text-amber-400',
  orange: 'bg-orange-100 text-orange-600 dark:bg-orange-950 dark:text-orange-400',
  'orange-red': 'bg-orange-200 text-orange-700 dark:bg-orange-950 dark:text-orange-300',
  purple: 'bg-purple-100 text-purple-600 dark:bg-purple-950 dark:text-purple-400',
};

/** The status dot's colour classes for a state number (pulsing where the state pulses). */
export function getStatusColor(status: unknown): string {
  const state = stateLook(status);
  return state.dotPulse ? `${DOT[state.dot]} ${PULSE}` : DOT[state.dot];
}

export function borderClass(status: unknown): string {
  const state = stateLook(status);
  return state.borderPulse ? `${BORDER[state.border]} ${PULSE}` : BORDER[state.border];
}

export function tileClass(status: unknown): string {
  return TILE[stateLook(status).tile];
}

export const showsClock = (status: unknown): boolean => stateLook(status).clock;

/** The card's name: the member's name, else its extension, else "Agente". */
export function memberDisplayName(member: QueueMember, extension: string): string {
  return registeredName(member.Name, extension === '' ? 'Agente' : extension);
}

/** Paused is the number 1 alone; the text "1" is not. */
export const isPaused = (member: QueueMember): boolean => member.Paused === 1;

/** Whole seconds since the member's last event; 0 without one or for one in the future. */
export function elapsedSeconds(timeEvent: unknown, now: number): number {
  if (typeof timeEvent !== 'number' || !Number.isFinite(timeEvent)) return 0;
  const seconds = Math.floor((now - timeEvent) / 1000);
  return seconds < 1 ? 0 : seconds;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** HH:MM:SS, the hours going on past 99. */
export function formatElapsed(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`;
}
