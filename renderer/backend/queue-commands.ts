/**
 * The checks of the queue monitor's commands, before anything is sent: a member command needs
 * the member's queue and interface (the back end finds the member by them), the add command a
 * chosen extension, the order command each member of the queue once. Each check answers the
 * problem as a short text, or null when the command may go.
 */
import type { QueueMember } from './stores';
import { isRecord } from '../../bridge/values';

/** The agent types the add-member form offers. */
export const AGENT_TYPES = ['ramais'] as const;
export type AgentType = (typeof AGENT_TYPES)[number];

/** One extension the add-member dialog offers. */
export interface PeerOption {
  /** The extension's `name`. */
  readonly value: string;
  readonly label: string;
}

export interface AddMemberFormValues {
  readonly peerType: string;
  /** The queue's name. */
  readonly queue: string;
  /** The chosen extension; none before a choice and after a submit. */
  readonly peer: PeerOption | null | undefined;
}

/** What "addNewMemberQueue" carries once its form passed the check. */
export interface AddMemberPayload {
  readonly peerType: AgentType;
  readonly queue: string;
  readonly peer: PeerOption;
}

/** An extension name as the PBX knows it. */
export const EXTENSION_NAME = /^[A-Za-z0-9._-]{1,64}$/;
/** An interface or queue name: printable, no blanks, bounded. */
const PRINTABLE = /^[\x21-\x7e]{1,128}$/;
const MAX_LABEL = 200;
const MAX_MEMBERS = 1000;

const isQueueName = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= 256;

export function queueMemberProblem(member: unknown): string | null {
  if (!isRecord(member)) return 'member is not a record';
  if (!isQueueName(member['Queue'])) return 'member has no queue';
  const iface = member['StateInterface'];
  if (typeof iface !== 'string' || !PRINTABLE.test(iface)) return 'member has no interface';
  const location = member['Location'];
  if (location !== undefined && (typeof location !== 'string' || location === '')) {
    return 'member location is not text';
  }
  return null;
}

/** The payload of the add command, or the problem that keeps it from being sent. */
export function addMemberPayload(
  form: AddMemberFormValues | null | undefined,
): AddMemberPayload | string {
  if (!isRecord(form)) return 'no form';
  const { peerType, queue, peer } = form;
  if (!AGENT_TYPES.includes(peerType as AgentType)) return 'unknown agent type';
  if (!isQueueName(queue)) return 'no queue';
  if (!isRecord(peer)) return 'no extension chosen';
  const { value, label } = peer;
  if (typeof value !== 'string' || !EXTENSION_NAME.test(value)) return 'bad extension';
  if (typeof label !== 'string' || label.length > MAX_LABEL) return 'bad label';
  return { peerType: peerType as AgentType, queue, peer: { value, label } };
}

export function memberOrderProblem(queue: unknown, members: unknown): string | null {
  if (!isQueueName(queue)) return 'no queue';
  if (!Array.isArray(members) || members.length === 0) return 'no members';
  if (members.length > MAX_MEMBERS) return 'too many members';
  const seen = new Set<string>();
  for (const member of members as readonly unknown[]) {
    const problem = queueMemberProblem(member);
    if (problem !== null) return problem;
    // A member keeps the queue's old name after a rename, so its `Queue` is not compared.
    const iface = (member as QueueMember).StateInterface as string;
    if (seen.has(iface)) return 'member twice';
    seen.add(iface);
  }
  return null;
}
