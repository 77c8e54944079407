/**
 * The call and agent actions the screens use: dial, hang up, refuse, answer, hold by
 * re-INVITE, mute on the microphone sender, and the back-end commands (group pickup, connect and
 * disconnect of the extension, pause, do-not-disturb, forwarding). The operations hold no state:
 * each reads the refs and records it was given when it runs.
 */
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import { withoutSipCredentials } from '../backend/sip-credentials';
import type { SocketRef } from '../backend/socket-service';
import type { AudioProps } from './audio-props';
import { peerConnectionOf } from './call-media';
import type { CallStateService } from './call-state-service';
import { SIP_MANUAL_DISCONNECT_EVENT } from './events';
import type { CallEntry, ExtensionConnectionError, ExtensionConnectionState } from './types';
import {
  tryAsync,
  type CallSessionLike,
  type DialMode,
  type DialPeer,
  type DialTargetPeer,
  type WebRTCService,
} from './webrtc-service';
import { NO_EXTENSION_TEXT, ownExtensionName } from './own-extension';

export const HOLD_CONFIRM_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_ERROR = {
  reason: 'server-unreachable',
  message: 'Conexão demorou muito. Tente novamente.',
} as const;
export const DISCONNECT_ERROR = {
  reason: 'unknown',
  message: 'Erro ao desconectar. Tente novamente.',
} as const;
export const FORWARD_NO_SOCKET_TEXT = 'Socket não conectado ou usuário não autenticado';
export const FORWARD_NO_ENDPOINT_TEXT = 'Endpoint do usuário não encontrado';
export const OTHER_HOLD_FAILED_TEXT = 'Não foi possível colocar a outra chamada em espera.';
export const NO_EXTENSION_DIAL_TEXT =
  'Sua conta não tem um ramal para fazer ligações. Fale com o administrador.';

type CallList = readonly CallEntry[];

/** The registered extension as the controls use it. */
export interface ControlsPeer extends DialPeer {
  readonly registerer: { readonly state: string; unregister(): Promise<unknown> };
}

export interface CallControlsRecord {
  readonly socketPeerRef: MutableRefObject<ControlsPeer | null>;
  readonly socketWebRef: SocketRef;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  readonly allInvitationsRef: MutableRefObject<CallList>;
  readonly allInvitation: CallList;
  readonly setAllInvitation: Dispatch<SetStateAction<CallList>>;
  readonly dialTypeRef: MutableRefObject<DialMode>;
  readonly targetPeerRef: MutableRefObject<DialTargetPeer | null>;
  readonly targetDialRef: MutableRefObject<string>;
  setTargetPeer(value: DialTargetPeer | null): void;
  setTargetDial(value: string): void;
  setDialType(value: DialMode): void;
  setLoading(value: boolean): void;
  setWasConnected(value: boolean): void;
  readonly user: Readonly<Record<string, unknown>> | null | undefined;
  /** The own extension's record, with its `features`. */
  readonly peerUser?: Readonly<Record<string, unknown>> | null;
  setConnectionState: Dispatch<SetStateAction<ExtensionConnectionState>>;
  setConnectionError(value: ExtensionConnectionError | null): void;
}

/** What the controls need of the page around them. */
export interface CallControlsEnv {
  readonly webrtc: WebRTCService;
  readonly callState: Pick<CallStateService, 'updateDialType'>;
  /** Asks the back end to admit the extension ("canCreateSocket"), noting the request pending. */
  requestAdmission(): void;
  readonly socket: {
    pickupGroupCall(socketRef: SocketRef, peerRef: { current: unknown }, user: unknown): void;
    pauseAgent(socketRef: SocketRef, user: unknown, pauseId: unknown): void;
    unpauseAgent(socketRef: SocketRef, user: unknown): void;
    activateDnd(socketRef: SocketRef, peerUser: unknown): void;
    deactivateDnd(socketRef: SocketRef, peerUser: unknown): void;
    emit(socketRef: SocketRef, event: string, data?: unknown): void;
  };
  /** The page-wide connect timer slot. */
  readonly connectTimer: { arm(onExpire: () => void): void; clear(): void };
  stopUserAgent(userAgent: unknown): Promise<void>;
  getUserOptions(): Promise<unknown>;
  saveUserOptions(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  dispatch(name: string): void;
  /** A notice the user sees; used where a hold the user asked for could not be made. */
  warn(title: string): void;
  /** An error the user sees, with what to do: a dial that cannot be made at all. */
  refuse(title: string, description: string): void;
  readonly holdTimeoutMs?: number;
}

function endpointName(user: CallControlsRecord['user']): string | undefined {
  const name = (user?.['endpoint'] as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function queueMemberships(user: CallControlsRecord['user']): unknown[] | undefined {
  const members = (user?.['user_agent'] as { queue_member?: unknown } | undefined)?.queue_member;
  return Array.isArray(members) ? members : undefined;
}

function hasDnd(peerUser: CallControlsRecord['peerUser']): boolean {
  const features = peerUser?.['features'] as { DND?: unknown } | undefined;
  return features?.DND === true || features?.DND === 1 || features?.DND === '1';
}

function setHeld(record: Pick<CallControlsRecord, 'setAllInvitation'>, id: string, held: boolean) {
  record.setAllInvitation((list) =>
    list.map((call) => (call.session.id === id ? { ...call, held } : call)),
  );
}

interface Silence {
  readonly muted: boolean;
  readonly held: boolean;
}

/**
 * Why each call's microphone is silent. The user's mute and the hold are kept apart, so that a
 * resume gives back exactly what was there before the hold (a call muted before stays muted).
 */
const silences = new WeakMap<object, Silence>();

/**
 * Sets one reason of a call's silence and applies both to its audio senders: the track is sent
 * only while the call is neither muted nor held. A track put in later (a new microphone chosen
 * in the audio dialog) takes over the enabled flag of the one it replaces, so it stays silent.
 * Without a peer connection nothing is changed.
 */
export function setMicrophoneSilence(
  session: CallEntry['session'],
  reason: Partial<Silence>,
): boolean {
  const pc = peerConnectionOf(session);
  if (pc === undefined) return false;
  const next = { ...(silences.get(session) ?? { muted: false, held: false }), ...reason };
  silences.set(session, next);
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind === 'audio') sender.track.enabled = !next.muted && !next.held;
  }
  return true;
}

interface ReinviteSession {
  sessionDescriptionHandlerOptionsReInvite?: Record<string, unknown>;
  invite?(options?: unknown): Promise<unknown>;
}

/**
 * A re-INVITE that puts the call on hold or takes it off. Settles once: true when the far end
 * accepts, false when it rejects, sending fails or the time passes. A late acceptance still
 * marks the entry, though the answer stays false.
 */
export function reinviteHold(
  entry: CallEntry,
  hold: boolean,
  record: Pick<CallControlsRecord, 'setAllInvitation'>,
  timeoutMs: number = HOLD_CONFIRM_TIMEOUT_MS,
): Promise<boolean> {
  const session = entry.session as unknown as ReinviteSession;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // A hold silences the microphone at once, so the far end hears nothing from the press on; a
    // hold that is refused, cannot be sent or goes unanswered gives the sound back. A resume
    // gives it back only once the far end has taken the call off hold.
    const unsilence = () => {
      if (hold) setMicrophoneSilence(entry.session, { held: false });
    };
    const timer = setTimeout(() => {
      unsilence();
      settle(false);
    }, timeoutMs);
    if (hold) setMicrophoneSilence(entry.session, { held: true });
    try {
      session.sessionDescriptionHandlerOptionsReInvite = {
        ...session.sessionDescriptionHandlerOptionsReInvite,
        hold,
      };
      const sent = session.invite?.({
        requestDelegate: {
          onAccept: () => {
            setMicrophoneSilence(entry.session, { held: hold });
            setHeld(record, entry.session.id, hold);
            settle(true);
          },
          onReject: (response: unknown) => {
            console.log(
              '[hold] re-INVITE refused:',
              (response as { message?: { statusCode?: unknown } }).message?.statusCode,
            );
            if (!settled) unsilence();
            settle(false);
          },
        },
      });
      if (sent === undefined) {
        unsilence();
        settle(false);
      } else {
        void sent.catch(() => {
          if (!settled) unsilence();
          settle(false);
        });
      }
    } catch {
      unsilence();
      settle(false);
    }
  });
}

/**
 * Mute disables the call's audio senders: the far end hears silence, nothing is signalled. A
 * held call stays silent whatever the mute says.
 */
export class HandleMuteCall {
  mute(
    session: CallEntry['session'],
    muted: boolean,
    setAllInvitation: Dispatch<SetStateAction<CallList>>,
  ): void {
    if (!setMicrophoneSilence(session, { muted })) return;
    setAllInvitation((list) =>
      list.map((call) => (call.session.id === session.id ? { ...call, muted } : call)),
    );
  }
}

function isRegistered(peer: ControlsPeer | null | undefined): peer is ControlsPeer {
  return peer?.registerer.state === 'Registered';
}

export function createCallControls(record: CallControlsRecord, env: CallControlsEnv) {
  const { webrtc, socket } = env;
  const holdTimeout = env.holdTimeoutMs ?? HOLD_CONFIRM_TIMEOUT_MS;
  const dialDeps = () => ({
    socketPeerRef: record.socketPeerRef,
    audioPropsRef: record.audioPropsRef,
    dialTypeRef: record.dialTypeRef,
    targetPeerRef: record.targetPeerRef,
    targetDialRef: record.targetDialRef,
    allInvitationsRef: record.allInvitationsRef,
    setAllInvitation: record.setAllInvitation,
    setTargetDial: record.setTargetDial,
    setTargetPeer: record.setTargetPeer,
  });

  /**
   * Hold or resume. A resume first holds whichever other call is active and waits for that
   * hold to be accepted: when it is not, the resume is not sent, so two calls never talk at once
   * and no call shows as held that is not.
   */
  async function holdCall(entry: CallEntry, hold: boolean): Promise<boolean> {
    if (!hold) {
      const list = record.allInvitationsRef.current ?? [];
      if (list.some((call) => call.outgoing && !call.isAnswered)) return false;
      for (const other of list) {
        if (other.session.id === entry.session.id) continue;
        if (!other.isAnswered || other.held === true) continue;
        const held = await reinviteHold(other, true, record, holdTimeout);
        if (!held) {
          env.warn(OTHER_HOLD_FAILED_TEXT);
          return false;
        }
      }
    }
    return reinviteHold(entry, hold, record, holdTimeout);
  }

  const session = (entry: CallEntry['session']) => entry as unknown as CallSessionLike;

  return {
    makeCall: async (number?: string) => {
      // Without an extension there is nothing to call from, nor anything to wait for: said at
      // once, and the dial bar keeps what it holds.
      if (ownExtensionName(record.user) === null) {
        env.refuse(NO_EXTENSION_TEXT, NO_EXTENSION_DIAL_TEXT);
        return;
      }
      await webrtc.makeCall(number, dialDeps());
    },
    hangupCall: (s: CallEntry['session']) => webrtc.hangupCall(session(s)),
    cancelCall: (s: CallEntry['session']) => webrtc.cancelCall(session(s)),
    refuseCall: (s: CallEntry['session']) => webrtc.refuseCall(session(s)),
    answearCall: (invite: CallEntry) =>
      webrtc.answerCall({
        invite,
        audioPropsRef: record.audioPropsRef,
        allInvitationsRef: record.allInvitationsRef,
        holdCall,
      }),
    holdCall,
    muteCall: (entry: CallEntry, muted: boolean) =>
      new HandleMuteCall().mute(entry.session, muted, record.setAllInvitation),

    pickupGroup: () => {
      console.log('pickupGroup');
      const peer = record.socketPeerRef.current;
      if (!isRegistered(peer)) return;
      if (endpointName(record.user) === undefined) return;
      socket.pickupGroupCall(record.socketWebRef, record.socketPeerRef, record.user);
    },

    disconnectPeer: async () => {
      const peer = record.socketPeerRef.current;
      if (peer === null || peer === undefined) return;
      env.dispatch(SIP_MANUAL_DISCONNECT_EVENT);
      record.setConnectionState('disconnecting');
      record.setConnectionError(null);
      record.setLoading(true);
      env.connectTimer.clear();
      for (const call of record.allInvitation) {
        const s = session(call.session);
        await tryAsync(() => s.bye?.());
        await tryAsync(() => s.cancel?.());
      }
      try {
        if (peer.registerer.state === 'Registered') await peer.registerer.unregister();
        await env.stopUserAgent(peer.userAgent);
        record.setConnectionState('disconnected');
      } catch (error) {
        console.log('error on unregister', error);
        record.setConnectionState('disconnected');
        record.setConnectionError(DISCONNECT_ERROR);
      } finally {
        if (record.socketWebRef.current) {
          socket.emit(
            record.socketWebRef,
            'disconnectPeer',
            record.user ? withoutSipCredentials(record.user) : record.user,
          );
        }
        record.setWasConnected(false);
        record.setLoading(false);
      }
    },

    handleConnectPeer: () => {
      // Nothing to register: the back end would never answer, and the header offers no connect.
      if (ownExtensionName(record.user) === null) return;
      record.setConnectionState('connecting');
      record.setConnectionError(null);
      env.connectTimer.arm(() => {
        record.setConnectionState((state) => {
          if (state !== 'connecting') return state;
          record.setConnectionError(CONNECT_TIMEOUT_ERROR);
          return 'error';
        });
      });
      if (record.socketWebRef.current) env.requestAdmission();
    },

    handlePeerTarget: (peer: DialTargetPeer | null | undefined) => {
      if (peer === null || peer === undefined) return;
      record.setTargetPeer(peer);
    },

    handleDialType: (value: 'anyNumber' | 'peer') =>
      record.setDialType(env.callState.updateDialType(value)),

    pauseMyAgent: (pauseId: unknown) => {
      if (queueMemberships(record.user) === undefined || !record.socketWebRef.current) return;
      socket.pauseAgent(record.socketWebRef, record.user, pauseId);
    },

    unPauseMyAgent: async () => {
      if (queueMemberships(record.user) === undefined) return;
      if (record.socketWebRef.current) socket.unpauseAgent(record.socketWebRef, record.user);
      try {
        const options = (await env.getUserOptions()) as { pauseWithDnd?: unknown } | null;
        if (
          options?.pauseWithDnd === true &&
          hasDnd(record.peerUser) &&
          record.socketWebRef.current &&
          record.peerUser
        ) {
          socket.deactivateDnd(record.socketWebRef, record.peerUser);
        }
        await env.saveUserOptions({ pauseWithDnd: false });
      } catch (error) {
        console.log('Erro ao processar DND no despausar:', error);
        await env.saveUserOptions({ pauseWithDnd: false }).catch(() => undefined);
      }
    },

    activeDnd: (on: boolean) => {
      if (!record.socketWebRef.current || !record.user || !record.peerUser) return;
      if (on) socket.activateDnd(record.socketWebRef, record.peerUser);
      else socket.deactivateDnd(record.socketWebRef, record.peerUser);
    },

    enableForward: async (destination: string, forwardType: string) => {
      if (!record.socketWebRef.current || !record.user || !record.peerUser) {
        throw new Error(FORWARD_NO_SOCKET_TEXT);
      }
      const endpoint = endpointName(record.user);
      if (endpoint === undefined) throw new Error(FORWARD_NO_ENDPOINT_TEXT);
      socket.emit(record.socketWebRef, 'activeAgentFollowme', {
        peerUser: record.peerUser,
        endpoint,
        destination,
        forwardType,
      });
      try {
        await env.saveUserOptions({
          lastForwardDestination: destination,
          lastForwardType: forwardType,
        });
      } catch (error) {
        // The command went out; a forward that is on is not a failure because a preference was not kept.
        console.error('Erro ao ativar desvio de chamadas:', error);
      }
    },

    disableForward: async () => {
      if (!record.socketWebRef.current || !record.user || !record.peerUser) {
        throw new Error(FORWARD_NO_SOCKET_TEXT);
      }
      const endpoint = endpointName(record.user);
      if (endpoint === undefined) throw new Error(FORWARD_NO_ENDPOINT_TEXT);
      socket.emit(record.socketWebRef, 'deactiveAgentFollowme', {
        peerUser: record.peerUser,
        endpoint,
      });
      try {
        await env.saveUserOptions({ lastForwardDestination: '', lastForwardType: 'unconditional' });
      } catch (error) {
        // As above: the disable went out, only the remembered destination was not reset.
        console.error('Erro ao desativar desvio de chamadas:', error);
      }
    },
  };
}

export type CallControls = ReturnType<typeof createCallControls>;
