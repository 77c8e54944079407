/**
 * The page-host contract: every operation a page may use, one entry each, with its kind
 * (request, one-way message, notice), the check of its arguments, the window it is accepted
 * from, and the types both sides see. The host registers its handlers from it and refuses
 * what it does not list; the page's pass-through forwards only listed names; the page objects,
 * the host registry and the host's notices are typed from it. Subsystems add their operations
 * in their own fragment of this folder (see bridge/README.md, "How to add an operation").
 *
 * An entry is written once:
 *
 *     saveTokenData: request(args(isRecord)).takes<[pair: TokenPair]>().answers<true>(),
 *
 * `args(...)` is what the host checks at run time, and its checks give the types the host's
 * handler receives; `takes` the types the page sends (they must fit the checks); `answers` the
 * result's type. A check that accepts anything (`isAny`) leaves the content to the handler,
 * which answers bad content with a text of its own rather than a refusal.
 */
import { isRecord as isPlainRecord, type JsonRecord } from '../values';

/** Null when the arguments may cross; else the reason they are refused. */
export type ArgCheck = (args: readonly unknown[]) => string | null;

/** Which windows an operation is accepted from. */
export type Sender = 'any-window' | 'main-window';

declare const admits: unique symbol;
declare const mayBeMissing: unique symbol;

/** A check of one argument; its type says what it lets through. */
export type ValueCheck<T = unknown> = ((value: unknown) => value is T) & { readonly [admits]: T };
/** A check that also lets a missing argument (undefined, or null after JSON) through. */
export type OptionalCheck<T = unknown> = ValueCheck<T> & { readonly [mayBeMissing]: true };

type Admitted<C> = C extends ValueCheck<infer T> ? T : never;
type AllGiven<C extends readonly unknown[]> = C extends readonly [infer H, ...infer R]
  ? [Admitted<H>, ...AllGiven<R>]
  : [];
/** The argument tuple a list of checks admits; trailing optional checks make optional elements. */
export type Admits<C extends readonly unknown[]> = C extends readonly [...infer Init, infer Last]
  ? Last extends OptionalCheck
    ? [...Admits<Init>, Admitted<Last>?]
    : [...AllGiven<Init>, Admitted<Last>]
  : [];

/** The positional check of an operation, carrying the argument types it admits. */
export type ArgsCheck<A extends readonly unknown[]> = ArgCheck & { readonly [admits]: A };

/** Types only: never set at run time, read with `RequestArgs`, `PageArgs`, `Result`, ... */
interface Typed<Host extends readonly unknown[], Page extends readonly unknown[], R> {
  readonly types?: { readonly host: Host; readonly page: Page; readonly result: R };
}

export interface RequestEntry<
  Host extends readonly unknown[] = readonly unknown[],
  Page extends readonly unknown[] = Host,
  R = unknown,
> extends Typed<Host, Page, R> {
  readonly kind: 'request';
  readonly check: ArgCheck;
  readonly sender: Sender;
  /** The page's argument types; they must fit what the check lets through. */
  takes<P extends Host>(): RequestEntry<Host, P, R>;
  /** The type of the host's answer. */
  answers<T>(): RequestEntry<Host, Page, T>;
}

export interface MessageEntry<
  Host extends readonly unknown[] = readonly unknown[],
  Page extends readonly unknown[] = Host,
> extends Typed<Host, Page, void> {
  readonly kind: 'message';
  readonly check: ArgCheck;
  readonly sender: Sender;
  takes<P extends Host>(): MessageEntry<Host, P>;
}

/** A notice the host sends the pages, with the values it carries. */
export interface NoticeEntry<Values extends readonly unknown[] = readonly unknown[]> {
  readonly kind: 'notice';
  readonly types?: { readonly values: Values };
}

export interface EntryOptions {
  /** `main-window`: accepted only from the main window (other windows are refused). */
  readonly sender?: Sender;
}

export function request<A extends readonly unknown[]>(
  check: ArgsCheck<A>,
  options: EntryOptions = {},
): RequestEntry<A> {
  const entry: RequestEntry<A> = {
    kind: 'request',
    check,
    sender: options.sender ?? 'any-window',
    takes: () => entry as never,
    answers: () => entry as never,
  };
  return entry;
}

export function message<A extends readonly unknown[]>(
  check: ArgsCheck<A>,
  options: EntryOptions = {},
): MessageEntry<A> {
  const entry: MessageEntry<A> = {
    kind: 'message',
    check,
    sender: options.sender ?? 'any-window',
    takes: () => entry as never,
  };
  return entry;
}

export function notice<Values extends readonly unknown[] = []>(): NoticeEntry<Values> {
  return { kind: 'notice' };
}

/** What the host reads of an entry at run time, whatever its types. */
export interface OperationSpec {
  readonly kind: 'request' | 'message';
  readonly check: ArgCheck;
  readonly sender: Sender;
}

/** One subsystem's operations. A name may be both a request and a one-way message. */
export interface ContractFragment {
  /** Requests: the page gets a promise of the host's answer. */
  readonly requests?: Readonly<Record<string, OperationSpec & { readonly kind: 'request' }>>;
  /** One-way messages to the host. */
  readonly messages?: Readonly<Record<string, OperationSpec & { readonly kind: 'message' }>>;
  /** Notices the host sends the pages. */
  readonly notices?: Readonly<Record<string, { readonly kind: 'notice' }>>;
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;
type PartOf<F, K extends keyof ContractFragment> = F extends { readonly [P in K]?: infer E }
  ? NonNullable<E>
  : never;
/** The entries of one kind over every fragment, by name. */
type Merged<F extends readonly ContractFragment[], K extends keyof ContractFragment> = [
  PartOf<F[number], K>,
] extends [never]
  ? Record<never, never>
  : UnionToIntersection<PartOf<F[number], K>>;

/** The types of a contract, by kind and name. */
export interface ContractTypes {
  readonly requests: unknown;
  readonly messages: unknown;
  readonly notices: unknown;
}

export interface Contract<T extends ContractTypes = ContractTypes> {
  readonly requests: ReadonlyMap<string, OperationSpec>;
  readonly messages: ReadonlyMap<string, OperationSpec>;
  readonly notices: ReadonlySet<string>;
  /** Types only. */
  readonly types?: T;
}

export type TypesOf<F extends readonly ContractFragment[]> = {
  readonly requests: Merged<F, 'requests'>;
  readonly messages: Merged<F, 'messages'>;
  readonly notices: Merged<F, 'notices'>;
};

/** Merges fragments; a name listed twice under one kind is a programming error. */
export function mergeContract<const F extends readonly ContractFragment[]>(
  fragments: F,
): Contract<TypesOf<F>> {
  const requests = new Map<string, OperationSpec>();
  const messages = new Map<string, OperationSpec>();
  const notices = new Set<string>();
  const add = <E>(map: Map<string, E>, kind: string, entries?: Readonly<Record<string, E>>) => {
    for (const [name, entry] of Object.entries(entries ?? {})) {
      if (map.has(name)) throw new Error(`The ${kind} '${name}' is listed twice`);
      map.set(name, entry);
    }
  };
  for (const fragment of fragments) {
    add(requests, 'request', fragment.requests);
    add(messages, 'message', fragment.messages);
    for (const name of Object.keys(fragment.notices ?? {})) {
      if (notices.has(name)) throw new Error(`The notice '${name}' is listed twice`);
      notices.add(name);
    }
  }
  return { requests, messages, notices };
}

// --- reading the types of a contract ------------------------------------------------------

type EntryTypes<E> = E extends { readonly types?: infer T } ? NonNullable<T> : never;

export type RequestNameOf<T extends ContractTypes> = keyof T['requests'] & string;
export type MessageNameOf<T extends ContractTypes> = keyof T['messages'] & string;
export type NoticeNameOf<T extends ContractTypes> = keyof T['notices'] & string;

/** What the host's handler of a request or message receives (what the check let through). */
export type HostArgsOf<E> =
  EntryTypes<E> extends { readonly host: infer H extends readonly unknown[] } ? H : never;
/** What the page sends. */
export type PageArgsOf<E> =
  EntryTypes<E> extends { readonly page: infer P extends readonly unknown[] } ? P : never;
export type ResultOf<E> = EntryTypes<E> extends { readonly result: infer R } ? R : never;
export type NoticeValuesOf<E> =
  EntryTypes<E> extends {
    readonly values: infer V extends readonly unknown[];
  }
    ? V
    : never;

// --- argument checks ----------------------------------------------------------------------

const check = <T>(fn: (value: unknown) => boolean) => fn as unknown as ValueCheck<T>;

export type { JsonRecord };

export const isString = check<string>((v) => typeof v === 'string');
export const isBoolean = check<boolean>((v) => typeof v === 'boolean');
export const isNumber = check<number>((v) => typeof v === 'number' && Number.isFinite(v));
/** Whole numbers (counts, attempts). */
export const isWholeNumber = check<number>((v) => Number.isSafeInteger(v));
export const isRecord = check<JsonRecord>(isPlainRecord);
export const isArray = check<unknown[]>((v) => Array.isArray(v));
/** Anything that crossed as JSON, or nothing; the handler checks the content with its own texts. */
export const isAny = check<unknown>(() => true) as OptionalCheck<unknown>;
export const optional = <T>(inner: ValueCheck<T>): OptionalCheck<T | null | undefined> =>
  check<T | null | undefined>((v) => v === undefined || v === null || inner(v)) as OptionalCheck<
    T | null | undefined
  >;

/**
 * Positional arguments: at most as many as listed, each passing its check
 * (missing ones are checked as undefined, so `optional` marks them).
 */
export function args<const C extends readonly ValueCheck<unknown>[]>(
  ...checks: C
): ArgsCheck<Admits<C>> {
  const fn: ArgCheck = (given) => {
    if (given.length > checks.length) return `expects at most ${checks.length} argument(s)`;
    for (let i = 0; i < checks.length; i++) {
      if (!checks[i]!(given[i])) return `argument ${i + 1} has the wrong type`;
    }
    return null;
  };
  return fn as ArgsCheck<Admits<C>>;
}

export const noArgs: ArgsCheck<[]> = args();
