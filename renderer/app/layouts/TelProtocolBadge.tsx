/*
 * Draws the small header icon that tells whether the application handles `tel:` links. One boolean
 * from the provider picks the icon, the texts and the colour together, so the three cannot
 * disagree. The title is both the accessible name of the icon and the first line of its tooltip.
 */
import { Link, Unlink } from 'lucide-react';
import { cn } from '../../ui/cn';
import { noDrag } from '../../ui/drag';
import { Tooltip } from '../../ui/Tooltip';
import { useTelProtocolIfProvided } from '../TelProtocolProvider';

const TEXTS = {
  on: {
    title: 'Protocolo TEL Ativo',
    line: 'Links tel: abrem automaticamente no MIRVO Phone',
  },
  off: {
    title: 'Protocolo TEL Inativo',
    line: 'Ative para fazer chamadas direto de links tel: em sites e emails',
  },
} as const;

/** The header's `tel:` badge: a link while the application is the handler, a broken link else. */
export function TelProtocolBadge() {
  // Comparing with `true` makes a missing provider read as not registered, so the badge can be
  // drawn outside one.
  const isRegistered = useTelProtocolIfProvided()?.isRegistered === true;
  const texts = isRegistered ? TEXTS.on : TEXTS.off;
  const Icon = isRegistered ? Link : Unlink;
  return (
    <Tooltip
      label={
        <span className="flex flex-col">
          <span className="font-medium">{texts.title}</span>
          <span className="text-muted">{texts.line}</span>
        </span>
      }
    >
      <span
        role="img"
        tabIndex={0}
        aria-label={texts.title}
        data-registered={isRegistered}
        className={cn(
          noDrag,
          'inline-flex size-7 items-center justify-center rounded-md',
          isRegistered ? 'text-accent' : 'text-muted',
        )}
      >
        <Icon aria-hidden="true" className="size-4" />
      </span>
    </Tooltip>
  );
}
