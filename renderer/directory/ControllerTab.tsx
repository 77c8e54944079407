/*
 * Draws the control centre: a row of three tabs and the panel of the chosen one. The chosen id is
 * the only state kept here besides the window's width, and it decides both which tab is
 * highlighted and which content is mounted. The tab buttons hold no state and only report presses,
 * while the width switches them between a stacked and a wide layout. Queue and peer content comes
 * from the caller; the contacts table is created here.
 */
import { Activity, BookUser, ListOrdered, Users, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';

import { cn } from '../ui/cn';

import { TableContactsNew } from './TableContactsNew';

/**
 * Adding an id also needs an entry in `tabsConfig` and a branch in `ControllerTab`, where any id
 * other than the first two ends up at the contacts.
 */
export type ControlTabId = 'queues' | 'peers' | 'contacts';

export interface TabInfo {
  readonly id: ControlTabId;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly description: string;
  /**
   * Classes for the icon's square, used only while the tab is active; otherwise the square is
   * grey.
   */
  readonly color: string;
  /**
   * Shown only while the tab is active: as text in the wide layout, as a small dot in the compact
   * one.
   */
  readonly badge?: string;
}

/**
 * The order here is the order on screen. The tab row has three fixed columns, so a fourth entry
 * would wrap onto a second line.
 */
export const tabsConfig: readonly TabInfo[] = [
  {
    id: 'queues',
    label: 'Filas',
    icon: ListOrdered,
    description: 'Monitor de filas de atendimento',
    color: 'bg-blue-500 text-white',
    badge: 'Ativo',
  },
  {
    id: 'peers',
    label: 'Ramais',
    icon: Users,
    description: 'Gerenciamento de ramais',
    color: 'bg-emerald-500 text-white',
  },
  {
    id: 'contacts',
    label: 'Agenda',
    icon: BookUser,
    description: 'Lista de contatos',
    color: 'bg-purple-500 text-white',
  },
];

/** The window's inner width, renewed on every resize. */
export function useScreenWidth(): number {
  // Without a window the width is taken as 1280, which gives the wide layout because it is above
  // the limit of 600.
  const [width, setWidth] = useState(() =>
    typeof window === 'undefined' ? 1280 : window.innerWidth,
  );
  // The empty dependency list means one listener for the component's whole life. Removal needs the
  // very same function, hence the named `measure`.
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}

/**
 * Only the wide layout has room for the description. There each tab also carries a corner dot,
 * filled when active and hollow otherwise; the compact layout draws a dot only for an active tab
 * with a badge, at present just the queues. The button is positioned `relative` so the dots are
 * placed against its own corner.
 */
export function EnhancedTabTrigger({
  tab,
  active,
  onPress,
  compact,
}: {
  readonly tab: TabInfo;
  readonly active: boolean;
  readonly onPress: () => void;
  readonly compact: boolean;
}) {
  // Needs a capital letter: JSX would take a lowercase name for an HTML tag.
  const Icon = tab.icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onPress}
      className={cn(
        'relative flex min-w-0 rounded-lg border text-left transition-colors',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
        compact ? 'flex-col items-center gap-1 p-2' : 'items-center gap-3 p-3',
        active ? 'border-blue-500 bg-blue-500/10' : 'border-line hover:bg-raised',
      )}
    >
      <span
        className={cn(
          'inline-flex size-8 shrink-0 items-center justify-center rounded-md',
          active ? tab.color : 'bg-raised text-muted',
        )}
      >
        <Icon aria-hidden="true" className="size-4" />
      </span>
      {compact ? (
        <span className="text-xs font-medium text-ink">{tab.label}</span>
      ) : (
        <span className="min-w-0">
          <span className="flex items-center gap-1.5 text-sm font-semibold text-ink">
            {tab.label}
            {active && tab.badge !== undefined && (
              <span className="animate-pulse rounded-full bg-blue-500/15 px-1.5 text-[10px] text-blue-600 motion-reduce:animate-none dark:text-blue-300">
                {tab.badge}
              </span>
            )}
          </span>
          <span className="block truncate text-xs text-muted">{tab.description}</span>
        </span>
      )}
      {compact ? (
        active &&
        tab.badge !== undefined && (
          <span
            aria-hidden="true"
            className="absolute top-1.5 right-1.5 size-1.5 animate-pulse rounded-full bg-blue-500"
          />
        )
      ) : (
        <span
          aria-hidden="true"
          className={cn(
            'absolute top-2 right-2 size-2 rounded-full',
            active ? 'animate-pulse bg-blue-500 motion-reduce:animate-none' : 'border border-line',
          )}
        />
      )}
    </button>
  );
}

/**
 * The entry animation plays when this div is mounted, not when its children change, so the caller
 * has to give it a new key for each tab.
 */
export function TabContentWrapper({
  children,
}: {
  readonly children: ReactNode;
  readonly active: boolean;
}) {
  return (
    <div className="animate-[tab-in_500ms_ease-out] p-1 motion-reduce:animate-none">{children}</div>
  );
}

export interface ControllerTabProps {
  /** The queue monitor; its own screen part. */
  readonly queues?: ReactNode;
  /** The extension directory ("Ramais"). */
  readonly peers?: ReactNode;
}

/** The phone screen's "Central de Controle": queues, extensions and contacts, one mounted at a time. */
export function ControllerTab({ queues, peers }: ControllerTabProps) {
  // Kept only in memory: after the control centre is unmounted and opened again, it starts at the
  // queues.
  const [active, setActive] = useState<ControlTabId>('queues');
  // A width of 599 is compact, 600 is not. Each change of width redraws the whole control centre,
  // including on sizes that leave the layout as it was.
  const compact = useScreenWidth() < 600;
  let content: ReactNode;
  // An element passed in by the caller is mounted only once it is placed here. Leaving a tab
  // unmounts its content, so local state such as a typed search is lost unless it is kept higher
  // up.
  if (active === 'queues') {
    // The message stands in for a null or undefined monitor only; one that draws nothing leaves
    // the panel blank.
    content = queues ?? <p className="p-4 text-sm text-muted">Monitor de filas indisponível.</p>;
  } else if (active === 'peers') {
    // Without `peers` the heading stands alone, as there is no replacement text here.
    content = (
      <>
        <Heading
          title="Gerenciamento de Ramais"
          line="Visualize e monitore o status de todos os ramais"
        />
        {peers}
      </>
    );
  } else {
    content = (
      <>
        <Heading title="Agenda de Contatos" line="Gerencie sua lista de contatos e informações" />
        <TableContactsNew />
      </>
    );
  }
  // The wrapper's key is the active id, so changing tabs makes React discard the old panel and
  // mount a new one, which also restarts the animation. Pressing the tab that is already active
  // changes nothing.
  return (
    <section
      className="flex min-h-0 flex-col gap-3 rounded-xl border border-line bg-surface p-4"
      data-testid="control-centre"
    >
      <header className="flex items-center gap-2">
        <Activity aria-hidden="true" className="size-5 text-accent" />
        <div>
          <h2 className="text-base font-semibold text-ink">Central de Controle</h2>
          <p className="text-xs text-muted">Monitore e gerencie recursos do sistema</p>
        </div>
      </header>
      <div
        role="tablist"
        aria-label="Central de Controle"
        className={cn('grid grid-cols-3', compact ? 'gap-1.5' : 'gap-3')}
      >
        {tabsConfig.map((tab) => (
          <EnhancedTabTrigger
            key={tab.id}
            tab={tab}
            active={tab.id === active}
            compact={compact}
            onPress={() => setActive(tab.id)}
          />
        ))}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-auto">
        <TabContentWrapper key={active} active>
          {content}
        </TabContentWrapper>
      </div>
    </section>
  );
}

/**
 * Title and subtitle for the peers and contacts panels; the queue panel is drawn without one. As a
 * function declaration it is hoisted, so the component above can use it.
 */
function Heading({ title, line }: { readonly title: string; readonly line: string }) {
  return (
    <div className="mb-3">
      <h3 className="text-sm font-semibold text-ink">{title}</h3>
      <p className="text-xs text-muted">{line}</p>
    </div>
  );
}
