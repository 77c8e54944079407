/**
 * The phone screen's top bar: the registration badge (state dot, own extension, time
 * connected) and the one button that connects and disconnects the extension. The quick actions
 * (audio, pause, do-not-disturb, forward, group pickup) take their inputs from the same record.
 */
import { AlertTriangle, LoaderCircle, Phone, Power, PowerOff } from 'lucide-react';
import type { MutableRefObject } from 'react';
import type { PjsipPeer } from '../backend/stores';
import { NO_EXTENSION_TEXT, ownExtensionName } from '../telephony/own-extension';
import type { ExtensionConnectionError, ExtensionConnectionState } from '../telephony/types';
import { telephonyHost } from '../telephony/sip-host';
import { cn } from '../ui/cn';
import { Tooltip } from '../ui/Tooltip';
import { ConfigureAudio, type ConfigureAudioProps } from './audio/ConfigureAudio';
import { ForwardModal } from './ForwardModal';
import { useForwardState } from './forward-state';
import { QuickActions } from './QuickActions';

/**
 * The whole record is spread into ConnectButton and HeaderActions, so a field added here reaches
 * both without further wiring. Permission and capability flags are combined where an action is
 * built, not here.
 */
export interface ConnectionHeaderProps {
  readonly isRegistered: boolean;
  /**
   * Shown only while isRegistered is true. Expected as HH:MM:SS text, because the narrow layout
   * cuts it by character position.
   */
  readonly timeConnected: string | null | undefined;
  readonly user: Readonly<Record<string, unknown>> | null | undefined;
  /**
   * A ref, so a change of its content draws nothing by itself. The connect button sees the link as
   * it was at the last render and needs some other prop to change before it looks again.
   */
  readonly socketWebRef: MutableRefObject<{ readonly connected?: boolean } | null> | undefined;
  readonly configAudioStatus: boolean;
  setConfigAudioStatus(open: boolean): void;
  /** Raises and clears the session's missing-device state (the audio dialog's detection). */
  setAudioHasProblem?: ConfigureAudioProps['setAudioHasProblem'];
  readonly hasPause: boolean;
  readonly canPause: boolean;
  readonly canDnd: boolean;
  readonly canFollowMe: boolean;
  readonly userPermissionDnd: boolean;
  readonly hasPauseStatus: boolean;
  readonly peerUser: PjsipPeer | null;
  readonly connectionState: ExtensionConnectionState;
  readonly connectionError: ExtensionConnectionError | null;
  /**
   * Returns nothing, so a failed attempt can reach the header only through connectionState and
   * connectionError. onDisconnect returns a promise instead, whose rejection the button drops.
   */
  onConnect(): void;
  onDisconnect(): Promise<void>;
  onPauseToggle(open: boolean): void;
  onDndToggle(on: boolean): void;
  onPickupGroup(): void;
  onUnpauseAgent(): Promise<void>;
  onEnableForward(destination: string, forwardType: string): Promise<void>;
  onDisableForward(): Promise<void>;
  /** The extension list handed to the forward dialog. */
  readonly pjsipPeersData?: readonly PjsipPeer[];
  /** The stored user options; the host's by default. */
  readUserOptions?(): Promise<Readonly<Record<string, unknown>> | null>;
}

/**
 * Keyed by the full state union, so a new connection state fails to compile until it has a colour
 * here. The two passing states pulse; the settled ones stay still.
 */
const DOT: Record<ExtensionConnectionState, string> = {
  connected: 'bg-emerald-500',
  connecting: 'bg-sky-500 animate-pulse',
  error: 'bg-danger',
  disconnecting: 'bg-amber-500 animate-pulse',
  disconnected: 'bg-zinc-400 dark:bg-zinc-600',
};

/**
 * In this header the text is read out by screen readers only, since the dot that shows the same
 * state is aria-hidden.
 */
export const STATE_TEXT: Record<ExtensionConnectionState, string> = {
  disconnected: 'Ramal desconectado',
  connecting: 'Conectando ramal…',
  connected: 'Ramal conectado',
  disconnecting: 'Desconectando ramal…',
  error: 'Falha ao conectar o ramal',
};

export { NO_EXTENSION_TEXT };

/**
 * Builds one entry per state on each render and picks the current one. A null `run` has two
 * effects: the click does nothing and the icon spins, so a new busy state needs `run: null` as
 * well as `enabled: false`.
 */
function ConnectButton(props: ConnectionHeaderProps) {
  const { connectionState: state } = props;
  // The strict comparison turns a missing ref, an empty ref and an undefined flag into false. Only
  // the disconnected entry asks for the link; the error entry stays clickable without it.
  const linkUp = props.socketWebRef?.current?.connected === true;
  const table = {
    disconnected: {
      text: 'Conectar',
      run: props.onConnect,
      enabled: linkUp,
      icon: Power,
      look: 'border border-line bg-surface text-ink enabled:hover:bg-raised',
    },
    connecting: {
      text: 'Conectando...',
      run: null,
      enabled: false,
      icon: LoaderCircle,
      look: 'bg-sky-600 text-white animate-pulse',
    },
    connected: {
      text: 'Desconectar',
      // The catch keeps a failed disconnect from becoming an unhandled rejection. The button does
      // not wait for the promise: its next look comes from connectionState.
      run: () => void props.onDisconnect().catch(() => undefined),
      enabled: true,
      icon: PowerOff,
      look: 'bg-emerald-600 text-white hover:bg-emerald-700',
    },
    disconnecting: {
      text: 'Desconectando...',
      run: null,
      enabled: false,
      icon: LoaderCircle,
      look: 'bg-amber-500 text-white animate-pulse',
    },
    error: {
      text: props.connectionError?.message ?? 'Erro - Clique para tentar novamente',
      run: props.onConnect,
      enabled: true,
      icon: AlertTriangle,
      look: 'bg-danger text-white animate-shake',
    },
  }[state];
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = table.icon;
  // One text serves as tooltip, accessible name and visible label. In the error state it is the
  // connection error's own message when there is one, which is why the width is capped and the
  // label truncated.
  return (
    <Tooltip label={table.text}>
      <button
        type="button"
        aria-label={table.text}
        disabled={!table.enabled}
        onClick={() => table.run?.()}
        className={cn(
          // Narrow windows show the symbol only (the name and tooltip keep the text), so the badge keeps its room.
          'inline-flex h-9 max-w-[26rem] shrink-0 items-center gap-2 rounded-full px-2.5 text-sm font-medium sm:px-4',
          'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:outline-none',
          'disabled:cursor-not-allowed disabled:opacity-60',
          table.look,
        )}
      >
        <Icon aria-hidden className={cn('size-4 shrink-0', table.run === null && 'animate-spin')} />
        <span className="hidden truncate sm:inline">{table.text}</span>
      </button>
    </Tooltip>
  );
}

/**
 * Lays out the badge, the connect button and the quick actions, and keeps the audio dialog mounted
 * in a hidden box. It holds no state: the dot, texts and button follow the props on each render.
 */
export function ConnectionHeader(props: ConnectionHeaderProps) {
  // `||` rather than `??` lets an empty string fall back to zeros too. With '01:23:45' the wide
  // layout shows it all, while the narrow one takes slice(3, 8), '23:45', so the hours are dropped
  // there.
  const time = props.isRegistered ? props.timeConnected || '00:00:00' : '00:00:00';
  // Null replaces the badge's number and time with the no-extension text and removes the connect
  // button. The quick actions and the audio dialog are drawn either way.
  const extension = ownExtensionName(props.user);
  return (
    <div className="flex items-center gap-3 rounded-xl border border-line bg-surface px-4 py-2">
      <div
        data-testid="extension-state"
        data-state={props.connectionState}
        data-registered={props.isRegistered}
        className="flex min-w-0 flex-1 items-center gap-2 overflow-hidden text-sm"
      >
        <span
          aria-hidden
          className={cn(
            'flex size-7 items-center justify-center rounded-full text-white',
            DOT[props.connectionState],
          )}
        >
          <Phone className="size-3.5" />
        </span>
        {extension === null ? (
          <span className="truncate text-muted">{NO_EXTENSION_TEXT}</span>
        ) : (
          <>
            <span className="sr-only">{STATE_TEXT[props.connectionState]}: </span>
            <span className="font-semibold text-ink">{extension}</span>
            <span aria-hidden className="h-4 w-px bg-line" />
            <span className="text-muted tabular-nums">
              <span className="hidden sm:inline">{time}</span>
              <span className="sm:hidden">{props.isRegistered ? time.slice(3, 8) : '00:00'}</span>
            </span>
          </>
        )}
      </div>
      {/* Without an extension there is nothing to connect. */}
      {extension !== null && <ConnectButton {...props} />}
      <div className="flex flex-1 justify-end">
        <HeaderActions {...props} />
      </div>
      {/* Mounted for the header's life (its detection runs while closed); only the dialog shows. */}
      <div hidden>
        <ConfigureAudio
          configAudioStatus={props.configAudioStatus}
          setConfigAudioStatus={props.setConfigAudioStatus}
          {...(props.setAudioHasProblem === undefined
            ? {}
            : { setAudioHasProblem: props.setAudioHasProblem })}
        />
      </div>
    </div>
  );
}

/**
 * Turns flags into the inputs of QuickActions: an action that is not allowed is passed as null
 * instead of a disabled object. Pause needs hasPause and canPause, do-not-disturb needs canDnd and
 * userPermissionDnd, and pickup needs a registered extension.
 */
function HeaderActions(props: ConnectionHeaderProps) {
  // One hook instance feeds both the forward button and ForwardModal, so the two agree on active,
  // loading and destination. Calling the hook a second time for the dialog would give it separate
  // state.
  const forward = useForwardState({
    peerUser: props.peerUser,
    canFollowMe: props.canFollowMe,
    // Passed as a function so the ref is read when the hook asks, not at render. It tests only
    // that a client exists, a weaker condition than the `connected` flag the connect button
    // checks.
    hasSocketClient: () => props.socketWebRef?.current != null,
    onEnableForward: props.onEnableForward,
    onDisableForward: props.onDisableForward,
    readUserOptions: props.readUserOptions ?? (() => telephonyHost.getUserOptions()),
  });
  // Only the literal true counts as on: a missing peer, missing features, 1 or 'yes' all read as
  // off. The click then sends the opposite of this value, so off asks for true.
  const dndOn = (props.peerUser?.features as { DND?: unknown } | null | undefined)?.DND === true;
  return (
    <>
      <QuickActions
        audio={{ onClick: () => props.setConfigAudioStatus(!props.configAudioStatus) }}
        pause={
          props.hasPause && props.canPause
            ? {
                paused: props.hasPauseStatus,
                // The two directions differ. Resuming calls onUnpauseAgent at once and drops its
                // rejection, while pausing only passes true to onPauseToggle and leaves the rest
                // to the owner.
                onClick: () =>
                  props.hasPauseStatus
                    ? void props.onUnpauseAgent().catch(() => undefined)
                    : props.onPauseToggle(true),
              }
            : null
        }
        dnd={
          props.canDnd && props.userPermissionDnd
            ? { on: dndOn, onClick: () => props.onDndToggle(!dndOn) }
            : null
        }
        forward={
          forward.hasForwardPermission
            ? {
                active: forward.isForwardActive,
                waiting: forward.waiting,
                destination: forward.currentForwardDestination,
                loading: forward.forwardLoading,
                onClick: forward.clickForward,
              }
            : null
        }
        pickup={props.isRegistered ? { onClick: props.onPickupGroup } : null}
      />
      {forward.hasForwardPermission && (
        <ForwardModal
          open={forward.dialogOpen}
          onOpenChange={forward.setDialogOpen}
          currentDestination={forward.lastDestination}
          isForwardActive={forward.isForwardActive}
          onEnableForward={forward.enable}
          onDisableForward={() => forward.disable(true)}
          isLoading={forward.forwardLoading}
          endpoints={props.pjsipPeersData ?? []}
          currentUserEndpoint={
            typeof props.peerUser?.name === 'string' ? props.peerUser.name : null
          }
        />
      )}
    </>
  );
}
