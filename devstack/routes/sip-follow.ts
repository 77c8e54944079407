// devstack follows its SIP servers as the company's PBX would: every registration and call that
// Kamailio reports changes the device state of the extensions in it, which the served records
// keep (the extension list and the queue panel that REST and "firstData" give out) and every
// identified socket of the company hears ("ExtensionStatus", "QueueMember"); every call that ends
// becomes a call record of the parties that are users of the company, announced with
// "new_cdr_registered". Only extensions with a SIP password follow; the others (trunks) keep
// their seeded state.
import type { DevstackContext, RouteModule } from '../context';
import { extensionOf, sipPassword, type SeedCompany, type SeedRecord } from '../seed';
import type { SipEvent } from '../sip/call-events';
import type { CallOutcome, CallSpec, HistoryKnobs } from './history';
import {
  LineTracker,
  STATE_NUMBER,
  STATE_TEXT,
  type DeviceState,
  type FinishedCall,
} from './line-tracker';

/** The statuses a called phone answers when its user refuses the call. */
const REFUSALS = new Set([486, 600, 603]);

export function followRoutes(history: HistoryKnobs, clock: () => number = Date.now): RouteModule {
  return {
    name: 'sip-follow',
    register(ctx) {
      const trackers = new Map<string, LineTracker>();
      const tracker = (id: string) => {
        let found = trackers.get(id);
        if (found === undefined) {
          found = new LineTracker();
          trackers.set(id, found);
        }
        return found;
      };
      ctx.onSipEvent((companyId, event) => {
        const company = ctx.seed().companies.find((c) => c.id === companyId);
        if (company === undefined) return;
        const lines = tracker(companyId);
        const now = clock();
        const finished = lines.apply(event, now);
        applyStates(ctx, company, lines, now, event);
        for (const call of finished) recordCall(ctx, history, company, call);
      });
    },
  };
}

/** The company's extensions that the SIP server knows, by number. */
function sipExtensions(company: SeedCompany): Map<string, SeedRecord> {
  return new Map(
    company.extensions.filter((e) => sipPassword(e) !== undefined).map((e) => [String(e.name), e]),
  );
}

function emit(ctx: DevstackContext, companyId: string, event: string, payload: unknown): void {
  let io;
  try {
    io = ctx.company(companyId).io;
  } catch {
    return; // the company's server is being replaced by a new seed
  }
  for (const socket of io.of('/').sockets.values()) {
    if (socket.data.identity !== undefined) socket.emit(event, payload);
  }
}

/** Sets every followed extension whose state changed, in the records and on the sockets. */
function applyStates(
  ctx: DevstackContext,
  company: SeedCompany,
  lines: LineTracker,
  now: number,
  event: SipEvent,
): void {
  for (const [number, extension] of sipExtensions(company)) {
    const state: DeviceState = lines.state(number);
    if (extension.StatusChannel === state) continue;
    extension.StatusChannel = state;
    extension.StatusText = STATE_TEXT[state];
    extension.Status = STATE_NUMBER[state];
    extension.timestamp = now;
    ctx.log(`pbx ${company.id}: ${number} is ${state} (${event.kind})`);
    emit(ctx, company.id, 'ExtensionStatus', {
      id: extension.id,
      StatusChannel: state,
      StatusText: STATE_TEXT[state],
      Status: STATE_NUMBER[state],
      features: extension.features,
      timestamp: now,
    });
    for (const queue of company.queues) {
      const members = Array.isArray(queue.QueueMembers) ? (queue.QueueMembers as SeedRecord[]) : [];
      for (const member of members) {
        if (member.StateInterface !== `PJSIP/${number}`) continue;
        member.Status = STATE_NUMBER[state];
        member.TimeEvent = now;
        emit(ctx, company.id, 'QueueMember', { ...member, Queue: queue.Queue });
      }
    }
  }
}

const nameOf = (company: SeedCompany, number: string): string => {
  const extension = company.extensions.find((e) => String(e.name) === number);
  return typeof extension?.peer_name === 'string' ? extension.peer_name : '';
};

const userWith = (company: SeedCompany, number: string) =>
  company.users.find((u) => String(extensionOf(company, u)?.name ?? '') === number);

function outgoingOutcome(call: FinishedCall): CallOutcome {
  if (call.answeredAt !== undefined) return 'answered';
  if (call.status !== undefined && REFUSALS.has(call.status)) return 'busy';
  if (call.status === 404 || (call.status !== undefined && call.status >= 500)) return 'failed';
  return 'no_answer';
}

/** The call records of one finished call: one for each party that is a user of the company. */
export function callRecords(
  company: SeedCompany,
  call: FinishedCall,
): Array<{ userId: string; spec: CallSpec }> {
  const seconds = (from: number, to: number) => Math.max(0, Math.round((to - from) / 1000));
  const answered = call.answeredAt !== undefined;
  const common = {
    answered,
    started_at: new Date(call.startedAt).toISOString(),
    // The exact end: the application orders its history by it, and whole seconds of duration
    // added to the start could put a call that ended before a quick next one after it.
    ended_at: new Date(call.endedAt).toISOString(),
    duration: seconds(call.startedAt, call.endedAt),
    billsec: answered ? seconds(call.answeredAt!, call.endedAt) : 0,
  };
  const records: Array<{ userId: string; spec: CallSpec }> = [];
  const caller = userWith(company, call.caller);
  if (caller !== undefined) {
    records.push({
      userId: caller.id,
      spec: {
        ...common,
        direction: 'outgoing',
        outcome: outgoingOutcome(call),
        remote_number: call.dialled,
        remote_name: nameOf(company, call.dialled),
        // As dialled, and as the call reached it (an extension here: the same number).
        remote_number_original: call.dialled,
        remote_number_effective: call.reached ? call.dialled : null,
      },
    });
  }
  const callee = call.reached ? userWith(company, call.dialled) : undefined;
  if (callee !== undefined) {
    const declined = !answered && call.status !== undefined && REFUSALS.has(call.status);
    records.push({
      userId: callee.id,
      spec: {
        ...common,
        direction: 'incoming',
        outcome: answered ? 'answered' : 'no_answer',
        declined,
        remote_number: call.caller,
        remote_name: nameOf(company, call.caller),
        // The caller as the called phone showed it.
        remote_number_effective: call.caller,
        remote_number_original: null,
      },
    });
  }
  return records;
}

function recordCall(
  ctx: DevstackContext,
  history: HistoryKnobs,
  company: SeedCompany,
  call: FinishedCall,
): void {
  const records = callRecords(company, call);
  if (records.length === 0) return;
  const ids = records.map(({ userId, spec }) => history.record(company.id, userId, spec).id);
  const caller = userWith(company, call.caller);
  const callee = call.reached ? userWith(company, call.dialled) : undefined;
  ctx.log(
    `pbx ${company.id}: call ${call.caller} -> ${call.dialled} recorded for ${records.map((r) => r.userId).join(', ')}`,
  );
  emit(ctx, company.id, 'new_cdr_registered', {
    id: ids[0],
    source_user_id: caller?.id ?? null,
    destination_user_id: callee?.id ?? null,
    src_endpoint: `PJSIP/${call.caller}`,
    dst_endpoint: call.reached ? `PJSIP/${call.dialled}` : null,
  });
}
