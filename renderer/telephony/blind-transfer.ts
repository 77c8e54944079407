/**
 * The blind transfer: the established call's session sends a REFER naming a SIP URI built from
 * the cleaned target number, and BYE follows only once the far end accepted the REFER. A target
 * that fails the dial cleaning is refused before anything is sent.
 */
import { referThenHangUp, type TransferOutcome } from './attended-transfer';
import { createSipTarget, sanitizeAndValidateNumber } from './dial-target';
import type { CallEntry } from './types';

export const BLIND_TRANSFER_REFUSED_TEXT = 'A chamada continua com você.';

export type BlindTransferOutcome = TransferOutcome | 'invalid-target' | 'no-call' | 'no-server';

export interface BlindTransferDeps {
  /** The stored session's server data, read just before the transfer. */
  readServerData(): Promise<unknown>;
  /** The call list as it is now. */
  calls(): readonly CallEntry[];
  refused(title: string, description: string): void;
  invalidTarget(): void;
  readonly timeoutMs?: number;
}

/** Transfers the call `invitationId` to `number` without consulting the target. */
export async function makeBlindTransfer(
  number: string,
  invitationId: string,
  deps: BlindTransferDeps,
): Promise<BlindTransferOutcome> {
  const cleaned = sanitizeAndValidateNumber(number);
  if (cleaned === null) {
    deps.invalidTarget();
    return 'invalid-target';
  }
  let serverData: unknown;
  try {
    serverData = await deps.readServerData();
  } catch {
    serverData = null;
  }
  if (serverData == null) return 'no-server';
  const entry = deps.calls().find((call) => call.session.id === invitationId);
  if (entry === undefined) return 'no-call';
  const target = createSipTarget(cleaned, serverData);
  if (target === null) {
    deps.invalidTarget();
    return 'invalid-target';
  }
  return referThenHangUp(
    entry,
    target,
    {
      refused: deps.refused,
      ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
    },
    BLIND_TRANSFER_REFUSED_TEXT,
  );
}
