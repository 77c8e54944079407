/*
 * Reads the host's flags and environment together, turns the flags into rows and draws them
 * grouped by category with a switch each. The host decides: flipping a switch sends the change
 * first, and the row takes the new value only after a confirming answer, so a refused change
 * leaves the screen as it was. The first load and the Refresh button share one function. State
 * writes that follow an await are guarded by a ref that goes false on unmount, and failures end in
 * a console line and a toast.
 */
import { Bug, Eye, RefreshCw, Settings, ShieldCheck, Zap, type LucideIcon } from 'lucide-react';
import { Switch } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';

import type { EnvironmentInfo } from '../../bridge/wire-records';
import { cn } from '../ui/cn';

import {
  byCategory,
  CATEGORY_COLOURS,
  flagRows,
  OTHER_CATEGORY_COLOUR,
  type FlagIcon,
  type FlagRow,
} from './feature-flags';
import { messageOr } from '../../bridge/values';
import { useSettingsHost } from './settings-host';

/**
 * Rows carry an icon name, not a component. The `Record` over `FlagIcon` makes a name without an
 * entry here a type error, so the lookup while drawing needs no fallback.
 */
const ICONS: Readonly<Record<FlagIcon, LucideIcon>> = {
  gear: Settings,
  lightning: Zap,
  beetle: Bug,
  'shield-check': ShieldCheck,
  eye: Eye,
};

const card = 'rounded-xl border border-line bg-surface p-4';

/** The host's feature flags by category, the environment, and a switch per flag (English). */
export function FeatureFlagsPanel() {
  const host = useSettingsHost();
  const [rows, setRows] = useState<FlagRow[]>([]);
  // Null until a load has succeeded; the environment card is left out until then.
  const [environment, setEnvironment] = useState<EnvironmentInfo | null>(null);
  const [loading, setLoading] = useState(true);
  // A ref and not state, because the async functions must read the current value after their
  // awaits; a state variable would give them the value of the render they were created in.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Sets `loading` first, which swaps the whole panel for the placeholder, on a refresh as well as
  // on the first load. When it fails, the rows and environment of the last good load stay in state
  // and are drawn again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Both requests run side by side and must both succeed: if one rejects, neither state is
      // set, so the rows and the environment come from the same load.
      const [flags, info] = await Promise.all([host.getFeatureFlags(), host.getEnvironmentInfo()]);
      // Returning here still runs the `finally` block, which is why that block checks `live` again
      // for itself.
      if (!live.current) return;
      // The rows are what `flagRows` makes of the answer, and "Total Flags" counts these rows, not
      // the flags the host sent.
      setRows(flagRows(flags));
      setEnvironment(info);
    } catch (error) {
      console.error('Failed to load feature flags:', error);
      toast.error('Failed to load feature flags', {
        description: messageOr(error, 'Unknown error'),
        duration: 4000,
      });
    } finally {
      if (live.current) setLoading(false);
    }
  }, [host]);

  // `load` changes only when the host does, so this runs on mount and again if the context
  // supplies another host.
  useEffect(() => {
    void load();
  }, [load]);

  // Asks the host to set one flag and changes the row only once it agrees. It catches its own
  // failures, so the switch can call it without awaiting. Nothing needs undoing after a failure,
  // because the row was not touched before the answer.
  const switchFlag = async (key: string, value: boolean) => {
    try {
      const result = await host.updateFeatureFlag(key, value);
      // An answer that is missing or does not say `success: true` counts as a failure; the throw
      // sends it to the same catch as a rejected request.
      if (result?.success !== true) throw new Error('Unknown error');
      if (!live.current) return;
      // Works from the current rows, not those of the render that was clicked. With two switches
      // in flight, each answer changes its own row and keeps the other's result.
      setRows((current) => current.map((row) => (row.key === key ? { ...row, value } : row)));
      toast.success('Feature flag updated', {
        description: `${key} is now ${value ? 'enabled' : 'disabled'}`,
        duration: 2000,
      });
    } catch (error) {
      console.error('Failed to update feature flag:', error);
      toast.error('Failed to update feature flag', {
        description: messageOr(error, 'Unknown error'),
        duration: 4000,
      });
    }
  };

  // Covers the time before the first answer too, since `loading` starts as true; an empty panel is
  // never shown as if there were no flags.
  if (loading) {
    return (
      <section className={card} aria-busy="true" data-testid="feature-flags">
        <h3 className="text-sm font-semibold">Loading Feature Flags...</h3>
        <div className="mt-3 space-y-2">
          {[0, 1, 2].map((i) => (
            <div
              key={i}
              className="h-3 animate-pulse rounded bg-raised motion-reduce:animate-none"
            />
          ))}
        </div>
      </section>
    );
  }

  return (
    <div className="flex flex-col gap-3" data-testid="feature-flags">
      {environment !== null && (
        <section className={card}>
          <div className="flex items-start justify-between gap-3">
            <div>
              <h3 className="text-sm font-semibold">Environment Information</h3>
              <p className="text-xs text-muted">Current application environment and version</p>
            </div>
            <button
              type="button"
              onClick={() => void load()}
              className="inline-flex h-8 items-center gap-1.5 rounded-md border border-line px-2.5 text-xs font-medium hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
            >
              <RefreshCw aria-hidden="true" className="size-3.5" />
              Refresh
            </button>
          </div>
          <dl className="mt-3 grid grid-cols-3 gap-3 text-xs">
            <div>
              <dt className="text-muted">Environment</dt>
              <dd className="mt-1">
                <span
                  className={cn(
                    'rounded-full px-2 py-0.5 font-medium',
                    environment.environment === 'development'
                      ? 'bg-yellow-500/20 text-yellow-700 dark:text-yellow-300'
                      : 'bg-green-500/15 text-green-700 dark:text-green-300',
                  )}
                >
                  {environment.environment}
                </span>
              </dd>
            </div>
            <div>
              <dt className="text-muted">Version</dt>
              <dd className="mt-1 font-mono">{environment.version}</dd>
            </div>
            <div>
              <dt className="text-muted">Total Flags</dt>
              <dd className="mt-1 tabular-nums">{rows.length}</dd>
            </div>
          </dl>
        </section>
      )}
      {byCategory(rows).map(([category, list]) => (
        <section key={category} className={card}>
          <div className="flex items-center gap-2">
            <span
              className={cn(
                'rounded-full px-2 py-0.5 text-xs font-medium',
                CATEGORY_COLOURS[category] ?? OTHER_CATEGORY_COLOUR,
              )}
            >
              {category}
            </span>
            <h3 className="text-sm font-semibold">{category} Features</h3>
          </div>
          <ul className="mt-2 divide-y divide-line">
            {list.map((row) => {
              const Icon = ICONS[row.icon];
              // Joins the label to its switch, so a click on the flag's key flips it and the key
              // becomes the switch's accessible name.
              const id = `flag-${row.key}`;
              return (
                <li key={row.key} className="flex items-center gap-3 py-2.5">
                  <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-raised">
                    <Icon aria-hidden="true" className="size-4 text-muted" />
                  </span>
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-2">
                      <label htmlFor={id} className="font-mono text-xs font-medium">
                        {row.key}
                      </label>
                      <span
                        className={cn(
                          'rounded-full px-1.5 text-[11px] font-medium',
                          row.value
                            ? 'bg-green-500/15 text-green-700 dark:text-green-300'
                            : 'bg-red-500/15 text-red-600 dark:text-red-300',
                        )}
                      >
                        {row.value ? 'Enabled' : 'Disabled'}
                      </span>
                    </div>
                    <p className="text-xs text-muted">{row.description}</p>
                  </div>
                  <Switch.Root
                    id={id}
                    checked={row.value}
                    onCheckedChange={(value) => void switchFlag(row.key, value)}
                    className="relative h-5 w-9 shrink-0 rounded-full bg-line transition-colors data-[state=checked]:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
                  >
                    <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
                  </Switch.Root>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}
