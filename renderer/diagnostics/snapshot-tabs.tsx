/** The panel's network, performance and system tabs. */
import { Check, Plug, Wifi } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import { clockTime, interfaceKind, latencyBand, memoryBand, type Row } from './panel-data';
import { td, th } from './table-styles';

/**
 * Keyed by the Band values, so a band from latencyBand or memoryBand can index it directly.
 * Latency uses the green of "good", whereas the memory column takes colour only for "warning" and
 * "bad".
 */
const BAND_TEXT = {
  good: 'text-emerald-600 dark:text-emerald-400',
  warning: 'text-amber-600 dark:text-amber-400',
  bad: 'text-red-600 dark:text-red-400',
  none: 'text-muted',
} as const;

/**
 * Only null, undefined and the empty string become a dash; 0 and false are printed as real values.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
/**
 * One decimal for numbers, so 42.34 gives "42.3", and null for other types. Callers test the type
 * first, so the null never reaches the page.
 */
const fixed1 = (v: unknown) => (typeof v === 'number' ? v.toFixed(1) : null);

/**
 * The icon follows the interface type, not its name: "wlan0" counts as wifi, "eth0" gets the green
 * plug and "en0" the grey one, while other types have no icon. The type is repeated in brackets
 * only when it is a non-empty string that differs from the name, so name "en0" with type "wifi"
 * reads "en0 (wifi)", and "eth0" for both is written once.
 */
function InterfaceCell({ row }: { row: Row }) {
  const name = row['interface_name'];
  const type = row['interface_type'];
  const kind = interfaceKind(type);
  return (
    <span className="inline-flex items-center gap-1">
      {kind === 'wifi' && <Wifi aria-label="wifi" className="size-3.5" />}
      {kind === 'ethernet' && <Plug aria-label="ethernet" className="size-3.5 text-emerald-500" />}
      {kind === 'mac-ethernet' && <Plug aria-label="ethernet" className="size-3.5 text-zinc-400" />}
      {dash(name)}
      {typeof type === 'string' && type !== '' && type !== name && (
        <span className="text-muted">({type})</span>
      )}
    </span>
  );
}

/**
 * latencyBand answers "none" for anything but a finite number, numeric strings included, so past
 * the early return the value is known to be printable as milliseconds. It is shown unrounded: 49.9
 * is good and gets the check mark, 50 is already a warning, and 150 is bad.
 */
function LatencyCell({ value }: { value: unknown }) {
  const band = latencyBand(value);
  if (band === 'none') return <span className="text-muted">-</span>;
  return (
    <span data-band={band} className={cn('inline-flex items-center gap-1', BAND_TEXT[band])}>
      {band === 'good' && <Check aria-hidden="true" className="size-3.5" />}
      {String(value)}ms
    </span>
  );
}

/**
 * Rows appear in the order given, and an empty list leaves just the header. Row fields are of
 * unknown type, so each one passes through a helper that turns absent values into a dash. Index
 * keys suffice because the cells keep no state.
 */
export function NetworkTab({ rows }: { rows: readonly Row[] }) {
  return (
    <div className="min-h-0 flex-1 overflow-auto rounded-md border border-line">
      <table className="w-full border-collapse text-xs">
        <thead>
          <tr>
            <th className={th}>Hora</th>
            <th className={th}>IP Local</th>
            <th className={th}>IP Público</th>
            <th className={th}>Interface</th>
            <th className={th}>Latência</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={i} className="border-b border-line/60" data-testid="network-row">
              <td className={cn(td, 'font-mono')}>{clockTime(row['timestamp'])}</td>
              <td className={cn(td, 'font-mono')}>{dash(row['ip_local'])}</td>
              <td className={cn(td, 'font-mono')}>{dash(row['ip_public'])}</td>
              <td className={td}>
                <InterfaceCell row={row} />
              </td>
              <td className={td}>
                <LatencyCell value={row['latency_ms']} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** `mac`: the window runs on macOS, whose system memory figure counts its large file cache. */
export function PerformanceTab({ rows, mac }: { rows: readonly Row[]; mac: boolean }) {
  // `mac` affects nothing but the wording of this note; the figures and bands below are computed
  // the same way on each platform.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <p className="rounded-md bg-raised px-3 py-2 text-[11px] text-muted">
        <strong className="text-ink">Memória Sistema</strong> pode incluir cache
        {mac ? ' (valores altos são normais no macOS)' : ''}.{' '}
        <strong className="text-ink">App (Main)</strong> é a memória real usada pelo processo
        principal do aplicativo.
      </p>
      <div className="min-h-0 flex-1 overflow-auto rounded-md border border-line">
        <table className="w-full border-collapse text-xs">
          <thead>
            <tr>
              <th className={th}>Hora</th>
              <th className={th}>CPU Sistema</th>
              <th className={th}>Memória Sistema</th>
              <th className={th}>App (Main)</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => {
              // The text shows the reading as it came, but the bar's width is clamped to 0–100: a
              // reading of 130 prints "130.0%" beside a full bar. A value that is not a number
              // gives a dash and no bar.
              const cpu = row['cpu_usage_percent'];
              const memory = row['memory_usage_percent'];
              // Both limits are exclusive: 90 is still good, 90.1 and 95 are warnings, and 95.1 is
              // bad. A good or absent value adds no text colour, yet data-band on the cell still
              // records the band.
              const band = memoryBand(memory);
              // Falls back to 0 so the division below always has a number; the percentage then
              // still shows, followed by "(0GB)". Otherwise megabytes are divided by 1024 and
              // rounded to whole units: 12700 gives 12GB.
              const usedMb = typeof row['memory_used_mb'] === 'number' ? row['memory_used_mb'] : 0;
              return (
                <tr key={i} className="border-b border-line/60" data-testid="performance-row">
                  <td className={cn(td, 'font-mono')}>{clockTime(row['timestamp'])}</td>
                  <td className={td}>
                    {typeof cpu === 'number' ? (
                      <span className="inline-flex items-center gap-2">
                        {fixed1(cpu)}%
                        <span className="h-1.5 w-16 overflow-hidden rounded bg-raised">
                          <span
                            className="block h-full bg-accent"
                            style={{ width: `${Math.min(Math.max(cpu, 0), 100)}%` }}
                          />
                        </span>
                      </span>
                    ) : (
                      '-'
                    )}
                  </td>
                  <td
                    className={cn(td, band === 'bad' || band === 'warning' ? BAND_TEXT[band] : '')}
                    data-band={band}
                  >
                    {typeof memory === 'number'
                      ? `${fixed1(memory)}% (${Math.round(usedMb / 1024)}GB)`
                      : '-'}
                  </td>
                  <td className={td}>
                    {row['app_memory_mb'] == null ? '-' : `${String(row['app_memory_mb'])} MB`}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Renders a dt and dd pair inside a div, a grouping HTML allows only directly within a dl, so it
 * belongs under the list in SystemTab.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="rounded-md border border-line p-3">
      <dt className="text-[11px] text-muted">{label}</dt>
      <dd className="mt-1 text-sm">{children}</dd>
    </div>
  );
}

/**
 * Null shows the loading text, and readSystemInfo also returns null for an answer that is not a
 * record. Once there is a record, each field gets its own dash, so a missing version still leaves
 * the system type and architecture readable.
 */
export function SystemTab({ info }: { info: Row | null }) {
  if (info === null) {
    return <p className="p-4 text-sm text-muted">Carregando informações do sistema...</p>;
  }
  // Kept in a variable so the type check below narrows it to a number before toFixed: 15.87 reads
  // "15.9 GB", and a non-number reads as a dash.
  const memory = info['total_memory_gb'];
  return (
    <dl className="grid grid-cols-2 gap-3">
      <Fact label="Sistema Operacional">
        {`${dash(info['os_type'])} ${dash(info['os_version'])} (${dash(info['os_arch'])})`}
      </Fact>
      <Fact label="Hostname">{dash(info['hostname'])}</Fact>
      <Fact label="CPU">{`${dash(info['cpu_model'])} (${dash(info['cpu_cores'])} cores)`}</Fact>
      <Fact label="Memória Total">
        {typeof memory === 'number' ? `${memory.toFixed(1)} GB` : '-'}
      </Fact>
    </dl>
  );
}
