/**
 * The call-state service: the questions of the phone screen about its calls, extensions and
 * queues, answered from the call-list helpers. One instance for the page.
 */
import type { PjsipPeer, QueueSummary } from '../backend/stores';
import {
  CallOperations,
  isEstablished,
  isRinging,
  isTerminated,
  type AvailablePeer,
  type CallListEntry,
  type CallPermissions,
  type CallUser,
  type PeerRef,
} from './call-operations';

/**
 * Both flags may be false, when the chosen value is neither mode; validateCallPrerequisites then
 * checks no target at all.
 */
export interface DialMode {
  readonly anyNumber: boolean;
  readonly peer: boolean;
}

/**
 * Only the target that belongs to the active mode is examined, so a stale value in the other field
 * does not block a call.
 */
export interface CallPrerequisites {
  readonly isRegistered: boolean;
  readonly allInvitation: readonly CallListEntry[];
  readonly targetDial: string;
  /** The chosen extension, read for its `name`. */
  readonly targetPeer: { readonly name?: unknown } | null | undefined;
  readonly dialType: DialMode;
}

/**
 * The reason exists only on the refusing branch, so callers must test canCall before reading it.
 */
export type CallPrerequisiteResult =
  { readonly canCall: true } | { readonly canCall: false; readonly reason: string };

export const PREREQUISITE_TEXTS = {
  notRegistered: 'Não conectado ao servidor',
  callInProgress: 'Já existe uma chamada em andamento',
  invalidNumber: 'Número inválido',
  noExtension: 'Selecione um ramal',
} as const;

/**
 * The counts overlap: an outgoing call on hold is in total, outgoing and onHold at once, so the
 * parts need not add up to the total.
 */
export interface CallStatistics {
  readonly total: number;
  readonly active: number;
  readonly incoming: number;
  readonly outgoing: number;
  readonly onHold: number;
}

export interface PermissionsInput {
  readonly user: CallUser | null | undefined;
  readonly socketPeerRef: PeerRef | null | undefined;
  readonly allUserPermission: CallPermissions | null | undefined;
}

export interface CallPermissionFlags {
  readonly canPause: boolean;
  readonly canDnd: boolean;
  readonly canPickup: boolean;
}

/**
 * The number of groups; the last one has index 3 - 1 = 2.
 */
const PRIORITY_GROUPS = 3;

/** Ringing incoming calls first, then answered calls, then outgoing calls still ringing. */
function priorityGroup(entry: CallListEntry): number {
  if (isRinging(entry)) return 0;
  if (entry.isAnswered) return 1;
  // Whatever is neither ringing nor answered lands here; the direction of the call is not looked
  // at.
  return PRIORITY_GROUPS - 1;
}

/**
 * Holds no calls, extensions or queues: every method works on the lists it is given. The "update"
 * methods return their answer and store nothing, so the caller must keep the result.
 */
export class CallStateService {
  private static instance: CallStateService | null = null;

  static getInstance(): CallStateService {
    // Created on first use with the real clock, then shared. The constructor stays open, so a
    // separate instance with another clock can be made without touching this one.
    CallStateService.instance ??= new CallStateService();
    return CallStateService.instance;
  }

  /**
   * The clock must give milliseconds on the same scale as the calls' changedAt, since
   * getFormattedTimes subtracts one from the other.
   */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  updatePeerUser(
    extensions: readonly PjsipPeer[] | null | undefined,
    ownName: unknown,
  ): PjsipPeer | undefined {
    // Without an own name there is nobody to find, so the list is not searched.
    if (ownName === undefined || ownName === null || ownName === '') return undefined;
    return CallOperations.findPeerByName(extensions, ownName);
  }

  updatePeersList(
    extensions: readonly PjsipPeer[] | null | undefined,
    ownName: unknown,
  ): AvailablePeer[] {
    return CallOperations.filterAvailablePeers(extensions, ownName);
  }

  updatePauseStatus(queues: readonly QueueSummary[] | null | undefined, name: unknown): boolean {
    return CallOperations.checkPauseStatus(queues, name);
  }

  updateDialType(value: unknown): DialMode {
    // The match is exact: "peer" gives anyNumber false and peer true, and any other text or type
    // than the two known values turns both off.
    return { anyNumber: value === 'anyNumber', peer: value === 'peer' };
  }

  /**
   * The first failed check gives the reason, so the order is what the user sees: unregistered with
   * a call in progress reports the missing connection.
   */
  validateCallPrerequisites(input: CallPrerequisites): CallPrerequisiteResult {
    if (!input.isRegistered) return { canCall: false, reason: PREREQUISITE_TEXTS.notRegistered };
    if (!CallOperations.canMakeCall(input.allInvitation)) {
      return { canCall: false, reason: PREREQUISITE_TEXTS.callInProgress };
    }
    if (input.dialType.anyNumber) {
      // The value is checked at run time despite its type; anything but text becomes empty and is
      // refused as an invalid number.
      const number = typeof input.targetDial === 'string' ? input.targetDial : '';
      if (number.trim() === '' || !CallOperations.validatePhoneNumber(number)) {
        return { canCall: false, reason: PREREQUISITE_TEXTS.invalidNumber };
      }
    }
    if (input.dialType.peer) {
      const name = input.targetPeer?.name;
      // Only undefined, null and the empty string count as no choice; a name of another type, such
      // as a number, is accepted.
      if (name === undefined || name === null || name === '') {
        return { canCall: false, reason: PREREQUISITE_TEXTS.noExtension };
      }
    }
    return { canCall: true };
  }

  getCallStatistics(calls: readonly CallListEntry[]): CallStatistics {
    return {
      total: calls.length,
      active: CallOperations.getActiveCallsCount(calls),
      incoming: CallOperations.getIncomingCallsCount(calls),
      outgoing: calls.filter((entry) => entry.outgoing).length,
      onHold: calls.filter((entry) => entry.held === true).length,
    };
  }

  findInvitationById<T extends CallListEntry>(calls: readonly T[], id: string): T | undefined {
    // Gives the entry itself, not a copy, or undefined when no session has that id.
    return calls.find((entry) => entry.session.id === id);
  }

  hasIncomingCalls(calls: readonly CallListEntry[]): boolean {
    return CallOperations.getIncomingCallsCount(calls) > 0;
  }

  hasActiveCalls(calls: readonly CallListEntry[]): boolean {
    return CallOperations.getActiveCallsCount(calls) > 0;
  }

  getNextIncomingCall<T extends CallListEntry>(calls: readonly T[]): T | undefined {
    // Takes the first match in list order, not the newest, so it can differ from the head of
    // sortInvitationsByPriority.
    return calls.find((entry) => isRinging(entry) && !isTerminated(entry));
  }

  /**
   * Pause and do-not-disturb also depend on the permission set for all users; pickup is decided
   * from the user and the extension alone.
   */
  checkUserPermissions(input: PermissionsInput): CallPermissionFlags {
    return {
      canPause: CallOperations.canUsePause(
        input.user,
        input.socketPeerRef,
        input.allUserPermission,
      ),
      canDnd: CallOperations.canUseDnd(input.user, input.socketPeerRef, input.allUserPermission),
      canPickup: CallOperations.canPickup(input.user, input.socketPeerRef),
    };
  }

  /** A sorted copy; within a group the newest comes first. */
  sortInvitationsByPriority<T extends CallListEntry>(calls: readonly T[]): T[] {
    // The copy is needed because sort reorders in place and the list belongs to the caller. Two
    // ringing calls changed at 1000 and 5000 tie on group, 0 - 0, so the time decides and the one
    // at 5000 goes first. A call without a time counts as 0 and ends its group.
    return calls
      .slice()
      .sort(
        (a, b) => priorityGroup(a) - priorityGroup(b) || (b.changedAt ?? 0) - (a.changedAt ?? 0),
      );
  }

  cleanupTerminatedInvitations<T extends CallListEntry>(calls: readonly T[]): T[] {
    return calls.filter((entry) => !isTerminated(entry));
  }

  /** "MM:SS" since each call's time, against one reading of the clock; minutes never fold into hours. */
  getFormattedTimes(calls: readonly CallListEntry[]): Map<string, string> {
    const now = this.clock();
    const times = new Map<string, string>();
    for (const entry of calls) {
      // A call without a time counts from now and shows "00:00"; a time ahead of the clock is held
      // at zero instead of going negative. After 3725000 ms there are 3725 seconds, shown as
      // "62:05".
      const seconds = Math.max(0, Math.floor((now - (entry.changedAt ?? now)) / 1000));
      const minutes = Math.floor(seconds / 60);
      times.set(
        entry.session.id,
        `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`,
      );
    }
    return times;
  }

  canHoldInvitation(entry: CallListEntry): boolean {
    return entry.isAnswered && isEstablished(entry);
  }

  canUnholdInvitation(entry: CallListEntry, calls: readonly CallListEntry[]): boolean {
    // The whole list matters, not just this entry: resuming is allowed under the same condition as
    // placing a new call.
    return entry.held === true && CallOperations.canMakeCall(calls);
  }

  getTransferEligibleInvitations<T extends CallListEntry>(calls: readonly T[]): T[] {
    // The same test as canHoldInvitation; a change to one should consider the other.
    return calls.filter((entry) => entry.isAnswered && isEstablished(entry));
  }
}
