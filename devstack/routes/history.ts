// The call history of each company back end, in both generations: the paged "/me/calls" (one
// item per call, totals by direction and answer) and the legacy
// "/asterisk/cdr/agent_summary/detailed" (the three lists at once). A company plays one of the
// two: a legacy one answers 404 to "/me/calls". Every user with an extension gets a few calls
// over the last days, laid on the company's time zone; tests add their own through the control
// API, which also announces a new call record ("new_cdr_registered") to the company's sockets.
// The user is always the token's: a `user_id` in the query that names another user is refused.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ControlError } from '../control';
import type { DevstackContext, RouteModule } from '../context';
import type { RouteRequest } from '../http';
import { extensionOf, relativeTime, type SeedCompany, type SeedUser } from '../seed';
import { userOfIdentity } from './pbx';

export const ME_CALLS_PATH = '/me/calls';
export const AGENT_SUMMARY_PATH = '/asterisk/cdr/agent_summary/detailed';
const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';
const MAX_PER_PAGE = 500;
/** The records of real calls, kept in devstack's state folder across its restarts (test data). */
export const CALLS_FILE = 'calls.json';

export type HistorySource = 'me-calls' | 'legacy';
export type CallOutcome = 'answered' | 'busy' | 'no_answer' | 'failed';

/** One call as "/me/calls" lists it. */
export interface MeCall {
  id: string;
  uniqueid: string;
  userfield: string;
  direction: 'incoming' | 'outgoing';
  started_at: string;
  ended_at: string;
  answered: boolean;
  outcome: CallOutcome;
  remote_number: string;
  remote_name: string;
  duration: number;
  billsec: number;
  remote_number_effective: string | null;
  remote_number_original: string | null;
  declined: boolean;
}

/** What a test or the default seed gives for one call; the rest is filled in. */
export interface CallSpec {
  direction: 'incoming' | 'outgoing';
  answered: boolean;
  outcome?: CallOutcome;
  remote_number: string;
  remote_name?: string;
  /** The start, ISO 8601. */
  started_at: string;
  /**
   * The end, ISO 8601, where it is known to the millisecond (a call followed on the SIP server);
   * else the start plus the whole seconds of `duration`.
   */
  ended_at?: string;
  duration?: number;
  billsec?: number;
  declined?: boolean;
  remote_number_effective?: string | null;
  remote_number_original?: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The UTC instant of a wall-clock time in a time zone (exact across daylight-saving changes). */
export function zonedInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Date {
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  const offsetAt = (t: number) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(t));
    const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - t;
  };
  let t = guess - offsetAt(guess);
  t = guess - offsetAt(t);
  return new Date(t);
}

/** The calendar date in a zone, `days` before `now`. */
function zonedDate(zone: string, now: Date, days: number): [number, number, number] {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const date = new Date(Date.UTC(n('year'), n('month') - 1, n('day') - days));
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

/**
 * A user's default calls: over the last five local days, calls just after midnight, in the
 * working day and just before midnight, of every kind, so each period's edges have calls on
 * both sides.
 */
export function defaultCalls(zone: string, now: Date, peer: string): CallSpec[] {
  const pattern: Array<[number, number, number, Omit<CallSpec, 'started_at' | 'remote_number'>]> = [
    [0, 0, 5, { direction: 'incoming', answered: true, outcome: 'answered', billsec: 42 }],
    [0, 9, 30, { direction: 'outgoing', answered: true, outcome: 'answered', billsec: 95 }],
    [0, 11, 0, { direction: 'incoming', answered: false, outcome: 'no_answer' }],
    [1, 23, 55, { direction: 'outgoing', answered: false, outcome: 'busy' }],
    [1, 14, 10, { direction: 'incoming', answered: false, outcome: 'no_answer', declined: true }],
    [2, 0, 1, { direction: 'incoming', answered: true, outcome: 'answered', billsec: 300 }],
    [3, 23, 59, { direction: 'outgoing', answered: true, outcome: 'answered', billsec: 12 }],
    [4, 12, 0, { direction: 'incoming', answered: true, outcome: 'answered', billsec: 61 }],
  ];
  return pattern
    .map(([days, hour, minute, spec], i) => {
      const [y, m, d] = zonedDate(zone, now, days);
      return {
        ...spec,
        remote_number: i % 2 === 0 ? peer : `+55119${String(87654321 + i)}`,
        remote_name: i % 2 === 0 ? `Ramal ${peer}` : `Cliente ${i}`,
        started_at: zonedInstant(zone, y, m, d, hour, minute).toISOString(),
      };
    })
    .filter((call) => Date.parse(call.started_at) <= now.getTime());
}

function makeCall(spec: CallSpec, id: string): MeCall {
  const duration = spec.duration ?? (spec.billsec ?? 0) + 5;
  const start = Date.parse(spec.started_at);
  return {
    id,
    uniqueid: `${Math.floor(start / 1000)}.${id}`,
    userfield: '',
    direction: spec.direction,
    started_at: new Date(start).toISOString(),
    ended_at:
      spec.ended_at !== undefined && !Number.isNaN(Date.parse(spec.ended_at))
        ? new Date(Date.parse(spec.ended_at)).toISOString()
        : new Date(start + duration * 1000).toISOString(),
    answered: spec.answered,
    outcome: spec.outcome ?? (spec.answered ? 'answered' : 'no_answer'),
    remote_number: spec.remote_number,
    remote_name: spec.remote_name ?? '',
    duration,
    billsec: spec.billsec ?? 0,
    remote_number_effective: spec.remote_number_effective ?? null,
    remote_number_original: spec.remote_number_original ?? null,
    declined: spec.declined ?? false,
  };
}

/** A call of the control API; its start may be written relative to `now` ("-5m"). */
function checkSpec(value: unknown, now: number): CallSpec {
  if (!isRecord(value)) throw new ControlError(400, 'a call must be an object');
  const { direction, answered, remote_number: number } = value;
  const relative =
    typeof value['started_at'] === 'string' ? relativeTime(value['started_at'], now) : null;
  const started = relative === null ? value['started_at'] : new Date(relative).toISOString();
  if (direction !== 'incoming' && direction !== 'outgoing') {
    throw new ControlError(400, 'direction must be "incoming" or "outgoing"');
  }
  if (typeof answered !== 'boolean') throw new ControlError(400, 'answered must be a boolean');
  if (typeof number !== 'string') throw new ControlError(400, 'remote_number must be a text');
  if (typeof started !== 'string' || Number.isNaN(Date.parse(started))) {
    throw new ControlError(400, 'started_at must be an ISO date-time or a text such as "-5m"');
  }
  return { ...(value as unknown as CallSpec), started_at: started };
}

const OUTCOMES = new Set(['answered', 'busy', 'no_answer', 'failed']);

/** A record read back from the calls file, or null when it is not one this module wrote. */
function readKept(value: unknown): MeCall | null {
  if (!isRecord(value)) return null;
  const v = value as Partial<Record<keyof MeCall, unknown>>;
  const text = (x: unknown) => typeof x === 'string';
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  const count = (x: unknown) => Number.isInteger(x) && (x as number) >= 0;
  const ok =
    text(v.id) &&
    /^call-\d+$/.test(v.id as string) &&
    (v.direction === 'incoming' || v.direction === 'outgoing') &&
    text(v.started_at) &&
    !Number.isNaN(Date.parse(v.started_at as string)) &&
    text(v.ended_at) &&
    !Number.isNaN(Date.parse(v.ended_at as string)) &&
    typeof v.answered === 'boolean' &&
    OUTCOMES.has(v.outcome as string) &&
    text(v.remote_number) &&
    text(v.remote_name) &&
    text(v.uniqueid) &&
    text(v.userfield) &&
    count(v.duration) &&
    count(v.billsec) &&
    textOrNull(v.remote_number_effective) &&
    textOrNull(v.remote_number_original) &&
    typeof v.declined === 'boolean';
  return ok ? (value as unknown as MeCall) : null;
}

interface CompanyHistory {
  source: HistorySource;
  /** Both history routes answer this status with an error body (null: answer normally). */
  failStatus: number | null;
  /** Calls by user id, in the order they were made. */
  calls: Map<string, MeCall[]>;
}

/** One test's handle on the history; the defaults come back with every reset. */
export class HistoryKnobs {
  private ctx: DevstackContext | undefined;
  private readonly companies = new Map<string, CompanyHistory>();
  /** The records of real calls, by company and user: the calls file's content. */
  private kept = new Map<string, Map<string, MeCall[]>>();
  private file: string | null = null;
  private serial = 0;

  constructor(private readonly clock: () => Date = () => new Date()) {}

  now(): number {
    return this.clock().getTime();
  }

  /** @internal Reads back the calls an earlier run of devstack recorded in its folder. */
  bind(ctx: DevstackContext): void {
    this.ctx = ctx;
    this.companies.clear();
    this.file = ctx.dir === undefined ? null : join(ctx.dir, CALLS_FILE);
    this.kept = this.readFile();
    for (const users of this.kept.values()) {
      for (const calls of users.values()) {
        for (const call of calls) this.serial = Math.max(this.serial, Number(call.id.slice(5)));
      }
    }
    const count = [...this.kept.values()].reduce(
      (n, users) => n + [...users.values()].reduce((m, calls) => m + calls.length, 0),
      0,
    );
    if (count > 0) ctx.log(`history: ${count} call records of an earlier run kept`);
  }

  private readFile(): Map<string, Map<string, MeCall[]>> {
    const kept = new Map<string, Map<string, MeCall[]>>();
    if (this.file === null) return kept;
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return kept; // none yet, or unreadable: replaced at the next call
    }
    const companies = isRecord(saved) ? saved['companies'] : undefined;
    if (!isRecord(companies)) return kept;
    for (const [companyId, users] of Object.entries(companies)) {
      if (!isRecord(users)) continue;
      const byUser = new Map<string, MeCall[]>();
      for (const [userId, calls] of Object.entries(users)) {
        if (!Array.isArray(calls)) continue;
        const read = calls.map(readKept).filter((c): c is MeCall => c !== null);
        if (read.length > 0) byUser.set(userId, read);
      }
      kept.set(companyId, byUser);
    }
    return kept;
  }

  /** Replaces the calls file whole, owner only. */
  private save(): void {
    if (this.file === null) return;
    const companies = Object.fromEntries(
      [...this.kept].map(([id, users]) => [id, Object.fromEntries(users)]),
    );
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ companies })}\n`, { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  private company(id: string): CompanyHistory {
    let history = this.companies.get(id);
    if (history === undefined) {
      const seeded = this.ctx?.seed().companies.find((c) => c.id === id);
      // Optional seed fields of a company: which history it plays and its time zone.
      const extra = (seeded ?? {}) as Record<string, unknown>;
      history = {
        source: extra['history_source'] === 'legacy' ? 'legacy' : 'me-calls',
        failStatus: null,
        calls: new Map(),
      };
      const zone = typeof extra['time_zone'] === 'string' ? extra['time_zone'] : DEFAULT_TIME_ZONE;
      for (const user of seeded?.users ?? []) {
        const own = extensionOf(seeded!, user);
        if (own === undefined) continue;
        const peer = own.name === '1001' ? '1002' : '1001';
        // The generated calls lie over the days before now; the real ones stay as they were.
        history.calls.set(user.id, [
          ...defaultCalls(zone, this.clock(), peer).map((spec) => makeCall(spec, this.nextId())),
          ...(this.kept.get(id)?.get(user.id) ?? []),
        ]);
      }
      this.companies.set(id, history);
    }
    return history;
  }

  private nextId(): string {
    this.serial += 1;
    return `call-${this.serial}`;
  }

  source(companyId: string): HistorySource {
    return this.company(companyId).source;
  }

  setSource(companyId: string, source: HistorySource): void {
    this.company(companyId).source = source;
  }

  failStatus(companyId: string): number | null {
    return this.company(companyId).failStatus;
  }

  setFailStatus(companyId: string, status: number | null): void {
    this.company(companyId).failStatus = status;
  }

  callsOf(companyId: string, userId: string): MeCall[] {
    return this.company(companyId).calls.get(userId) ?? [];
  }

  /** Replaces (or, with `append`, adds to) a user's calls; answers the calls as stored. */
  setCalls(companyId: string, userId: string, specs: CallSpec[], append = false): MeCall[] {
    const history = this.company(companyId);
    const made = specs.map((spec) => makeCall(spec, this.nextId()));
    history.calls.set(userId, [...(append ? (history.calls.get(userId) ?? []) : []), ...made]);
    return made;
  }

  /**
   * Adds the record of a real call (one through the SIP servers) to a user's calls and keeps it
   * in the calls file, so the next run of devstack still has it; answers it as stored.
   */
  record(companyId: string, userId: string, spec: CallSpec): MeCall {
    const [made] = this.setCalls(companyId, userId, [spec], true);
    let users = this.kept.get(companyId);
    if (users === undefined) {
      users = new Map();
      this.kept.set(companyId, users);
    }
    users.set(userId, [...(users.get(userId) ?? []), made!]);
    this.save();
    return made!;
  }

  /** Back to the generated calls only: the kept records go too. */
  reset(): void {
    this.companies.clear();
    if (this.kept.size > 0) {
      this.kept.clear();
      this.save();
    }
  }
}

export function historyRoutes(knobs: HistoryKnobs = new HistoryKnobs()): RouteModule {
  return {
    name: 'history',
    register(ctx) {
      knobs.bind(ctx);
      registerHistory(ctx, knobs);
    },
  };
}

const unauthorized = {
  status: 401,
  body: { statusCode: 401, message: 'Token inválido', reason: 'auth.token_invalid' },
};

function within(call: MeCall, from: number, to: number): boolean {
  const start = Date.parse(call.started_at);
  return (Number.isNaN(from) || start >= from) && (Number.isNaN(to) || start <= to);
}

function legacyRow(call: MeCall): Record<string, unknown> {
  const outgoing = call.direction === 'outgoing';
  return {
    id: call.id,
    uniqueid: call.uniqueid,
    userfield: call.userfield,
    src: outgoing ? null : call.remote_number,
    dst: outgoing ? call.remote_number : null,
    disposition: call.answered
      ? 'ANSWERED'
      : ({ busy: 'BUSY', failed: 'FAILED' }[call.outcome as 'busy' | 'failed'] ?? 'NO ANSWER'),
    duration: call.duration,
    billsec: call.billsec,
    calldate: call.started_at,
    start: call.started_at,
    end: call.ended_at,
    created_at: call.ended_at,
    updated_at: call.ended_at,
    remote_name: call.remote_name,
    remote_number_effective: call.remote_number_effective,
    remote_number_original: call.remote_number_original,
  };
}

function registerHistory(ctx: DevstackContext, knobs: HistoryKnobs): void {
  const userOf = (req: RouteRequest): [SeedCompany, SeedUser] | undefined => {
    if (req.company === undefined) return undefined;
    const user = userOfIdentity(req.company, req.identity);
    return user === undefined ? undefined : [req.company, user];
  };

  ctx.companies.route('GET', ME_CALLS_PATH, (req) => {
    const who = userOf(req);
    if (who === undefined) return unauthorized;
    const [company, user] = who;
    const failing = knobs.failStatus(company.id);
    if (failing !== null) return { status: failing, body: { message: 'Erro interno do servidor' } };
    if (knobs.source(company.id) === 'legacy') {
      return { status: 404, body: { statusCode: 404, message: 'Cannot GET /me/calls' } };
    }
    const q = req.query;
    const page = Number(q.get('page') ?? '1');
    const perPage = Number(q.get('per_page') ?? '100');
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(perPage) || perPage < 1) {
      return { status: 400, body: { statusCode: 400, message: 'page e per_page inválidos' } };
    }
    const direction = q.get('direction');
    const answered = q.get('answered');
    const from = Date.parse(q.get('from') ?? '');
    const to = Date.parse(q.get('to') ?? '');
    const matching = knobs
      .callsOf(company.id, user.id)
      .filter((call) => within(call, from, to))
      .filter((call) => direction === null || call.direction === direction)
      .filter((call) => answered === null || String(call.answered) === answered)
      .sort((a, b) => Date.parse(b.started_at) - Date.parse(a.started_at));
    const size = Math.min(perPage, MAX_PER_PAGE);
    const data = matching.slice((page - 1) * size, page * size);
    return {
      status: 200,
      body: {
        data,
        pagination: {
          page,
          per_page: size,
          total: matching.length,
          has_next: page * size < matching.length,
        },
      },
    };
  });

  ctx.companies.route('GET', AGENT_SUMMARY_PATH, (req) => {
    const who = userOf(req);
    if (who === undefined) return unauthorized;
    const [company, user] = who;
    const failing = knobs.failStatus(company.id);
    // A body that does not mark itself as an error, as such back ends answer.
    if (failing !== null) return { status: failing, body: { message: 'Erro interno do servidor' } };
    // The user is the token's; a query naming someone else is refused, not obeyed.
    const named = req.query.get('user_id');
    if (named !== null && named !== user.id) {
      return { status: 403, body: { statusCode: 403, message: 'Acesso negado' } };
    }
    const from = Date.parse(req.query.get('date_initial') ?? '');
    const to = Date.parse(req.query.get('date_final') ?? '');
    const calls = knobs.callsOf(company.id, user.id).filter((call) => within(call, from, to));
    const rows = (keep: (call: MeCall) => boolean) => calls.filter(keep).map(legacyRow);
    return {
      status: 200,
      body: {
        incoming: rows((c) => c.direction === 'incoming' && c.answered),
        outgoing: rows((c) => c.direction === 'outgoing'),
        lost: rows((c) => c.direction === 'incoming' && !c.answered),
      },
    };
  });

  // The same field names as every other control; the old ones are refused, not guessed at.
  const renamed = (body: Record<string, unknown>) => {
    for (const [old, now] of [
      ['company', 'target'],
      ['user', 'userId'],
    ] as const) {
      if (old in body) throw new ControlError(400, `"${old}" is now "${now}": give ${now}`);
    }
  };
  const companyOf = (body: Record<string, unknown>): SeedCompany => {
    renamed(body);
    const company = ctx.seed().companies.find((c) => c.id === body['target']);
    if (company === undefined) throw new ControlError(404, `no company ${String(body['target'])}`);
    return company;
  };
  const userIn = (company: SeedCompany, body: Record<string, unknown>): SeedUser => {
    const user = company.users.find((u) => u.id === body['userId']);
    if (user === undefined) throw new ControlError(404, `no user ${String(body['userId'])}`);
    return user;
  };

  /** Both history routes answer `status` (a 4xx or 5xx) until it is set back to null. */
  ctx.control.route('POST', '/history/fail', (body) => {
    const company = companyOf(body);
    const status = body['status'];
    if (
      status !== null &&
      (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)
    ) {
      throw new ControlError(400, 'status must be null or a status from 400 to 599');
    }
    knobs.setFailStatus(company.id, status as number | null);
    return { status };
  });

  ctx.control.route('POST', '/history/source', (body) => {
    const company = companyOf(body);
    if (body['source'] !== 'me-calls' && body['source'] !== 'legacy') {
      throw new ControlError(400, 'source must be "me-calls" or "legacy"');
    }
    knobs.setSource(company.id, body['source']);
    return { source: body['source'] };
  });

  /**
   * Sets a user's calls: `calls` (each a call's direction, answer, number and start), or
   * `generate` {count, from, to} for that many answered and missed calls spread over the range;
   * `append` keeps the calls already there. With `announce`, the new call record goes out to the
   * company's signed-in sockets as "new_cdr_registered".
   */
  ctx.control.route('POST', '/history/calls', (body) => {
    const company = companyOf(body);
    const user = userIn(company, body);
    let specs: CallSpec[];
    if (isRecord(body['generate'])) {
      const { count, from, to } = body['generate'];
      const start = Date.parse(String(from));
      const end = Date.parse(String(to));
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 10000) {
        throw new ControlError(400, 'generate.count must be a whole number from 1 to 10000');
      }
      if (Number.isNaN(start) || Number.isNaN(end) || end < start) {
        throw new ControlError(
          400,
          'generate.from and generate.to must be ISO date-times in order',
        );
      }
      const n = count as number;
      specs = Array.from({ length: n }, (_, i) => ({
        direction: i % 3 === 2 ? 'outgoing' : 'incoming',
        answered: i % 3 !== 1,
        remote_number: String(2000 + (i % 500)),
        started_at: new Date(start + ((end - start) * i) / Math.max(1, n - 1)).toISOString(),
      }));
    } else if (Array.isArray(body['calls'])) {
      const now = knobs.now();
      specs = body['calls'].map((call) => checkSpec(call, now));
    } else {
      throw new ControlError(400, 'give calls (a list) or generate');
    }
    const made = knobs.setCalls(company.id, user.id, specs, body['append'] === true);
    if (body['announce'] === true) {
      const own = extensionOf(company, user);
      for (const call of made) {
        const event = {
          id: call.id,
          source_user_id: call.direction === 'outgoing' ? user.id : null,
          destination_user_id: call.direction === 'incoming' ? user.id : null,
          src_endpoint: call.direction === 'outgoing' ? `PJSIP/${String(own?.name)}-0001` : null,
          dst_endpoint: call.direction === 'incoming' ? `PJSIP/${String(own?.name)}-0002` : null,
        };
        for (const s of ctx.company(company.id).io.of('/').sockets.values()) {
          if (s.data.identity !== undefined) s.emit('new_cdr_registered', event);
        }
      }
    }
    return { calls: made.length };
  });

  /** A call record that concerns nobody here, as another user's call would come. */
  ctx.control.route('POST', '/history/foreign-cdr', (body) => {
    const company = companyOf(body);
    const event = {
      id: `foreign-${Date.now()}`,
      source_user_id: 'someone-else',
      destination_user_id: 'someone-else-too',
      src_endpoint: 'PJSIP/9998-0001',
      dst_endpoint: 'PJSIP/9999-0002',
    };
    for (const s of ctx.company(company.id).io.of('/').sockets.values()) {
      if (s.data.identity !== undefined) s.emit('new_cdr_registered', event);
    }
    return { sent: true };
  });

  ctx.control.onReset(() => knobs.reset());
}
