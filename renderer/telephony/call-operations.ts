/**
 * Pure helpers over the call list, the extension list and the queue list. The dial paths use
 * their own, stricter rules; these answer the questions the call controls and the call-state
 * service ask.
 */
import { RegistererState, SessionState } from 'sip.js';
import type { PjsipPeer, QueueSummary } from '../backend/stores';
import { isValidPhoneNumber } from './numbers';
import { isRecord } from '../../bridge/values';
import { dialPeers } from './dial-peers';

/** One entry of the call list, as far as these helpers read it. */
export interface CallListEntry {
  readonly session: { readonly id: string; readonly state?: unknown };
  readonly outgoing: boolean;
  readonly isAnswered: boolean;
  readonly held?: boolean;
  /** When the call was made or last (re)established, in ms since the epoch. */
  readonly changedAt?: number;
  /** Over, its BYE or CANCEL waiting for the next transport. */
  readonly ending?: boolean;
  /** Answered here, the caller's confirmation not yet heard. */
  readonly connecting?: boolean;
}

/** The signed-in user as these helpers read it. */
export interface CallUser {
  readonly user_agent?: unknown;
  readonly [field: string]: unknown;
}

/** The registered extension's holder. */
export interface PeerRef {
  readonly current: { readonly registerer?: { readonly state?: unknown } | null } | null;
}

export interface CallPermissions {
  readonly canDnd?: boolean;
  readonly canPause?: boolean;
}

export interface PeerOption {
  readonly label: string;
  readonly value: unknown;
}

export type AvailablePeer = PjsipPeer & PeerOption;

const PJSIP_PREFIX = 'PJSIP/';

/**
 * The extension a queue member's interface names: what follows "PJSIP/" (or the whole text when
 * the prefix is missing), without blanks at the ends.
 */
export function memberExtension(stateInterface: unknown): string {
  if (typeof stateInterface !== 'string') return '';
  const text = stateInterface.trim();
  return (text.startsWith(PJSIP_PREFIX) ? text.slice(PJSIP_PREFIX.length) : text).trim();
}

/** Whole seconds from `start` to `now`; a missing or zero `now` means the clock's time. */
function elapsedSeconds(start: number, current: number | undefined): number {
  const now = current === undefined || current === 0 ? Date.now() : current;
  return Math.max(0, Math.floor((now - start) / 1000));
}

const pad = (value: number) => String(value).padStart(2, '0');

export function isEstablished(entry: CallListEntry): boolean {
  return entry.session.state === SessionState.Established;
}

export function isTerminated(entry: CallListEntry): boolean {
  return entry.session.state === SessionState.Terminated;
}

export function isRinging(entry: CallListEntry): boolean {
  return !entry.outgoing && !entry.isAnswered;
}

export function isRegistered(peerRef: PeerRef | null | undefined): boolean {
  return peerRef?.current?.registerer?.state === RegistererState.Registered;
}

function hasUserAgent(user: CallUser | null | undefined): boolean {
  return isRecord(user) && isRecord(user.user_agent);
}

function queueMemberships(user: CallUser | null | undefined): readonly unknown[] {
  if (!isRecord(user) || !isRecord(user.user_agent)) return [];
  const memberships = (user.user_agent as Record<string, unknown>)['queue_member'];
  return Array.isArray(memberships) ? memberships : [];
}

export class CallOperations {
  static findPeerByName(
    extensions: readonly PjsipPeer[] | null | undefined,
    name: unknown,
  ): PjsipPeer | undefined {
    return (extensions ?? []).find((peer) => isRecord(peer) && peer.name === name);
  }

  /** No outgoing call still unanswered (a call already over does not count). */
  static canMakeCall(calls: readonly CallListEntry[]): boolean {
    return !calls.some((entry) => entry.outgoing && !entry.isAnswered && entry.ending !== true);
  }

  static getActiveCallsCount(calls: readonly CallListEntry[]): number {
    return calls.filter(isEstablished).length;
  }

  static getIncomingCallsCount(calls: readonly CallListEntry[]): number {
    return calls.filter(isRinging).length;
  }

  static hasCallsOnHold(calls: readonly CallListEntry[]): boolean {
    return calls.some((entry) => entry.held === true);
  }

  static getFirstActiveCall(calls: readonly CallListEntry[]): CallListEntry | undefined {
    return calls.find((entry) => isEstablished(entry) && entry.held !== true);
  }

  /** The extensions one can dial (`dialPeers`). */
  static filterAvailablePeers(
    extensions: readonly PjsipPeer[] | null | undefined,
    ownName: unknown,
  ): AvailablePeer[] {
    return dialPeers(extensions, ownName);
  }

  /**
   * Whether the extension is paused in any queue. The member's interface must name exactly this
   * extension: "PJSIP/100" does not pause extension 10.
   */
  static checkPauseStatus(
    queues: readonly QueueSummary[] | null | undefined,
    name: unknown,
  ): boolean {
    if (name === undefined || name === null || name === '') return false;
    const wanted = String(name).trim();
    if (wanted === '') return false;
    return (queues ?? []).some(
      (queue) =>
        isRecord(queue) &&
        Array.isArray(queue.QueueMembers) &&
        queue.QueueMembers.some(
          (member) =>
            isRecord(member) &&
            memberExtension(member.StateInterface) === wanted &&
            (member.Paused === 1 || member.Paused === '1'),
        ),
    );
  }

  static validatePhoneNumber(text: string): boolean {
    return isValidPhoneNumber(text);
  }

  static getCallDurationInSeconds(start: number, current?: number): number {
    return elapsedSeconds(start, current);
  }

  /** "MM:SS", or "HH:MM:SS" from one hour on. */
  static formatCallDuration(start: number, current?: number): string {
    const total = elapsedSeconds(start, current);
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    return hours > 0
      ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`
      : `${pad(minutes)}:${pad(seconds)}`;
  }

  static canUseDnd(
    user: CallUser | null | undefined,
    peerRef: PeerRef | null | undefined,
    permissions: CallPermissions | null | undefined,
  ): boolean {
    return hasUserAgent(user) && isRegistered(peerRef) && permissions?.canDnd === true;
  }

  static canUsePause(
    user: CallUser | null | undefined,
    peerRef: PeerRef | null | undefined,
    permissions: CallPermissions | null | undefined,
  ): boolean {
    return (
      queueMemberships(user).length > 0 && isRegistered(peerRef) && permissions?.canPause === true
    );
  }

  static canPickup(
    user: CallUser | null | undefined,
    peerRef: PeerRef | null | undefined,
  ): boolean {
    return hasUserAgent(user) && isRegistered(peerRef);
  }
}
