import type { ReactNode } from 'react';
import { cn } from '../../ui/cn';
import logoUrl from '../../ui/logo.svg';
import logoWhiteUrl from './logo-white.svg';

export const LOGIN_TITLE = 'MIRVO Hub';
export const LOGIN_TITLE_ID = 'login-title';

/** The brand colours of the strip and the avatar ring. */
export const BRAND_GRADIENT = 'linear-gradient(120deg, #9b84ff 0%, #6a48f0 45%, #2fb8d3 100%)';

export interface LoginCardProps {
  readonly subtitle: string;
  readonly className?: string;
  /** Laid out but out of reach: no pointer, no keyboard, nothing for assistive technology. */
  readonly inert?: boolean;
  readonly children?: ReactNode;
}

/** The frame of the login and recovery screens: the page's main region, named by its title. */
export function LoginCard({ subtitle, className, inert = false, children }: LoginCardProps) {
  return (
    <main
      aria-labelledby={LOGIN_TITLE_ID}
      inert={inert}
      className={cn(
        'relative w-full max-w-[25rem] overflow-hidden rounded-2xl border border-line bg-surface',
        'shadow-[0_24px_60px_-24px_rgb(28_24_39/0.35)] dark:shadow-[0_24px_60px_-20px_rgb(0_0_0/0.7)]',
        className,
      )}
    >
      <div aria-hidden="true" className="h-1" style={{ backgroundImage: BRAND_GRADIENT }} />
      <div className="px-7 pt-6 pb-7 sm:px-8">
        <header className="mb-5 flex flex-col items-center text-center">
          <img
            src={logoUrl}
            alt="MIRVO"
            draggable={false}
            className="mb-3 size-11 drop-shadow-md dark:hidden"
          />
          <img
            src={logoWhiteUrl}
            alt="MIRVO"
            draggable={false}
            className="mb-3 hidden size-11 drop-shadow-md dark:block"
          />
          <h1 id={LOGIN_TITLE_ID} className="text-xl font-semibold tracking-tight text-ink">
            {LOGIN_TITLE}
          </h1>
          <p className="mt-1 text-sm [overflow-wrap:anywhere] text-muted">{subtitle}</p>
        </header>
        {children}
      </div>
    </main>
  );
}

/**
 * The screen behind the card: the card over a quiet wash of the brand colours, which fades out
 * before the edges so the window's top strip meets no seam. The card's top stays where it is
 * (not centred): a notice that grows the card pushes nothing under the pointer.
 */
const STAGE_WASH = [
  'radial-gradient(34rem 20rem at 30% 45%, rgb(106 72 240 / 0.13), transparent 70%)',
  'radial-gradient(30rem 18rem at 72% 62%, rgb(47 184 211 / 0.10), transparent 70%)',
].join(', ');

export function LoginStage({ children }: { readonly children: ReactNode }) {
  return (
    <div
      className="flex min-h-full items-start justify-center px-4 pt-[clamp(1.5rem,8vh,4rem)] pb-6 sm:px-8"
      style={{ backgroundImage: STAGE_WASH }}
    >
      {children}
    </div>
  );
}
