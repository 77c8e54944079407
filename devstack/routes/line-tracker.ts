// The PBX's view of one company's extensions, kept from what its SIP server reports: which
// extensions are registered and which calls they are in, and from that each extension's device
// state as a PBX names it. A call that ends becomes a finished call, the stuff of call records.
import type { SipEvent } from '../sip/call-events';

export type DeviceState =
  'NOT_INUSE' | 'INUSE' | 'BUSY' | 'UNAVAILABLE' | 'RINGING' | 'RINGINUSE' | 'ONHOLD';

/** The PBX's state numbers, which queue members carry in `Status`. */
export const STATE_NUMBER: Readonly<Record<DeviceState, number>> = {
  NOT_INUSE: 1,
  INUSE: 2,
  BUSY: 3,
  UNAVAILABLE: 5,
  RINGING: 6,
  RINGINUSE: 7,
  ONHOLD: 8,
};

export const STATE_TEXT: Readonly<Record<DeviceState, string>> = {
  NOT_INUSE: 'Disponível',
  INUSE: 'Em uso',
  BUSY: 'Ocupado',
  UNAVAILABLE: 'Indisponível',
  RINGING: 'Chamando',
  RINGINUSE: 'Chamando em uso',
  ONHOLD: 'Em espera',
};

interface TrackedCall {
  callId: string;
  caller: string;
  dialled: string;
  /** The dialled number had a registered contact (the call was offered to it). */
  reached: boolean;
  startedAt: number;
  /** The dialled extension's phone rings. */
  ringing: boolean;
  answeredAt?: number;
  /** The parties that hold the call. */
  holding: Set<string>;
}

/** A call that is over. */
export interface FinishedCall {
  callId: string;
  caller: string;
  dialled: string;
  reached: boolean;
  startedAt: number;
  answeredAt?: number;
  endedAt: number;
  /** The final status of a call that was never answered (487: the caller gave up). */
  status?: number;
}

export class LineTracker {
  private readonly contacts = new Map<string, number>();
  private readonly calls = new Map<string, TrackedCall>();

  /** Applies one report; answers the calls it finished. */
  apply(event: SipEvent, now: number): FinishedCall[] {
    switch (event.kind) {
      case 'register':
        return this.setContacts(event.extension, event.contacts, now);
      case 'expired':
        // One contact went; with the usual one contact per extension that is the last.
        return this.setContacts(
          event.extension,
          Math.max(0, (this.contacts.get(event.extension) ?? 1) - 1),
          now,
        );
      case 'cleared': {
        const extensions = event.extensions ?? [...this.contacts.keys()];
        const finished = extensions.flatMap((e) => this.setContacts(e, 0, now));
        // A server that went away took its dialogs with it.
        if (event.extensions === undefined)
          for (const id of [...this.calls.keys()]) finished.push(...this.finish(id, now));
        return finished;
      }
      case 'invite':
        if (!this.calls.has(event.callId)) {
          this.calls.set(event.callId, {
            callId: event.callId,
            caller: event.caller,
            dialled: event.dialled,
            reached: event.reached,
            startedAt: now,
            ringing: false,
            holding: new Set(),
          });
        }
        // No contact: the 404 goes out at once and nothing else is reported.
        return event.reached ? [] : this.finish(event.callId, now, 404);
      case 'ringing': {
        const call = this.calls.get(event.callId);
        if (call !== undefined && call.answeredAt === undefined) call.ringing = true;
        return [];
      }
      case 'answered': {
        const call = this.calls.get(event.callId);
        if (call !== undefined && call.answeredAt === undefined) {
          call.answeredAt = now;
          call.ringing = false;
        }
        return [];
      }
      case 'hold': {
        const call = this.calls.get(event.callId);
        if (call === undefined || call.answeredAt === undefined) return [];
        if (event.held) call.holding.add(event.party);
        else call.holding.delete(event.party);
        return [];
      }
      case 'failed':
        return this.finish(event.callId, now, event.status);
      case 'ended':
        return this.finish(event.callId, now);
    }
  }

  /** The extension's device state: calls first, then whether it is registered at all. */
  state(extension: string): DeviceState {
    let active = false;
    let ringing = false;
    let held = false;
    for (const call of this.calls.values()) {
      const calling = call.caller === extension;
      const called = call.dialled === extension && call.reached;
      if (!calling && !called) continue;
      if (call.answeredAt === undefined) {
        if (calling) active = true;
        else if (call.ringing) ringing = true;
      } else if (call.holding.has(extension)) {
        held = true;
      } else {
        active = true;
      }
    }
    if (ringing) return active ? 'RINGINUSE' : 'RINGING';
    if (active) return 'INUSE';
    if (held) return 'ONHOLD';
    return (this.contacts.get(extension) ?? 0) > 0 ? 'NOT_INUSE' : 'UNAVAILABLE';
  }

  private setContacts(extension: string, count: number, now: number): FinishedCall[] {
    if (count > 0) {
      this.contacts.set(extension, count);
      return [];
    }
    this.contacts.delete(extension);
    // A phone that is gone is in no call any more, whatever its dialogs still say.
    return [...this.calls.values()]
      .filter((c) => c.caller === extension || (c.dialled === extension && c.reached))
      .flatMap((c) => this.finish(c.callId, now, c.answeredAt === undefined ? 480 : undefined));
  }

  private finish(callId: string, now: number, status?: number): FinishedCall[] {
    const call = this.calls.get(callId);
    if (call === undefined) return [];
    this.calls.delete(callId);
    return [
      {
        callId,
        caller: call.caller,
        dialled: call.dialled,
        reached: call.reached,
        startedAt: call.startedAt,
        ...(call.answeredAt === undefined ? {} : { answeredAt: call.answeredAt }),
        endedAt: now,
        ...(call.answeredAt === undefined && status !== undefined ? { status } : {}),
      },
    ];
  }
}
