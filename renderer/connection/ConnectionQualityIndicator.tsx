/**
 * The header's connection-quality button: its colour tells the newest latency to the company
 * back end from the debug log's network snapshots; its popover shows the current and average
 * latency, the recent measurements, and measures again. It measures nothing itself: it asks the
 * host, on "Atualizar" and once at mount when nothing was measured yet. While the realtime link
 * is down it says so, and its figures count only what was measured since the link went down;
 * once the link is back it measures again.
 */
import {
  Activity,
  ExternalLink,
  RefreshCw,
  Signal,
  SignalHigh,
  SignalLow,
  SignalMedium,
  WifiOff,
} from 'lucide-react';
import { Popover } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionQuality, QualityStatus } from '../../bridge/wire-records';
import { cn } from '../ui/cn';
import { noDrag } from '../ui/drag';
import { debugApi } from '../host/page-host';

/**
 * The poll only reads the newest stored quality; it does not trigger a measurement.
 */
export const POLL_INTERVAL = 30_000;
/**
 * Time between the end of the host's measurement and reading the figures back.
 */
export const MEASURE_SETTLE_MS = 500;
/**
 * Rows asked for and averaged; the popover lists only the first five of them.
 */
export const HISTORY_LIMIT = 10;
export const OPEN_DEBUG_PANEL_EVENT = 'open-debug-panel';

/** What the button shows: a measured status, or the link down. */
export type ShownStatus = QualityStatus | 'down';

/**
 * A history row after readHistory has checked it: a null time or latency means the host sent no
 * finite number there.
 */
export interface SnapshotRow {
  readonly id: unknown;
  readonly timestamp: number | null;
  readonly latency_ms: number | null;
}

/**
 * The colour is a key into the class tables below, not a class itself. "down" shares red with
 * "bad" and differs by icon and text.
 */
export const STATUS_CONFIG: Readonly<
  Record<ShownStatus, { colour: string; label: string; description: string; icon: typeof Signal }>
> = {
  good: {
    colour: 'green',
    label: 'Conexão Boa',
    description: 'Latência baixa, conexão estável',
    icon: SignalHigh,
  },
  warning: {
    colour: 'yellow',
    label: 'Conexão Moderada',
    description: 'Latência média, pode haver pequenos atrasos',
    icon: SignalMedium,
  },
  bad: {
    colour: 'red',
    label: 'Conexão Ruim',
    description: 'Latência alta, possíveis problemas de áudio',
    icon: SignalLow,
  },
  unknown: {
    colour: 'grey',
    label: 'Medindo…',
    description: 'Aguardando medição de latência',
    icon: Signal,
  },
  down: {
    colour: 'red',
    label: 'Sem conexão',
    description: 'A conexão com o servidor caiu; aguardando a reconexão',
    icon: WifiOff,
  },
};

/**
 * Class names are spelled out in full in these tables because Tailwind generates only those it
 * finds as whole strings in the source; names assembled from the colour would have no styles.
 */
const TEXT_COLOUR: Readonly<Record<string, string>> = {
  green: 'text-green-500',
  yellow: 'text-yellow-500',
  red: 'text-red-500',
  grey: 'text-slate-400',
};
const BACKGROUND: Readonly<Record<string, string>> = {
  green: 'bg-green-500/10',
  yellow: 'bg-yellow-500/10',
  red: 'bg-red-500/10',
  grey: 'bg-slate-500/10',
};
const DOT: Readonly<Record<string, string>> = {
  green: 'bg-green-500',
  yellow: 'bg-yellow-500',
  red: 'bg-red-500',
  grey: 'bg-slate-400',
};

/** The band of a latency: none grey, under 100 ms green, under 200 ms yellow, else red. */
export function latencyBand(latency: number | null): 'green' | 'yellow' | 'red' | 'grey' {
  if (latency === null) return 'grey';
  if (latency < 100) return 'green';
  if (latency < 200) return 'yellow';
  return 'red';
}

export function formatLatency(latency: number | null): string {
  return latency === null ? 'N/A' : `${latency}ms`;
}

/** "há 59s", "há 1min", "há 1h": whole units, rounded down. */
export function formatAge(timestamp: number, now: number): string {
  // Clamped at zero, so a time stamp slightly ahead of the page's clock reads "há 0s" and not a
  // negative age.
  const seconds = Math.max(0, Math.floor((now - timestamp) / 1000));
  if (seconds < 60) return `há ${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `há ${minutes}min`;
  // Hours are the largest unit, so an age of two days reads "há 48h".
  return `há ${Math.floor(minutes / 60)}h`;
}

/** Hours and minutes, two digits each, in the Brazilian 24-hour form. */
export function formatClock(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** The average's heading: over how many rows it was taken. */
export function averageHeading(count: number): string {
  return count === 1 ? 'Média (1 medição)' : `Média (últimas ${count})`;
}

/** The rows measured at `since` or later; all of them without a time. */
export function measuredSince(
  rows: readonly SnapshotRow[],
  since: number | null,
): readonly SnapshotRow[] {
  if (since === null) return rows;
  // A row without a time is dropped here, since it cannot be placed after the start of the outage.
  // The limit is inclusive.
  return rows.filter((row) => row.timestamp !== null && row.timestamp >= since);
}

/** The rows with a latency and their average, rounded to the nearest millisecond. */
export function averageLatency(rows: readonly SnapshotRow[]): {
  count: number;
  average: number | null;
} {
  // Tests the type and not truthiness, so 0 ms counts while a null latency is left out instead of
  // pulling the average down.
  const values = rows.map((r) => r.latency_ms).filter((v): v is number => typeof v === 'number');
  // Returns early because 0 / 0 would give NaN; a null average is shown as "N/A" in grey.
  if (values.length === 0) return { count: 0, average: null };
  return {
    count: values.length,
    average: Math.round(values.reduce((a, b) => a + b, 0) / values.length),
  };
}

/**
 * Turns anything but a finite number into null, so NaN, Infinity or a numeric string such as "40"
 * never reaches the arithmetic or the display.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Checks the host's answer field by field. A non-object gives null, which makes the caller keep
 * its old figure; an object with an unexpected status is accepted as "unknown".
 */
function readQuality(value: unknown): ConnectionQuality | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const status = record['status'];
  return {
    latency: finite(record['latency']),
    timestamp: finite(record['timestamp']),
    status: status === 'good' || status === 'warning' || status === 'bad' ? status : 'unknown',
  };
}

/**
 * Null means the answer was not a list, and the shown history stays; an empty list is a valid
 * answer and clears it.
 */
function readHistory(value: unknown): SnapshotRow[] | null {
  if (!Array.isArray(value)) return null;
  // Entries that are not objects are skipped, so one malformed row does not cost the whole
  // history.
  return value
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({
      id: row['id'],
      timestamp: finite(row['timestamp']),
      latency_ms: finite(row['latency_ms']),
    }));
}

/**
 * The state before the first answer, and what stays on screen when there is no host to ask.
 */
const UNKNOWN: ConnectionQuality = { latency: null, timestamp: null, status: 'unknown' };

export interface ConnectionQualityIndicatorProps {
  /** The realtime link is not up: the badge shows it down, whatever was measured. */
  readonly linkDown?: boolean;
}

export function ConnectionQualityIndicator({ linkDown = false }: ConnectionQualityIndicatorProps) {
  const [quality, setQuality] = useState<ConnectionQuality>(UNKNOWN);
  const [history, setHistory] = useState<readonly SnapshotRow[]>([]);
  const [measuring, setMeasuring] = useState(false);
  const [open, setOpen] = useState(false);
  // When the link went down, as this page saw it: what was measured before says nothing of now.
  const [downSince, setDownSince] = useState<number | null>(() => (linkDown ? Date.now() : null));
  // Setting state during render makes React render again before anything is painted, so figures
  // from before the drop do not flash up. The null check stops this from looping.
  if (linkDown && downSince === null) setDownSince(Date.now());
  // Cleared on return, so the next outage gets a start time of its own.
  if (!linkDown && downSince !== null) setDownSince(null);

  // Resolves to null when there is no host, the call fails or the answer is unreadable; in these
  // cases the last figure stays. The empty dependency list keeps the function's identity, so the
  // effect that polls with it is not restarted by each render.
  const loadQuality = useCallback(async (): Promise<ConnectionQuality | null> => {
    const api = debugApi();
    // Covers both a page without the host API and a host that lacks this method.
    if (typeof api?.getConnectionQuality !== 'function') return null;
    try {
      const next = readQuality(await api.getConnectionQuality());
      if (next !== null) setQuality(next);
      return next;
    } catch (error) {
      console.error('Failed to fetch connection quality:', error);
      return null;
    }
  }, []);

  const loadHistory = useCallback(async () => {
    const api = debugApi();
    if (typeof api?.getNetworkSnapshots !== 'function') return;
    try {
      const rows = readHistory(await api.getNetworkSnapshots(HISTORY_LIMIT));
      if (rows !== null) setHistory(rows);
    } catch (error) {
      console.error('Failed to fetch network history:', error);
    }
  }, []);

  // Read after each wait, because the component may be gone by the time a measurement ends.
  const mounted = useRef(true);
  // Mirrors the measuring state in a ref, so the link effect can read the present value without
  // running again whenever it changes.
  const inFlight = useRef(false);
  // Triggers a measurement, waits for it to settle, then reads both figures. Used by the button,
  // by the mount when nothing was measured yet, and by the return of the link.
  const measure = useCallback(async () => {
    setMeasuring(true);
    inFlight.current = true;
    try {
      const api = debugApi();
      // Without this host method the step is skipped, and the wait and the two reads still take
      // place.
      if (typeof api?.forceNetworkSnapshot === 'function') await api.forceNetworkSnapshot();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_SETTLE_MS));
      // Leaving here still runs the finally block, which resets the flag and sets no state once
      // unmounted.
      if (!mounted.current) return;
      // Both loaders handle their own errors, so one failing does not stop the other from updating
      // its figures.
      await Promise.all([loadQuality(), loadHistory()]);
    } catch {
      // A failed measurement ends here: nothing is read, the figures stay.
    } finally {
      inFlight.current = false;
      if (mounted.current) setMeasuring(false);
    }
  }, [loadQuality, loadHistory]);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and the effect once more
    // on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    // Right after sign-in the newest snapshot may predate it: nothing measured yet, so measure.
    void loadQuality().then((first) => {
      // Only an answer that says "unknown" leads to a measurement; null, from a missing host or a
      // failed read, does not.
      if (!mounted.current || first?.status !== 'unknown') return;
      if (typeof debugApi()?.forceNetworkSnapshot === 'function') void measure();
    });
    const timer = setInterval(() => void loadQuality(), POLL_INTERVAL);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [loadQuality, measure]);

  // Back up after an outage, the newest figure may be a failure measured during it: measure
  // anew. The first connect after sign-in is no outage (the measurement at mount stands), unless
  // what that measurement found is a failure.
  const wasDown = useRef(linkDown);
  // Whether the link has been up at any time since the mount; this tells a return after an outage
  // from the first connect.
  const seenUp = useRef(!linkDown);
  const latest = useRef(quality);
  // Renewed on each render, so the effect below sees the newest quality without depending on it
  // and running on every poll.
  latest.current = quality;
  useEffect(() => {
    if (wasDown.current && !linkDown) {
      // "warning" counts as a failure here, as a figure taken around the connect may be worse than
      // the link now is.
      const failed = latest.current.status === 'bad' || latest.current.status === 'warning';
      // A return after an outage measures whatever the figure says. A first connect does so only
      // for a poor figure, and not while a measurement is running, whose result is about to arrive
      // anyway.
      if (seenUp.current || (failed && !inFlight.current)) void measure();
    }
    // Updated after the check above; set earlier, the first connect would already count as a
    // return.
    if (!linkDown) seenUp.current = true;
    wasDown.current = linkDown;
  }, [linkDown, measure]);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // The history is read on every opening and is not polled; the rows from last time stay visible
    // until the new ones arrive.
    if (next) void loadHistory();
  };

  const seeMore = () => {
    setOpen(false);
    // Sent to the window, so whatever hosts the debug panel can listen without a direct link to
    // this component.
    window.dispatchEvent(new CustomEvent(OPEN_DEBUG_PANEL_EVENT, { detail: { tab: 'network' } }));
  };

  const status: ShownStatus = linkDown ? 'down' : quality.status;
  const config = STATUS_CONFIG[status];
  const Icon = config.icon;
  // The fallback serves the one render in which the link has just dropped and the state set above
  // has not yet taken effect.
  const since = linkDown ? (downSince ?? Date.now()) : null;
  const average = averageLatency(measuredSince(history, since));
  // With the link up any figure counts as fresh. While it is down, only one stamped at or after
  // the drop does: for a drop at 5000, a figure from 4000 is hidden and one from 5100 is shown.
  const fresh = since === null || (quality.timestamp !== null && quality.timestamp >= since);
  // Hiding the latency here also turns its band grey, while the badge keeps the colour of the
  // "down" status.
  const current = fresh ? quality.latency : null;
  const currentBand = latencyBand(current);

  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button
          type="button"
          aria-label={`Qualidade da conexão: ${config.label}`}
          data-status={status}
          className={cn(
            noDrag,
            'relative inline-flex size-8 items-center justify-center rounded-full hover:bg-raised',
          )}
        >
          <Icon aria-hidden="true" className={cn('size-4', TEXT_COLOUR[config.colour])} />
          {status === 'bad' && (
            <span
              data-testid="bad-dot"
              aria-hidden="true"
              className="absolute top-1 right-1 size-2 animate-pulse rounded-full bg-red-500"
            />
          )}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={8}
          aria-label="Qualidade da conexão"
          className="z-50 w-80 overflow-hidden rounded-xl border border-line bg-surface text-ink shadow-xl"
        >
          <div className={cn('flex items-start gap-3 p-4', BACKGROUND[config.colour])}>
            <Icon aria-hidden="true" className={cn('mt-0.5 size-5', TEXT_COLOUR[config.colour])} />
            <div>
              <p className={cn('font-semibold', TEXT_COLOUR[config.colour])}>{config.label}</p>
              <p className="text-xs text-muted">{config.description}</p>
            </div>
          </div>
          <div className="grid grid-cols-2 gap-3 p-4">
            <div>
              <p className="text-xs text-muted">Latência Atual</p>
              <p
                data-testid="current-latency"
                className={cn('text-lg font-bold', TEXT_COLOUR[currentBand])}
              >
                {formatLatency(current)}
              </p>
              {fresh && quality.timestamp !== null && (
                <p className="text-xs text-muted">{formatAge(quality.timestamp, Date.now())}</p>
              )}
            </div>
            <div>
              <p className="text-xs text-muted">{averageHeading(average.count)}</p>
              <p
                data-testid="average-latency"
                className={cn('text-lg font-bold', TEXT_COLOUR[latencyBand(average.average)])}
              >
                {formatLatency(average.average)}
              </p>
              <p className="text-xs text-muted">
                {since === null ? 'últimos registros' : 'desde a queda'}
              </p>
            </div>
          </div>
          <div className="border-t border-line px-4 py-3">
            <p className="mb-2 flex items-center gap-1 text-xs font-semibold text-muted">
              <Activity aria-hidden="true" className="size-3" />
              Histórico Recente
            </p>
            {history.length === 0 ? (
              <p className="text-xs text-muted">Nenhum registro ainda</p>
            ) : (
              <ul className="space-y-1">
                {history.slice(0, 5).map((row, i) => {
                  // Each row is coloured by its own latency, and a measurement without one is
                  // listed in grey as "N/A".
                  const band = latencyBand(row.latency_ms);
                  // The position serves as key only when the host sent no id; rows move down as
                  // new ones arrive, so an id identifies them better.
                  return (
                    <li
                      key={String(row.id ?? i)}
                      className={cn('flex items-center gap-2 text-xs', TEXT_COLOUR[band])}
                    >
                      <span className="tabular-nums">
                        {row.timestamp === null ? '--:--' : formatClock(row.timestamp)}
                      </span>
                      <span aria-hidden="true" className={cn('size-1.5 rounded-full', DOT[band])} />
                      <span className="tabular-nums">{formatLatency(row.latency_ms)}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
          <div className="flex gap-2 border-t border-line p-3">
            <button
              type="button"
              disabled={measuring}
              onClick={() => void measure()}
              className="inline-flex flex-1 items-center justify-center gap-1.5 rounded-md border border-line px-3 py-1.5 text-sm hover:bg-raised disabled:opacity-60"
            >
              <RefreshCw
                aria-hidden="true"
                className={cn('size-3.5', measuring && 'animate-spin')}
              />
              {measuring ? 'Medindo...' : 'Atualizar'}
            </button>
            <button
              type="button"
              onClick={seeMore}
              className="inline-flex flex-1 items-center justify-center gap-1.5 rounded-md bg-accent px-3 py-1.5 text-sm text-accent-ink hover:opacity-90"
            >
              <ExternalLink aria-hidden="true" className="size-3.5" />
              Ver mais
            </button>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
