// The public shape of a running devstack and the options that start one.
import type { RouteModule } from './context';
import type { CompanyInfo, Control } from './control';
import type { HostMap } from './env';
import type { Log } from './recorder';
import type { Seed } from './seed';
import type { SipOptions } from './sip/index';
import type { TokenTable } from './tokens';

export const DEFAULT_CENTRAL_PORT = 6018;

export interface DevstackOptions {
  /** State folder (certificates, state.json, hosts.json); default `.devstack` under the cwd. */
  dir?: string;
  /** A seed object or the path of a seed file; default devstack/seed.json. */
  seed?: Seed | string;
  /** Default 6018; 0 picks a free port. */
  centralPort?: number;
  /** Default 0: a free port. */
  controlPort?: number;
  /** Listen every company on this port instead of its seed port; 0 picks free ports (tests). */
  portOverride?: number;
  /** Default: lines prefixed "[devstack]" on stderr. */
  log?: Log;
  /** Waits out fault delays; tests pass one they control. */
  sleep?: (ms: number) => Promise<void>;
  /** Route modules to register; default every module of routes/index.ts. */
  modules?: readonly RouteModule[];
  /**
   * Web page origins whose cross-origin requests the company servers answer (the application's
   * page in a browser), besides "null" (a page loaded from a file).
   */
  pageOrigins?: readonly string[];
  /**
   * Runs a Kamailio per company (SIP over WSS on port 443 of its address) and a STUN server;
   * off by default. Port 443 needs root: `{ port }` moves every SIP server to another port.
   */
  sip?: boolean | SipOptions;
}

export interface Devstack {
  readonly dir: string;
  readonly caFile: string;
  readonly spki: string;
  readonly hostMap: HostMap;
  readonly centralUrl: string;
  readonly companies: CompanyInfo[];
  readonly controlUrl: string;
  readonly stateFile: string;
  readonly hostsFile: string;
  /** Issue tokens here to act as a signed-in user in a test. */
  readonly tokens: TokenTable;
  readonly control: Control;
  chromiumArgs(): string[];
  /** For a child Node process: merge into its environment at spawn. */
  nodeEnv(): Record<string, string>;
  stop(): Promise<void>;
}
