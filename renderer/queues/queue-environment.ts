/**
 * What the queue and agent cards need of the page, handed down once by the monitor: the
 * commands over the realtime link, the call, the registration and the live extensions. Each
 * function reads the current value when called, so the cards need not redraw for it.
 */
import { createContext, useContext } from 'react';

import type { PjsipPeer, QueueMember } from '../backend/stores';

import type { AddMemberPayload } from './add-member';

export interface QueueEnvironment {
  /** A realtime socket client exists now. */
  hasSocketClient(): boolean;
  /** The user's extension is registered now. */
  isRegistered(): boolean;
  /** The user's own extension (`user_agent.number`), never dialled from a card. */
  ownNumber(): string;
  makeCall(number: string): Promise<void>;
  pauseMember(member: QueueMember): void;
  unpauseMember(member: QueueMember): void;
  removeMember(member: QueueMember): void;
  /** False when the request could not go out. */
  addMember(request: AddMemberPayload): boolean;
  /** False when the order could not go out. */
  changeMemberOrder(queue: string, members: readonly QueueMember[]): boolean;
  /** The live extensions, for each agent's do-not-disturb badge. */
  readonly livePeers: readonly PjsipPeer[];
  /** How many times the link replaced the queue's record (whole list, join, leave). */
  revisionOf(queue: string): number;
}

const NONE: QueueEnvironment = {
  hasSocketClient: () => false,
  isRegistered: () => false,
  ownNumber: () => '',
  makeCall: async () => undefined,
  pauseMember: () => undefined,
  unpauseMember: () => undefined,
  removeMember: () => undefined,
  addMember: () => false,
  changeMemberOrder: () => false,
  livePeers: [],
  revisionOf: () => 0,
};

export const QueueEnvironmentContext = createContext<QueueEnvironment>(NONE);

export const useQueueEnvironment = (): QueueEnvironment => useContext(QueueEnvironmentContext);
