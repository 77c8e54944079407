import { CircleAlert, CloudOff, WifiOff, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { LoginFailureKind } from '../../../bridge/contract/auth';
import { cn } from '../../ui/cn';
import { TONE, type NoticeTone } from './field-style';

/** The sign of a failure's kind: no internet, a server out of reach, or the alert circle. */
export function failureIcon(kind: LoginFailureKind | undefined): LucideIcon {
  if (kind === 'offline') return WifiOff;
  if (kind === 'server-down' || kind === 'timeout') return CloudOff;
  return CircleAlert;
}

export interface LoginNoticeProps {
  readonly message: string;
  readonly tone?: NoticeTone;
  readonly icon?: LucideIcon;
  /** The countdown, the support block, an update button: under the message. */
  readonly children?: ReactNode;
}

/**
 * A notice inline on the card. It has no live region of its own: the screen's status line
 * speaks for it.
 */
export function LoginNotice({
  message,
  tone = 'action',
  icon: Icon = CircleAlert,
  children,
}: LoginNoticeProps) {
  const look = TONE[tone];
  return (
    <div
      data-tone={tone}
      className={cn('flex gap-3 rounded-lg border px-3.5 py-3 text-sm text-ink', look.box)}
    >
      <Icon aria-hidden="true" className={cn('mt-0.5 size-4 shrink-0', look.icon)} />
      <div className="min-w-0 flex-1 space-y-2.5">
        <p className="leading-snug [overflow-wrap:anywhere]">{message}</p>
        {children}
      </div>
    </div>
  );
}
