/**
 * A silent outage of one application's SIP connection, as when its network goes: its packets to
 * and from the SIP server are dropped both ways and nothing answers, neither the server nor a
 * reset. The application reaches the company's host through an address of its own that
 * nftables sends on to the real one, so the outage's rules take its traffic alone: the lab peers
 * and devstack's own calls to the same server go on. Only ever inside the test run's own network
 * namespace (e2e/run.mjs makes it).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { DevstackState } from './harness';

const run = promisify(execFile);

/** The SIP server's port: the application always dials 443. */
const SIP_PORT = 443;
const MAP_TABLE = 'mirvo_outage_map';
const DROP_TABLE = 'mirvo_outage_drop';

export interface SilentOutage {
  /** Flags for the application's Chromium: its resolver sends the host through the address. */
  readonly chromiumArgs: readonly string[];
  /**
   * Drops every packet of the application's SIP connections, and of any new one it tries. With
   * `reset`, the application's own end of its connection is also destroyed (its reset dropped
   * too): it learns at once, while the server keeps a half-open connection.
   */
  begin(options?: { reset?: boolean }): Promise<void>;
  /** Lets the packets through again. */
  end(): Promise<void>;
  /** Removes every rule. */
  close(): Promise<void>;
}

/** The run's own namespace: never the machine's. */
async function insideOwnNamespace(): Promise<boolean> {
  try {
    const { stdout } = await run('ip', ['netns', 'identify', String(process.pid)]);
    return /^mirvo-e2e-\d+$/m.test(stdout.trim());
  } catch {
    return false;
  }
}

async function nft(script: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = execFile('nft', ['-f', '-'], (error) => (error ? reject(error) : resolve()));
    child.stdin?.end(script);
  });
}

/** Whether the outage can be played here: root, nftables, the run's own namespace. */
export async function silentOutageAvailable(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('nft', ['--version']);
  } catch {
    return false;
  }
  return await insideOwnNamespace();
}

/**
 * Prepares the outage for the company's host: an address of the loopback block that nothing
 * else uses stands for it in the application's resolver, and is sent on to the real one.
 */
export async function prepareSilentOutage(
  state: DevstackState,
  host: string,
): Promise<SilentOutage> {
  if (!(await insideOwnNamespace())) {
    throw new Error('a silent outage is played only inside the run’s own network namespace');
  }
  const rules = state.chromiumArgs.find((a) => a.startsWith('--host-resolver-rules='));
  if (rules === undefined) throw new Error('devstack gave no resolver rules');
  const entries = rules.slice('--host-resolver-rules='.length).split(',');
  const real = entries
    .map((e) => /^MAP (\S+) (\d{1,3}(?:\.\d{1,3}){3})$/.exec(e.trim()))
    .find((m) => m?.[1] === host)?.[2];
  if (real === undefined) throw new Error(`no address for ${host}`);
  const [, b, c, d] = real.split('.');
  const stand = `127.${(Number(b) + 45) % 250}.${c}.${d}`;
  const remapped = entries.map((e) =>
    e.trim() === `MAP ${host} ${real}` ? `MAP ${host} ${stand}` : e,
  );
  await nft(`table ip ${MAP_TABLE} {
  chain out { type nat hook output priority -100; ip daddr ${stand} dnat to ${real}; }
}`);
  let dropping = false;
  const drop = async (on: boolean) => {
    if (on === dropping) return;
    if (on) {
      // Both ways: the packets of every connection the application opened to its own address.
      const match = `ct original ip daddr ${stand} meta l4proto tcp ct original proto-dst ${SIP_PORT}`;
      await nft(`table ip ${DROP_TABLE} {
  chain out { type filter hook output priority 0; ${match} drop; }
  chain in { type filter hook input priority 0; ${match} drop; }
}`);
    } else {
      await run('nft', ['delete', 'table', 'ip', DROP_TABLE]);
    }
    dropping = on;
  };
  return {
    chromiumArgs: [`--host-resolver-rules=${remapped.join(',')}`],
    async begin(options = {}) {
      await drop(true);
      if (options.reset === true) {
        // The application's end only: its sockets name its own address as their peer.
        await run('ss', ['-K', '-t', 'dst', stand, 'dport', '=', `:${SIP_PORT}`]);
      }
    },
    end: () => drop(false),
    async close() {
      await drop(false).catch(() => undefined);
      await run('nft', ['delete', 'table', 'ip', MAP_TABLE]).catch(() => undefined);
    },
  };
}
