/** The building blocks the reconnection panel's sections are drawn with. */
import { Lightbulb, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import type { CredentialsShown, PanelActions } from './reconnection-panel';

/**
 * Turns the panel's inputs into one set of props for its sections and draws the small pieces they
 * share. ReconnectionStatus calls sectionProps on each render and spreads the result over the
 * sections it shows. The theme travels as a Tone that picks between two class strings, so these
 * pieces follow the prop and not a "dark:" variant. Nothing here keeps state: the movement is CSS,
 * and presses go straight to the callbacks handed in.
 */
export interface Tone {
  readonly dark: boolean;
  /** The light and the dark variant of a look. */
  pick(light: string, dark: string): string;
}

/** What every section may draw with: the inputs, the tone and the shared styles. */
export interface SectionProps {
  readonly tone: Tone;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  /**
   * In milliseconds; formatElapsed turns 61,500 into "61s".
   */
  readonly timeElapsed: number;
  /** Until the attempt the link scheduled, in milliseconds; none while none is scheduled. */
  readonly nextAttemptIn: number | null;
  readonly onManualReconnect: () => void;
  readonly errorDetails: string | null;
  /** The reason text. */
  readonly reason: string;
  readonly actions: PanelActions;
  /**
   * Both forms come from supportPhone: one to read, one of bare digits to copy.
   */
  readonly phone: { readonly display: string; readonly digits: string };
  readonly credentials: CredentialsShown;
  readonly muted: string;
  readonly heading: string;
  readonly rule: string;
  /**
   * Takes the two colour variants and adds the frame and padding common to the boxes.
   */
  box(light: string, dark: string): string;
  /** "Forçar Reconexão" with its line under it. */
  forceButton(waitText: string): ReactNode;
}

/**
 * Adds the derived styles and helpers to the base inputs. The omitted names are exactly those made
 * here, so the compiler asks the caller for all the others. The helpers close over this call's
 * tone and callback, so a change of theme needs a new call.
 */
export function sectionProps(
  base: Omit<SectionProps, 'muted' | 'heading' | 'rule' | 'box' | 'forceButton'>,
): SectionProps {
  const { tone } = base;
  const muted = tone.pick('text-slate-600', 'text-slate-300');
  return {
    ...base,
    muted,
    heading: cn('text-xl font-bold', tone.pick('text-slate-900', 'text-white')),
    rule: cn('my-4 border-t', tone.pick('border-slate-200', 'border-slate-700')),
    box: (light, dark) => cn('rounded-lg border p-3 text-sm', tone.pick(light, dark)),
    // A plain function that returns elements, not a component: sections call it with their own
    // waiting text, and it has no hooks.
    forceButton: (waitText) => (
      <div className="mt-5 space-y-2">
        <Button variant="primary" tone={tone} onClick={base.onManualReconnect}>
          <RefreshCw aria-hidden="true" className="size-4" />
          Forçar Reconexão
        </Button>
        <p className={cn('text-xs', muted)}>{waitText}</p>
      </div>
    ),
  };
}

/**
 * Three dots that pulse one after another. Each delay also serves as the React key, so the delays
 * must stay distinct.
 */
export function Dots({ className }: { readonly className: string }) {
  return (
    <span aria-hidden="true" className="ml-1 inline-flex gap-0.5">
      {[0, 150, 300].map((delay) => (
        <span
          key={delay}
          className={cn('inline-block size-1 animate-pulse rounded-full', className)}
          style={{ animationDelay: `${delay}ms` }}
        />
      ))}
    </span>
  );
}

/** A badge with its sign inside three rings that pulse outwards in turn. */
export function Rings({ children, ring }: { readonly children: ReactNode; readonly ring: string }) {
  // The rings fill the box absolutely and start 400 ms apart. The badge is "relative" so that it
  // is painted over them; unpositioned, it would lie beneath.
  return (
    <div
      aria-hidden="true"
      className="relative mx-auto mb-4 flex size-24 items-center justify-center"
    >
      {[0, 400, 800].map((delay) => (
        <span
          key={delay}
          className={cn('absolute inset-0 animate-ping rounded-full opacity-20', ring)}
          style={{ animationDelay: `${delay}ms`, animationDuration: '2.4s' }}
        />
      ))}
      <span className={cn('relative flex size-16 items-center justify-center rounded-full', ring)}>
        {children}
      </span>
    </div>
  );
}

export function Button({
  children,
  onClick,
  variant,
  tone,
}: {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly variant: 'primary' | 'secondary' | 'link';
  readonly tone: Tone;
}) {
  // All three looks are built and one is taken by variant. The primary look is the same in both
  // themes; the other two ask the tone. Only the link keeps the width of its text.
  const look = {
    primary: 'w-full rounded-lg bg-blue-600 px-4 py-2.5 font-semibold text-white hover:bg-blue-700',
    secondary: tone.pick(
      'w-full rounded-lg border border-slate-300 bg-white px-4 py-2.5 font-medium text-slate-800 hover:bg-slate-50',
      'w-full rounded-lg border border-slate-600 bg-slate-800 px-4 py-2.5 font-medium text-slate-100 hover:bg-slate-700',
    ),
    link: tone.pick('text-blue-700 hover:underline', 'text-blue-300 hover:underline'),
  }[variant];
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn('inline-flex items-center justify-center gap-2 text-sm', look)}
    >
      {children}
    </button>
  );
}

/** A tip box: the light bulb of the icon set (an emoji would need an emoji font) and the text. */
export function Tip({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className: string;
}) {
  // The span keeps mixed children together as one flex item, so the text wraps as a whole beside
  // the icon.
  return (
    <p className={cn('mt-3 flex items-start gap-2 text-left', className)}>
      <Lightbulb aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-amber-500" />
      <span>{children}</span>
    </p>
  );
}

export function StatusRow({ children }: { readonly children: ReactNode }) {
  return <div className="flex items-center justify-center gap-2 text-sm">{children}</div>;
}

/**
 * A ring that fills clockwise from the top with the share of attempts used. It is hidden from
 * assistive technology, so the figures must also appear as text.
 */
export function Progress({
  attemptCount,
  maxAttempts,
}: {
  attemptCount: number;
  maxAttempts: number;
}) {
  // In units of the 100-wide view box: with a stroke of 6 the outer edge reaches 47 of the 50
  // available, so the ring is not clipped.
  const radius = 44;
  // The circumference, about 276.5. Used as the dash length, it lets one dash cover the whole
  // ring.
  const length = 2 * Math.PI * radius;
  // The guard avoids dividing by a limit of zero, and the cap keeps a count past the limit from
  // giving a negative offset. For 3 of 10 the share is 0.3 and the offset about 193.5, which
  // leaves 30% of the ring drawn.
  const filled = maxAttempts > 0 ? Math.min(1, attemptCount / maxAttempts) : 0;
  return (
    <div aria-hidden="true" className="relative mx-auto mb-4 size-24">
      <svg viewBox="0 0 100 100" className="size-24 -rotate-90">
        <circle
          cx="50"
          cy="50"
          r={radius}
          fill="none"
          strokeWidth="6"
          className="stroke-blue-200/40"
        />
        <circle
          data-testid="progress-arc"
          cx="50"
          cy="50"
          r={radius}
          fill="none"
          strokeWidth="6"
          strokeLinecap="round"
          className="stroke-blue-500"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - filled)}
          style={{ transition: 'stroke-dashoffset 0.7s ease-in-out' }}
        />
      </svg>
      <RefreshCw
        className="absolute inset-0 m-auto size-9 animate-spin text-blue-500"
        style={{ animationDuration: '3s' }}
      />
    </div>
  );
}
