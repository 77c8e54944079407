/** The SIP facts of a "sip" debug entry as small badges: registerer state, cause, SIP and link. */
import {
  ArrowLeftRight,
  CircleCheck,
  CircleX,
  Loader2,
  Phone,
  PhoneOff,
  Plug,
  Wifi,
  WifiOff,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import { sipFacts, sipStateTone, type SipStateTone } from './panel-data';

/**
 * The Record type demands an entry for each SipStateTone, so a tone added in panel-data fails type
 * checking until it has colours here. Class names are written out whole because Tailwind finds
 * them by scanning the source text.
 */
const TONES: Record<SipStateTone, string> = {
  green: 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300',
  yellow: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  red: 'bg-red-500/15 text-red-700 dark:text-red-300',
  blue: 'bg-sky-500/15 text-sky-700 dark:text-sky-300',
  grey: 'bg-zinc-500/15 text-zinc-700 dark:text-zinc-300',
};

/**
 * The tone picks the colours and is also exposed as data-tone, so the chosen tone can be read from
 * the DOM without parsing class names.
 */
function Badge({
  tone,
  icon,
  children,
}: {
  tone: SipStateTone;
  /**
   * An element that is already built: the caller sets its size and hides it from screen readers,
   * leaving the text to carry the meaning.
   */
  icon: ReactNode;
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
 * Size class for the glyphs in this module. Inside Badge the same name refers to the prop instead.
 */
const icon = 'size-3';

/**
 * "Registering" maps to blue and a spinner, which stands still under reduced motion.
 * "Unregistered" and "Terminated" share the hung-up phone and differ by colour. An unknown state
 * turns grey but still shows its text as received.
 */
export function SipStateBadge({ state }: { state: string }) {
  const tone = sipStateTone(state);
  // Chosen from the tone, not the state text, so a state newly mapped in sipStateTone gets its
  // icon without a change here.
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

const Sep = () => <span className="text-muted">|</span>;
const Label = ({ children }: { children: string }) => (
  <span className="text-[11px] text-muted">{children}</span>
);

/** The SIP facts of a "sip" entry as badges on one wrapping line. */
export function SipEventData({ category, data }: { category: string; data: unknown }) {
  // Null for a category other than "sip", for data that is not a record, and for a record with
  // none of the known keys. LogRowView can therefore render this component for every row.
  const facts = sipFacts(category, data);
  if (facts === null) return null;
  // For each flag, undefined and false differ: undefined drops the whole group, false draws the
  // negative badge. Data of { newState: "Registered", hasError: false } gives a green state badge
  // and a blue "desconexão manual", with nothing about SIP or the server link.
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
