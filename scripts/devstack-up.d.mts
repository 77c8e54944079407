export interface DevstackUp {
  /** The started devstack's PID; undefined when the running one was used. */
  readonly pid: number | undefined;
  readonly reused: boolean;
  readonly log: string;
}

export function devstackUp(options: {
  dir: string;
  origins?: readonly string[];
  devstackArgs?: readonly string[];
  root?: string;
}): Promise<DevstackUp>;

/** The running devstack's control state (`GET /state`), if one runs in `dir` and answers. */
export function runningDevstack(
  dir: string,
): Promise<{ pid: number; controlUrl: string; pageOrigins: string[] } | undefined>;
