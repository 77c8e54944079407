/** The four tabs of the debug-logs panel: the log list, network, performance and system. */
import {
  ArrowLeftRight,
  Check,
  CircleCheck,
  CircleX,
  Info,
  Loader2,
  Phone,
  PhoneOff,
  Plug,
  Search,
  TriangleAlert,
  Wifi,
  WifiOff,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import {
  clockTime,
  interfaceKind,
  latencyBand,
  memoryBand,
  sipFacts,
  sipStateTone,
  type LogRow,
  type Row,
  type SipStateTone,
} from './panel-data';
import type { DebugPanelModel } from './use-debug-panel';

/**
 * The Record type makes the compiler demand classes for a newly added tone. Names are written out
 * in full because Tailwind finds classes by scanning the source text and would miss assembled
 * ones.
 */
const TONES: Record<SipStateTone, string> = {
  green: 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300',
  yellow: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  red: 'bg-red-500/15 text-red-700 dark:text-red-300',
  blue: 'bg-sky-500/15 text-sky-700 dark:text-sky-300',
  grey: 'bg-zinc-500/15 text-zinc-700 dark:text-zinc-300',
};

/**
 * Shows one fact as an icon and a word on a tinted ground. The tone is repeated in `data-tone`, so
 * it can be read from the page without interpreting class names.
 */
function Badge({
  tone,
  icon,
  children,
}: {
  tone: SipStateTone;
  /**
   * Inside Badge this name hides the module's `icon` string: here it is a rendered node, elsewhere
   * a size class.
   */
  icon: ReactNode;
  /**
   * Limited to one string, so a caller that needs a computed text must build it first, as the SIP
   * badge does with a conditional expression.
   */
  children: string;
}) {
  return (
    <span
      data-tone={tone}
      className={cn(
        'inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-[11px] font-medium',
        TONES[tone],
      )}
    >
      {icon}
      {children}
    </span>
  );
}

/**
 * The common size of the badge glyphs; the spinning one adds its animation to it.
 */
const icon = 'size-3';

/**
 * Turns a registerer state into a badge. The state text is shown as it came, while colour and
 * glyph both derive from the tone, so a state new to `sipStateTone` needs no change here.
 */
export function SipStateBadge({ state }: { state: string }) {
  const tone = sipStateTone(state);
  // Yellow and red share the hung-up phone and differ by colour alone. Blue spins, except where
  // the user has asked for reduced motion, and any remaining tone gets the neutral arrows.
  const glyph =
    tone === 'green' ? (
      <Phone aria-hidden="true" className={icon} />
    ) : tone === 'yellow' || tone === 'red' ? (
      <PhoneOff aria-hidden="true" className={icon} />
    ) : tone === 'blue' ? (
      <Loader2 aria-hidden="true" className={cn(icon, 'animate-spin motion-reduce:animate-none')} />
    ) : (
      <ArrowLeftRight aria-hidden="true" className={icon} />
    );
  return (
    <Badge tone={tone} icon={glyph}>
      {state}
    </Badge>
  );
}

/**
 * Placed before each optional group of facts, inside that group's condition, so a group that is
 * absent leaves no stray bar behind it.
 */
const Sep = () => <span className="text-muted">|</span>;
const Label = ({ children }: { children: string }) => (
  <span className="text-[11px] text-muted">{children}</span>
);

/** The SIP facts of a "sip" entry as badges on one wrapping line. */
export function SipEventData({ category, data }: { category: string; data: unknown }) {
  // Category and data are judged together in `sipFacts`; this component does not look at the raw
  // data itself.
  const facts = sipFacts(category, data);
  // Without facts the row gets no element at all, so it keeps its height and gains no empty
  // margin.
  if (facts === null) return null;
  // The optional facts are tested against undefined, not for truth, because false is a fact of its
  // own: `hasError` false shows "desconexão manual", while undefined shows nothing. A false
  // `sipConnected` is yellow, a false `socketIoConnected` red. States are keyed by index, so two
  // equal states do not collide.
  return (
    <div className="mt-1 flex flex-wrap items-center gap-1.5" data-testid="sip-facts">
      {facts.states.map((state, i) => (
        <span key={i} className="inline-flex items-center gap-1">
          <Label>registerer:</Label>
          <SipStateBadge state={state} />
        </span>
      ))}
      {facts.hasError !== undefined && (
        <>
          <Sep />
          {facts.hasError ? (
            <Badge tone="red" icon={<CircleX aria-hidden="true" className={icon} />}>
              erro de conexão
            </Badge>
          ) : (
            <Badge tone="blue" icon={<CircleCheck aria-hidden="true" className={icon} />}>
              desconexão manual
            </Badge>
          )}
        </>
      )}
      {facts.sipConnected !== undefined && (
        <>
          <Sep />
          <Label>SIP:</Label>
          <Badge
            tone={facts.sipConnected ? 'green' : 'yellow'}
            icon={<Plug aria-hidden="true" className={icon} />}
          >
            {facts.sipConnected ? 'conectado' : 'desconectando'}
          </Badge>
        </>
      )}
      {facts.socketIoConnected !== undefined && (
        <>
          <Sep />
          <Label>Link do servidor:</Label>
          {facts.socketIoConnected ? (
            <Badge tone="green" icon={<Wifi aria-hidden="true" className={icon} />}>
              conectado
            </Badge>
          ) : (
            <Badge tone="red" icon={<WifiOff aria-hidden="true" className={icon} />}>
              desconectado
            </Badge>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The icons replace the level's text in the table, so each one carries the level as its
 * `aria-label`; without it the cell would be silent to a screen reader.
 */
function LevelIcon({ level }: { level: string }) {
  if (level === 'error') return <CircleX aria-label="error" className="size-4 text-red-500" />;
  if (level === 'warn')
    return <TriangleAlert aria-label="warn" className="size-4 text-amber-500" />;
  if (level === 'info') return <Info aria-label="info" className="size-4 text-sky-500" />;
  // Takes "debug" and any level not known here. The label is the received text, so an unfamiliar
  // level is still announced by its own name.
  return <CircleCheck aria-label={level} className="size-4 text-zinc-400" />;
}

/**
 * Pairs of filter value and visible label. LogsTab gives "all" no special treatment: it goes to
 * the hook like any other value.
 */
const CATEGORIES: ReadonlyArray<[string, string]> = [
  ['all', 'Todas'],
  ['sip', 'SIP'],
  ['socket', 'Socket'],
  ['webrtc', 'WebRTC'],
  ['app', 'App'],
  ['network', 'Network'],
];
/**
 * The values are plain strings, so the compiler does not notice a misspelt level; such an option
 * would simply pass its text on to the hook.
 */
const LEVELS: ReadonlyArray<[string, string]> = [
  ['all', 'Todos'],
  ['error', 'Error'],
  ['warn', 'Warn'],
  ['info', 'Info'],
  ['debug', 'Debug'],
];

/**
 * Shared by both selects and the search field, which keeps them at one height. The search field
 * adds left padding for the magnifier, which ignores the pointer so that a click on it still
 * reaches the input.
 */
const control =
  'h-8 rounded-md border border-line bg-surface px-2 text-xs text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';
const button =
  'inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-line px-2.5 text-xs font-medium hover:bg-raised disabled:opacity-60 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none';
/**
 * Headers stick to the top of the scrolling box around the table. They need the solid background
 * and the raised layer, or rows would show through while passing beneath.
 */
const th = 'sticky top-0 z-10 bg-raised px-2 py-1.5 text-left text-[11px] font-semibold text-muted';
/**
 * Top alignment keeps the time, category and level beside the event name when a row grows with
 * badges or expanded data.
 */
const td = 'px-2 py-1.5 align-top';

/**
 * Holds no state: whether it is open comes from the parent, and a click anywhere in the row only
 * reports back. This lets the model keep a single expanded id for the whole list.
 */
function LogRowView({
  row,
  expanded,
  onToggle,
}: {
  row: LogRow;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Only null and undefined count as no data. An entry whose data is 0, false or an empty text can
  // still be expanded and shows that value.
  const hasData = row.data !== null && row.data !== undefined;
  // The data is turned into text only while the row is open, so a long list of closed rows does
  // not pay for it. Opening a row without data changes `aria-expanded` and adds no block.
  return (
    <tr
      onClick={onToggle}
      aria-expanded={expanded}
      data-testid="debug-log-row"
      className="cursor-pointer border-b border-line/60 hover:bg-raised/60"
    >
      <td className={cn(td, 'font-mono whitespace-nowrap text-muted')}>{row.time}</td>
      <td className={td}>
        <span className="rounded bg-raised px-1.5 py-0.5 text-[10px] font-semibold tracking-wide uppercase">
          {row.category}
        </span>
      </td>
      <td className={td}>
        <LevelIcon level={row.level} />
      </td>
      <td className={cn(td, 'min-w-0')}>
        <div className="font-semibold break-all">{row.event}</div>
        <SipEventData category={row.category} data={row.data} />
        {expanded && hasData && (
          <pre className="mt-2 max-h-64 overflow-auto rounded bg-canvas p-2 font-mono text-[11px] whitespace-pre-wrap">
            {JSON.stringify(row.data, null, 2)}
          </pre>
        )}
      </td>
    </tr>
  );
}

/**
 * Draws the filters, the table and the paging line from the panel's model. It keeps nothing
 * locally, so each control is a controlled input whose new value must come back through `m` before
 * it shows.
 */
export function LogsTab({ m }: { m: DebugPanelModel }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label="Categoria"
          className={control}
          value={m.selectedCategory}
          onChange={(e) => m.setSelectedCategory(e.target.value)}
        >
          {CATEGORIES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <select
          aria-label="Nível"
          className={control}
          value={m.selectedLevel}
          onChange={(e) => m.setSelectedLevel(e.target.value)}
        >
          {LEVELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <label className="relative min-w-40 flex-1">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted"
          />
          <input
            type="search"
            placeholder="Buscar..."
            aria-label="Buscar"
            className={cn(control, 'w-full pl-7')}
            value={m.searchQuery}
            onChange={(e) => m.setSearchQuery(e.target.value)}
            onKeyDown={(e) => {
              // There is no form around the field, so Enter would otherwise do nothing; it makes
              // the same call as the "Filtrar" button.
              if (e.key === 'Enter') void m.loadLogs();
            }}
          />
        </label>
        <button type="button" className={button} onClick={() => void m.loadLogs()}>
          Filtrar
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto rounded-md border border-line">
        {m.logs.length === 0 ? (
          <p className="px-3 py-8 text-center text-sm text-muted">Nenhum log encontrado</p>
        ) : (
          <table className="w-full border-collapse text-xs">
            <thead>
              <tr>
                <th className={cn(th, 'w-28')}>Hora</th>
                <th className={cn(th, 'w-24')}>Categoria</th>
                <th className={cn(th, 'w-12')}>Nível</th>
                <th className={th}>Evento</th>
              </tr>
            </thead>
            <tbody>
              {m.logs.map((row, index) => (
                <LogRowView
                  // Pages counted from the newest entry can repeat an entry: the index keeps keys apart.
                  key={`${row.id}-${index}`}
                  row={row}
                  expanded={m.expandedLogId === row.id}
                  onToggle={() => m.toggleExpanded(row.id)}
                />
              ))}
            </tbody>
          </table>
        )}
        {m.hasMoreLogs ? (
          <div className="flex justify-center p-2">
            <button
              type="button"
              className={button}
              disabled={m.isLoadingMore}
              onClick={() => void m.loadMoreLogs()}
            >
              {m.isLoadingMore ? (
                <>
                  <Loader2 aria-hidden="true" className="size-3.5 animate-spin" />
                  Carregando...
                </>
              ) : (
                `Carregar mais (${m.logs.length} de ${m.totalLogs})`
              )}
            </button>
          </div>
        ) : (
          m.logs.length > 0 && (
            <p className="p-2 text-center text-[11px] text-muted">
              {m.logs.length === m.totalLogs
                ? `Todos os ${m.totalLogs} logs carregados`
                : `Mostrando ${m.logs.length} logs`}
            </p>
          )
        )}
      </div>
    </div>
  );
}

/**
 * Keyed by the band names that `latencyBand` and `memoryBand` answer with, so network and
 * performance values share one colour scale.
 */
const BAND_TEXT = {
  good: 'text-emerald-600 dark:text-emerald-400',
  warning: 'text-amber-600 dark:text-amber-400',
  bad: 'text-red-600 dark:text-red-400',
  none: 'text-muted',
} as const;

/**
 * Only null, undefined and the empty text become a dash. Zero and false are real values and stay:
 * `dash(0)` gives "0".
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
/**
 * Gives 7 as "7.0". Anything that is not a number gives null, which React renders as nothing
 * inside a longer text, so callers check the type first and show their own dash.
 */
const fixed1 = (v: unknown) => (typeof v === 'number' ? v.toFixed(1) : null);

/**
 * Shows an icon, the name and, where it adds something, the type. The row's fields are untyped, so
 * each one is tested before it is used as text.
 */
function InterfaceCell({ row }: { row: Row }) {
  const name = row['interface_name'];
  const type = row['interface_type'];
  // Decided by the type alone; the interface's name has no influence on the icon.
  const kind = interfaceKind(type);
  // Both ethernet kinds have the same label and differ only in the plug's colour; other kinds get
  // no icon. The type follows in brackets only if it is a non-empty text unlike the name: "en0"
  // with type "wifi" reads "en0 (wifi)", while "en0" with type "en0" appears once.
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

function LatencyCell({ value }: { value: unknown }) {
  const band = latencyBand(value);
  // Returning here keeps a value without a band from being printed with the "ms" unit below. It
  // also narrows `band` to the ones that are coloured.
  if (band === 'none') return <span className="text-muted">-</span>;
  // Only the good band has a check mark, so it can be told from the others without relying on
  // colour. The value is printed as received, without rounding.
  return (
    <span data-band={band} className={cn('inline-flex items-center gap-1', BAND_TEXT[band])}>
      {band === 'good' && <Check aria-hidden="true" className="size-3.5" />}
      {String(value)}ms
    </span>
  );
}

/**
 * Lists the snapshots in the order given, without sorting. Columns are read by name from untyped
 * rows, so a renamed column would raise no type error; an address that is missing shows as a dash.
 */
export function NetworkTab({ rows }: { rows: readonly Row[] }) {
  // The box scrolls on its own, which the sticky headers depend on. With no rows the headers stand
  // alone, without a message.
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

/**
 * Shows one line per snapshot under a note on how to read the memory columns. The note stays in
 * place, because only the table's box scrolls.
 */
export function PerformanceTab({ rows }: { rows: readonly Row[] }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <p className="rounded-md bg-raised px-3 py-2 text-[11px] text-muted">
        <strong className="text-ink">Memória Sistema</strong> pode incluir cache (valores altos são
        normais no macOS). <strong className="text-ink">App (Main)</strong> é a memória real usada
        pelo processo principal do aplicativo.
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
              // Read once as an untyped value. The `typeof` test further down narrows it for both
              // the text and the bar, and anything other than a number shows a dash.
              const cpu = row['cpu_usage_percent'];
              const memory = row['memory_usage_percent'];
              // The colour depends on the percentage, not on the amount of memory used.
              const band = memoryBand(memory);
              // Falls back to 0 so that the division below cannot put NaN on screen. With 62.5
              // percent and 12288 MB the cell reads "62.5% (12GB)".
              const usedMb = typeof row['memory_used_mb'] === 'number' ? row['memory_used_mb'] : 0;
              // Only the bar is clamped to 0 to 100, so a reading of 130 prints "130.0%" beside a
              // full bar that stays in its track. Memory is tinted for warning and bad alone; a
              // good value keeps the normal text colour. The loose comparison with null also
              // catches undefined, while an app memory of 0 still prints "0 MB".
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
 * One term with its value. HTML allows a div around such a pair inside a description list, which
 * is what lets each fact be a card in the grid.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="rounded-md border border-line p-3">
      <dt className="text-[11px] text-muted">{label}</dt>
      <dd className="mt-1 text-sm">{children}</dd>
    </div>
  );
}

export function SystemTab({ info }: { info: Row | null }) {
  // Null means no answer is there yet, so a loading text stands in. A row that has arrived with
  // empty fields goes on to the list and shows dashes instead.
  if (info === null) {
    return <p className="p-4 text-sm text-muted">Carregando informações do sistema...</p>;
  }
  // Only a real number is formatted: 16 reads "16.0 GB", and a numeric text would show as a dash.
  const memory = info['total_memory_gb'];
  // Parts of a combined line are replaced one by one, so a missing version gives "darwin -
  // (arm64)" and the rest of the line is kept.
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
