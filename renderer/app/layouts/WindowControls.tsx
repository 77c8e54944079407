/*
 * Draws the minimize, maximize and close buttons and passes each click to the host as a request.
 * The host owns the maximized state; the component keeps a copy, read on mount and again after
 * each toggle, which picks the label and icon of the middle button. Refused requests are swallowed
 * and leave that copy as it was.
 */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { cn } from '../../ui/cn';
import { noDrag } from '../../ui/drag';
import { Tooltip } from '../../ui/Tooltip';
import { isMac } from '../../utils/platform';
import { request } from '../../host/page-host';

/**
 * Keeps a refused request from becoming an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * The label is both the tooltip and the accessible name, because the children are icons hidden
 * from screen readers.
 */
function ControlButton({
  label,
  onClick,
  danger = false,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly danger?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        className={cn(
          'inline-flex h-8 w-11 items-center justify-center text-muted transition-colors',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset',
          danger ? 'hover:bg-danger hover:text-white' : 'hover:bg-raised hover:text-ink',
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * Minimize, maximize or restore, and close, for frameless windows; they act on the main
 * window. None on macOS, where the window keeps the system's own buttons.
 */
export function WindowControls({ className }: { readonly className?: string }) {
  const mac = isMac();
  const [maximized, setMaximized] = useState(false);

  // The empty dependency list keeps this function the same across renders; as a dependency of the
  // effect below, a new one each time would ask the host again after every render. Any answer but
  // `true` counts as not maximized.
  const readMaximized = useCallback(async () => {
    const answer = await request('windowIsMaximized');
    return answer === true;
  }, []);

  useEffect(() => {
    if (mac) return;
    // Turns false on unmount, so an answer that comes late sets no state.
    let live = true;
    readMaximized().then((value) => {
      if (live) setMaximized(value);
    }, ignore);
    return () => {
      live = false;
    };
  }, [mac, readMaximized]);

  // Has to come after the hooks, which React needs to run in the same order on every render.
  if (mac) return null;

  const toggleMaximized = async () => {
    try {
      // The same request maximizes and restores. It is awaited before the read, which could
      // otherwise still return the old state; if either one fails, `maximized` is left alone.
      await request('windowMaximize');
      setMaximized(await readMaximized());
    } catch {
      // The window keeps its state; the button keeps its name.
    }
  };

  const maximizeLabel = maximized ? 'Restaurar' : 'Maximizar';
  return (
    <div className={cn(noDrag, 'flex', className)}>
      <ControlButton label="Minimizar" onClick={() => void request('windowMinimize').catch(ignore)}>
        <Minus aria-hidden="true" className="size-4" strokeWidth={1.75} />
      </ControlButton>
      <ControlButton label={maximizeLabel} onClick={() => void toggleMaximized()}>
        {maximized ? (
          <Copy aria-hidden="true" className="size-3.5 -scale-x-100" strokeWidth={1.75} />
        ) : (
          <Square aria-hidden="true" className="size-3.5" strokeWidth={1.75} />
        )}
      </ControlButton>
      <ControlButton
        label="Fechar"
        danger
        onClick={() => void request('windowClose').catch(ignore)}
      >
        <X aria-hidden="true" className="size-4" strokeWidth={1.75} />
      </ControlButton>
    </div>
  );
}
