/*
 * Draws a card with an icon, a title and a device name, tinted by direction: sky for input,
 * emerald for output, which is the default. It holds no state; a missing name is replaced by a
 * fixed text before rendering.
 */
import type { ReactNode } from 'react';
import { cn } from '../../ui/cn';

export const NO_DEVICE_TEXT = 'Nenhum dispositivo selecionado';

export interface DeviceCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly deviceName: string | null | undefined;
  readonly type?: 'output' | 'input';
}

/** The chosen output or input device, by name. */
export function DeviceCard({ icon, title, deviceName, type = 'output' }: DeviceCardProps) {
  // An empty name counts as missing, like null and undefined; a plain null check would leave the
  // line blank for "".
  const name = typeof deviceName === 'string' && deviceName !== '' ? deviceName : NO_DEVICE_TEXT;
  return (
    <div
      data-testid={`device-card-${type}`}
      className={cn(
        'flex min-w-0 items-center gap-3 rounded-lg border p-3',
        type === 'input'
          ? 'border-sky-500/30 bg-sky-500/10 text-sky-700 dark:text-sky-300'
          : 'border-emerald-500/30 bg-emerald-500/10 text-emerald-700 dark:text-emerald-300',
      )}
    >
      <span aria-hidden className="shrink-0">
        {icon}
      </span>
      <div className="min-w-0">
        <p className="text-xs font-medium">{title}</p>
        <p className="truncate text-sm font-semibold text-ink" title={name}>
          {name}
        </p>
      </div>
    </div>
  );
}
