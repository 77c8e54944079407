/**
 * The page-host contract: every operation a page may use, by name and kind,
 * with the check of its arguments. The host registers its handlers from it and
 * refuses what it does not list; the page's pass-through forwards only listed
 * names. Subsystems add their operations in their own fragment of this folder.
 */

/** Null when the arguments may cross; else the reason they are refused. */
export type ArgCheck = (args: readonly unknown[]) => string | null;

export interface OperationSpec {
  readonly check: ArgCheck;
  /** Accepted only from the main window (other windows are refused). */
  readonly mainWindowOnly?: boolean;
}

/** One subsystem's operations. A name may be both a request and a one-way message. */
export interface ContractFragment {
  /** Requests: the page gets a promise of the host's answer. */
  readonly requests?: Readonly<Record<string, OperationSpec>>;
  /** One-way messages to the host. */
  readonly messages?: Readonly<Record<string, OperationSpec>>;
  /** Notices the host sends the pages. */
  readonly notices?: readonly string[];
}

export interface Contract {
  readonly requests: ReadonlyMap<string, OperationSpec>;
  readonly messages: ReadonlyMap<string, OperationSpec>;
  readonly notices: ReadonlySet<string>;
}

/** Merges fragments; a name listed twice under one kind is a programming error. */
export function mergeContract(fragments: readonly ContractFragment[]): Contract {
  const requests = new Map<string, OperationSpec>();
  const messages = new Map<string, OperationSpec>();
  const notices = new Set<string>();
  const add = (
    map: Map<string, OperationSpec>,
    kind: string,
    entries?: Readonly<Record<string, OperationSpec>>,
  ) => {
    for (const [name, spec] of Object.entries(entries ?? {})) {
      if (map.has(name)) throw new Error(`The ${kind} '${name}' is listed twice`);
      map.set(name, spec);
    }
  };
  for (const fragment of fragments) {
    add(requests, 'request', fragment.requests);
    add(messages, 'message', fragment.messages);
    for (const name of fragment.notices ?? []) {
      if (notices.has(name)) throw new Error(`The notice '${name}' is listed twice`);
      notices.add(name);
    }
  }
  return { requests, messages, notices };
}

// --- argument checks -------------------------------------------------------

export type ValueCheck = (value: unknown) => boolean;

export const isString: ValueCheck = (v) => typeof v === 'string';
export const isBoolean: ValueCheck = (v) => typeof v === 'boolean';
export const isNumber: ValueCheck = (v) => typeof v === 'number' && Number.isFinite(v);
export const isRecord: ValueCheck = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isArray: ValueCheck = (v) => Array.isArray(v);
/** Anything that crossed as JSON; the handler checks the content with its own texts. */
export const isAny: ValueCheck = () => true;
export const optional =
  (check: ValueCheck): ValueCheck =>
  (v) =>
    v === undefined || v === null || check(v);

/**
 * Positional arguments: at most as many as listed, each passing its check
 * (missing ones are checked as undefined, so `optional` marks them).
 */
export function args(...checks: readonly ValueCheck[]): ArgCheck {
  return (given) => {
    if (given.length > checks.length) return `expects at most ${checks.length} argument(s)`;
    for (let i = 0; i < checks.length; i++) {
      if (!checks[i]!(given[i])) return `argument ${i + 1} has the wrong type`;
    }
    return null;
  };
}

export const noArgs: ArgCheck = args();

export function spec(check: ArgCheck, options: { mainWindowOnly?: boolean } = {}): OperationSpec {
  return { check, ...options };
}
