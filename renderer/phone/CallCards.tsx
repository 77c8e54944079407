/**
 * The calls column: one card per call of the engine's list, by kind (incoming, dialling,
 * established), with the actions that fit its state. The cards never change an entry; they
 * call the screen's handlers and show what the engine's list says next.
 */
import {
  Clock,
  Grid3x3,
  Mic,
  MicOff,
  Pause,
  Phone,
  PhoneIncoming,
  PhoneOff,
  Play,
  Repeat,
  User,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { describeLiveCallParty, type RemoteIdentity } from '../telephony/call-party';
import { formatPhoneNumber } from '../telephony/numbers';
import type { PhoneIndex } from '../telephony/phone-index';
import type { CallEntry, CallSession } from '../telephony/types';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/Spinner';
import { Tooltip } from '../ui/Tooltip';
import { isWindows } from '../utils/platform';
import { callGridColumns, classifyCalls, transferTarget, transferTexts } from './call-cards';

/**
 * What the cards ask of the screen. Handlers that return promises are run through ignore or a
 * try/catch, so a rejection stays inside the card. onTransfer, onDtmf and onCancel are called
 * directly from the click and have to deal with their own errors.
 */
export interface CallCardHandlers {
  onAnswer(entry: CallEntry): Promise<unknown>;
  onRefuse(session: CallSession): Promise<unknown>;
  onHold(entry: CallEntry, hold: boolean): Promise<unknown>;
  /**
   * May be synchronous or asynchronous, since the caller wraps the result in Promise.resolve.
   */
  onMute(entry: CallEntry, mute: boolean): Promise<unknown> | unknown;
  onTransfer(callId: string): void;
  /**
   * The cards only ever pass true for open; closing the keypad is left to the screen.
   */
  onDtmf(open: boolean, callId: string): void;
  onHangup(session: CallSession): Promise<unknown>;
  /** Cancels a call still being set up (CANCEL, or BYE once answered). */
  onCancel(entry: CallEntry): void;
  /** Connects this held call's party with the live call's (attended transfer). */
  onConnect(held: CallEntry): Promise<unknown>;
}

/**
 * allInvitation is the list being drawn, while the ref gives the list at the moment of a press.
 * The two can differ when a call ends between a render and a click.
 */
export interface CallsContainerProps extends CallCardHandlers {
  readonly allInvitation: readonly CallEntry[];
  readonly allInvitationsRef: MutableRefObject<readonly CallEntry[]>;
  /**
   * Keyed by session id. A call without an entry shows an empty clock.
   */
  readonly formattedTimes: ReadonlyMap<string, string>;
  readonly phoneIndex: PhoneIndex;
}

/**
 * Runs a handler from a click and swallows both ways it can fail. The try covers a handler that
 * throws before returning a promise, the catch on the promise covers a later rejection, which
 * would otherwise surface as an unhandled rejection.
 */
const ignore = (run: () => unknown) => {
  try {
    // run is called inside the try and its result wrapped, so a handler that returns a plain value
    // or nothing works as well.
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // The engine reports what the user must know; the card shows the list as it is.
  }
};

/**
 * Reads the identity through a cast and turns a missing one into null, so callers have one empty
 * case to handle.
 */
function remoteOf(entry: CallEntry): RemoteIdentity | null {
  return (entry.session as { remoteIdentity?: RemoteIdentity }).remoteIdentity ?? null;
}

/**
 * The other party of a call, named by one rule whatever the call's state: an extension by its
 * nickname in the directory, so a ringing call and the same call once answered read the same.
 */
export function partyOf(entry: CallEntry, index: PhoneIndex) {
  // With 1002 listed as Sam and a session display name of "Softphone do Sam", the title is "Sam"
  // both while ringing and in conversation. Cards that name a party should go through here, or the
  // name could change as the call moves from one card to the next.
  return describeLiveCallParty({
    remoteIdentity: remoteOf(entry),
    index,
    extensionName: 'nickname',
  });
}

/**
 * Sorts the list into kinds and gives each kind its own card, in a fixed order: incoming,
 * dialling, connecting, established, ending. It holds no state; a press goes to a handler, and the
 * card moves or vanishes when a new list arrives as props.
 */
export function CallsContainer(props: CallsContainerProps) {
  const { allInvitation, phoneIndex } = props;
  if (allInvitation.length === 0) {
    return (
      <section
        aria-label="Chamadas"
        className="flex min-h-48 flex-col items-center justify-center gap-2 rounded-xl border border-dashed border-line p-6 text-center"
      >
        <Phone aria-hidden className="size-8 text-muted" />
        <p className="font-medium text-ink">Nenhuma chamada ativa</p>
        <p className="text-sm text-muted">Suas chamadas aparecerão aqui</p>
      </section>
    );
  }
  // The kinds decide which card is drawn, but the column count below comes from the whole list:
  // one ringing and two established calls are laid out as three.
  const kinds = classifyCalls(allInvitation);
  // Keys are session ids, so a card's local state stays with its call when others come or go. When
  // a call changes kind a different component is mounted, and state such as answering starts
  // afresh.
  return (
    <section
      aria-label="Chamadas"
      className={cn('grid gap-3', callGridColumns(allInvitation.length))}
    >
      {kinds.incoming.map((entry) => (
        <IncomingCallCard
          key={entry.session.id}
          entry={entry}
          phoneIndex={phoneIndex}
          onAnswer={props.onAnswer}
          onRefuse={props.onRefuse}
        />
      ))}
      {kinds.dialling.map((entry) => (
        <DialingComponent key={entry.session.id} entry={entry} onCancel={props.onCancel} />
      ))}
      {kinds.connecting.map((entry) => (
        <ConnectingCallCard
          key={entry.session.id}
          entry={entry}
          phoneIndex={phoneIndex}
          onHangup={props.onHangup}
        />
      ))}
      {kinds.established.map((entry) => (
        <ActiveCallCard key={entry.session.id} entry={entry} {...props} />
      ))}
      {kinds.ending.map((entry) => (
        <EndingCallCard key={entry.session.id} entry={entry} phoneIndex={phoneIndex} />
      ))}
    </section>
  );
}

/**
 * Shared frame without a border colour or background; each card adds its own to show the state.
 */
const card = 'flex flex-col gap-3 rounded-xl border p-4 shadow-sm';
/**
 * Shared by refuse, cancel and hang-up, so these read as the same kind of action on each card.
 */
const dangerButton =
  'inline-flex h-10 items-center justify-center gap-2 rounded-lg bg-danger font-medium text-white hover:opacity-90 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none';

/**
 * Common top of the cards: round icon, title, optional subtitle, then children under the text and
 * trailing at the far end. The text column needs min-w-0, since a flex item otherwise refuses to
 * shrink below its content and a long name would not be truncated.
 */
function CardHeading({
  icon: Icon,
  iconClass,
  title,
  subtitle,
  children,
  trailing,
}: {
  /**
   * Renamed to Icon when destructured, because JSX takes a lowercase tag for an HTML element.
   */
  readonly icon: LucideIcon;
  readonly iconClass: string;
  readonly title: string;
  /**
   * Null leaves the line out. The active card passes null and draws the subtitle itself, beside
   * the clock.
   */
  readonly subtitle: string | null;
  readonly children?: ReactNode;
  readonly trailing?: ReactNode;
}) {
  return (
    <div className="flex items-start gap-3">
      <span
        aria-hidden
        className={cn('flex size-10 shrink-0 items-center justify-center rounded-full', iconClass)}
      >
        <Icon className="size-5" />
      </span>
      <div className="min-w-0 flex-1">
        <h3 className="truncate font-semibold text-ink">{title}</h3>
        {subtitle !== null && <p className="truncate text-sm text-muted">{subtitle}</p>}
        {children}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Card of a ringing call. Answering is guarded against repeated presses until the handler settles,
 * while refusing stays enabled the whole time, so the user can still turn the call down during a
 * slow answer.
 */
export function IncomingCallCard({
  entry,
  phoneIndex,
  onAnswer,
  onRefuse,
}: Pick<CallCardHandlers, 'onAnswer' | 'onRefuse'> & {
  readonly entry: CallEntry;
  readonly phoneIndex: PhoneIndex;
}) {
  // Only drives the look: the spinner, the text and the disabled attribute. The guard against a
  // second answer is the ref below.
  const [answering, setAnswering] = useState(false);
  // A ref changes at once, whereas state is seen only after the next render. Two quick clicks
  // could both read answering as false; the second already finds this true.
  const busy = useRef(false);
  // An answered call leaves the incoming group, so this card may be gone before onAnswer settles.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run. In React's StrictMode an effect is cleaned up and run once
    // more on mount in development; without this line the flag would stay false and the button
    // would remain on "Conectando…" after a failed answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const party = partyOf(entry, phoneIndex);
  // True when the party was found as a contact or an extension; it merely adds the person icon to
  // the heading.
  const named = party.kind === 'contact' || party.kind === 'extension';

  // Never rejects, because the catch absorbs a failure of onAnswer, so the click handler can
  // discard its promise.
  const answer = async () => {
    if (busy.current) return;
    // Must come before the await, or a second press during the wait would send another answer.
    busy.current = true;
    setAnswering(true);
    try {
      await onAnswer(entry);
    } catch {
      // The engine tells the user why the answer failed.
    } finally {
      // Released on success and failure alike, so after a failed answer the button can be pressed
      // again. The ref is reset in any case, the state only while the card is still mounted.
      busy.current = false;
      if (mounted.current) setAnswering(false);
    }
  };

  return (
    <article
      aria-label={`Chamada entrante de ${party.title}`}
      className={cn(card, 'border-accent/50 bg-surface')}
    >
      <CardHeading
        icon={PhoneIncoming}
        iconClass="animate-pulse bg-accent/15 text-accent"
        title={party.title}
        subtitle={party.subtitle}
        trailing={named ? <User aria-hidden className="size-5 shrink-0 text-muted" /> : null}
      >
        <span className="mt-1 inline-flex items-center gap-1.5 rounded-full bg-accent/15 px-2 py-0.5 text-xs font-medium text-accent">
          <span aria-hidden className="size-1.5 animate-pulse rounded-full bg-accent" />
          Chamada entrante
        </span>
      </CardHeading>
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => ignore(() => onRefuse(entry.session))}
          className={dangerButton}
        >
          <PhoneOff aria-hidden className="size-4" />
          Recusar
        </button>
        <button
          type="button"
          onClick={() => void answer()}
          disabled={answering}
          className="inline-flex h-10 items-center justify-center gap-2 rounded-lg bg-emerald-600 font-medium text-white hover:bg-emerald-700 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-70"
        >
          {answering ? <Spinner /> : <Phone aria-hidden className="size-4" />}
          {answering ? 'Conectando…' : 'Atender'}
        </button>
      </div>
    </article>
  );
}

/**
 * Card of an outgoing call still being set up. It shows the formatted number and does not look the
 * party up in the directory, which is why it takes no index.
 */
export function DialingComponent({
  entry,
  onCancel,
}: {
  readonly entry: CallEntry;
  readonly onCancel: (entry: CallEntry) => void;
}) {
  // Each step may be missing on the session; an absent user becomes an empty string, so the
  // formatter gets a string in every case.
  const number = formatPhoneNumber(remoteOf(entry)?.uri?.user ?? '');
  return (
    <article aria-label={`Discando para ${number}`} className={cn(card, 'border-line bg-surface')}>
      <div className="flex items-center gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-raised text-accent">
          <Spinner className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="truncate font-semibold text-ink tabular-nums">{number}</h3>
          <p className="inline-flex items-center gap-1.5 text-sm text-muted">
            <span aria-hidden className="size-1.5 animate-pulse rounded-full bg-accent" />
            Discando...
          </p>
        </div>
      </div>
      <button type="button" onClick={() => onCancel(entry)} className={dangerButton}>
        <PhoneOff aria-hidden className="size-4" />
        Cancelar Chamada
      </button>
    </article>
  );
}

/** A call waiting on the network: a spinner and what it waits for where the clock will be. */
function PendingCallCard({
  entry,
  phoneIndex,
  label,
  icon,
  iconClass,
  borderClass,
  state,
  children,
}: {
  readonly entry: CallEntry;
  readonly phoneIndex: PhoneIndex;
  /**
   * First word of the accessible name: "Conectando" gives "Conectando chamada com Sam". The
   * visible wording comes from state, which carries the ellipsis.
   */
  readonly label: string;
  readonly icon: LucideIcon;
  readonly iconClass: string;
  readonly borderClass: string;
  readonly state: string;
  /**
   * Buttons under the heading. The connecting card passes its hang-up; the ending card passes
   * nothing and so offers no action.
   */
  readonly children?: ReactNode;
}) {
  const party = partyOf(entry, phoneIndex);
  return (
    <article
      aria-label={`${label} chamada com ${party.title}`}
      aria-busy
      className={cn(card, borderClass, 'bg-surface')}
    >
      <CardHeading icon={icon} iconClass={iconClass} title={party.title} subtitle={party.subtitle}>
        <p className="mt-0.5 inline-flex items-center gap-1.5 text-sm text-muted">
          <Spinner className="size-3.5" />
          {state}
        </p>
      </CardHeading>
      {children}
    </article>
  );
}

/** A call hung up while the SIP transport was down: it leaves once its BYE or CANCEL went out. */
export function EndingCallCard(props: {
  readonly entry: CallEntry;
  readonly phoneIndex: PhoneIndex;
}) {
  // The spread supplies entry and phoneIndex. No children are given because the hang-up was
  // already asked for.
  return (
    <PendingCallCard
      {...props}
      label="Encerrando"
      icon={PhoneOff}
      iconClass="bg-raised text-muted"
      borderClass="border-line"
      state="Encerrando…"
    />
  );
}

/**
 * A call answered here whose caller has not yet confirmed the answer: no clock and none of a
 * conversation's controls until it does, only the hang-up.
 */
export function ConnectingCallCard({
  entry,
  phoneIndex,
  onHangup,
}: Pick<CallCardHandlers, 'onHangup'> & {
  readonly entry: CallEntry;
  readonly phoneIndex: PhoneIndex;
}) {
  // Hang-up gets the session, as on the active card. The button has no busy state of its own; the
  // card changes once the engine's list does.
  return (
    <PendingCallCard
      entry={entry}
      phoneIndex={phoneIndex}
      label="Conectando"
      icon={Phone}
      iconClass="bg-accent/15 text-accent"
      borderClass="border-accent/50"
      state="Conectando…"
    >
      <button
        type="button"
        onClick={() => ignore(() => onHangup(entry.session))}
        className={dangerButton}
      >
        <PhoneOff aria-hidden className="size-4" />
        Encerrar Chamada
      </button>
    </PendingCallCard>
  );
}

/**
 * Small button with an icon above its text. The tooltip is also the accessible name and overrides
 * the visible label, so a muted call shows "Mutado" while assistive technology and role queries
 * find "Ativar Áudio".
 */
function ActionButton({
  icon: Icon,
  label,
  tooltip,
  onClick,
  pressed,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly tooltip: string;
  readonly onClick: () => void;
  /**
   * Left undefined for plain actions, which then get no aria-pressed at all. False still marks a
   * toggle, one that is off.
   */
  readonly pressed?: boolean;
}) {
  return (
    <Tooltip label={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        {...(pressed === undefined ? {} : { 'aria-pressed': pressed })}
        onClick={onClick}
        className={cn(
          'flex flex-col items-center gap-1 rounded-lg border border-line bg-surface px-2 py-2 text-xs font-medium text-ink',
          'hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
          pressed === true && 'border-amber-500 text-amber-600 dark:text-amber-400',
        )}
      >
        <Icon aria-hidden className="size-4" />
        {label}
      </button>
    </Tooltip>
  );
}

/**
 * Card of an established call, live or held. Its look and buttons are derived from the entry at
 * each render and nothing is changed optimistically: after a press on hold or mute the card stays
 * as it is until the list says otherwise.
 */
export function ActiveCallCard({
  entry,
  allInvitation,
  formattedTimes,
  phoneIndex,
  allInvitationsRef,
  onHold,
  onMute,
  onTransfer,
  onDtmf,
  onHangup,
  onConnect,
}: CallsContainerProps & { readonly entry: CallEntry }) {
  const party = partyOf(entry, phoneIndex);
  // The flags are optional, so a missing one counts as not held and, below, not muted.
  const held = entry.held === true;
  const muted = entry.muted === true;
  const id = entry.session.id;
  const time = formattedTimes.get(id) ?? '';
  // On Windows a held card gets its background as an inline style, which takes precedence over the
  // background classes; elsewhere the classes alone colour it.
  const windowsHeld = held && isWindows();
  // The inline colour cannot follow the dark: variants, so the theme is read from the root
  // element's class during render. The typeof check keeps rendering possible where there is no
  // document.
  const dark =
    typeof document !== 'undefined' && document.documentElement.classList.contains('dark');
  return (
    <article
      aria-label={held ? `Chamada em espera com ${party.title}` : `Em chamada com ${party.title}`}
      data-held={held}
      style={
        windowsHeld ? { background: dark ? 'rgb(69, 26, 3)' : 'rgb(255, 251, 235)' } : undefined
      }
      className={cn(
        card,
        held
          ? 'border-amber-400 bg-amber-50 dark:border-amber-700 dark:bg-amber-950'
          : 'border-emerald-500/50 bg-surface',
      )}
    >
      <CardHeading
        icon={held ? Pause : Clock}
        iconClass={
          held
            ? 'bg-amber-500/20 text-amber-600 dark:text-amber-400'
            : 'animate-pulse bg-emerald-500/15 text-emerald-600 dark:text-emerald-400'
        }
        title={party.title}
        subtitle={null}
      >
        <p className="mt-0.5 flex items-center gap-2 text-sm text-muted">
          {party.subtitle !== null && <span className="truncate">{party.subtitle}</span>}
          <span
            className={cn(
              'inline-flex items-center gap-1 tabular-nums',
              held
                ? 'text-amber-600 dark:text-amber-400'
                : 'text-emerald-600 dark:text-emerald-400',
            )}
          >
            <Clock aria-hidden className="size-3.5" />
            <span data-testid="call-time">{time}</span>
          </span>
          {held && (
            <span className="rounded-full bg-amber-500/20 px-2 py-0.5 text-xs font-medium text-amber-700 dark:text-amber-300">
              Em espera
            </span>
          )}
        </p>
      </CardHeading>
      {held ? (
        <div className="grid grid-cols-2 gap-2">
          <ActionButton
            icon={Play}
            label="Retomar"
            tooltip="Retomar"
            onClick={() => ignore(() => onHold(entry, false))}
          />
          <ActionButton
            icon={Repeat}
            label="Transferir"
            tooltip="Transferir"
            onClick={() => onTransfer(id)}
          />
        </div>
      ) : (
        <div className="grid grid-cols-4 gap-2">
          <ActionButton
            icon={Pause}
            label="Pausar"
            tooltip="Pausar"
            onClick={() => ignore(() => onHold(entry, true))}
          />
          <ActionButton
            icon={muted ? MicOff : Mic}
            label={muted ? 'Mutado' : 'Mudo'}
            tooltip={muted ? 'Ativar Áudio' : 'Silenciar'}
            pressed={muted}
            onClick={() => ignore(() => onMute(entry, !muted))}
          />
          <ActionButton
            icon={Repeat}
            label="Transferir"
            tooltip="Transferir"
            onClick={() => onTransfer(id)}
          />
          <ActionButton
            icon={Grid3x3}
            label="Teclado"
            tooltip="Teclado"
            onClick={() => onDtmf(true, id)}
          />
        </div>
      )}
      <TransferAwait
        entry={entry}
        allInvitation={allInvitation}
        phoneIndex={phoneIndex}
        allInvitationsRef={allInvitationsRef}
        onConnect={onConnect}
      />
      <button
        type="button"
        onClick={() => ignore(() => onHangup(entry.session))}
        className={dangerButton}
      >
        <PhoneOff aria-hidden className="size-4" />
        Encerrar Chamada
      </button>
    </article>
  );
}

/** The attended-transfer button of a held call, while another call is live. */
export function TransferAwait({
  entry,
  allInvitation,
  phoneIndex,
  allInvitationsRef,
  onConnect,
}: {
  readonly entry: CallEntry;
  /** The list of this drawing, for the button's look; a press reads the engine's ref again. */
  readonly allInvitation: readonly CallEntry[];
  readonly phoneIndex: PhoneIndex;
  /**
   * Read at the moment of the press, since the drawn list may be older than the engine's.
   */
  readonly allInvitationsRef: MutableRefObject<readonly CallEntry[]>;
  readonly onConnect: (held: CallEntry) => Promise<unknown>;
}) {
  // The hook has to stay above the early return below: hooks must run in the same order on each
  // render, and the card switches between held and live.
  const [busy, setBusy] = useState(false);
  // Gives the live call to join with, or null. It decides whether the button is shown and whose
  // name it bears; onConnect itself receives only the held entry.
  const target = transferTarget(allInvitation);
  if (entry.held !== true || target === null) return null;
  // Named after the live party: with 1002 live, the tooltip and accessible name on the held card
  // read "Conectar com Sam".
  const { text, tooltip } = transferTexts(partyOf(target, phoneIndex).title);
  // One press sends at most one transfer: busy turns further presses away until onConnect settles,
  // and a failure ends here because the catch absorbs it.
  const connect = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The live call may have ended since this button was drawn. In that case nothing is sent,
      // and finally enables the button again.
      if (transferTarget(allInvitationsRef.current) !== null) await onConnect(entry);
    } catch {
      // The transfer reports its own outcome.
    } finally {
      setBusy(false);
    }
  };
  return (
    <Tooltip label={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        disabled={busy}
        onClick={() => void connect()}
        className="inline-flex h-10 items-center justify-center gap-2 rounded-lg border border-accent bg-accent/10 px-3 text-sm font-medium text-accent hover:bg-accent/20 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:opacity-60"
      >
        {busy ? <Spinner /> : <Repeat aria-hidden className="size-4" />}
        <span className="truncate">{text}</span>
      </button>
    </Tooltip>
  );
}
