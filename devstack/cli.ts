// node --import tsx devstack/cli.ts [--dir DIR] [--seed FILE] [--central-port N] [--control-port N]
//                                    [--company-port N] [--page-origin ORIGIN ...]
//                                    [--sip [--sip-port N] [--stun-port N]]
// node --import tsx devstack/cli.ts certs [--dir DIR] [--seed FILE]
//
// The first form runs devstack until SIGINT or SIGTERM and prints "devstack ready <state.json>".
// `certs` only makes the certificates (for a runner that must set NODE_EXTRA_CA_CERTS before its
// test process starts) and prints the CA's path.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureCerts } from './certs';
import { startDevstack } from './index';
import { CENTRAL_HOST, CENTRAL_IP, DEFAULT_SEED_FILE, loadSeedFile } from './seed';

/**
 * Where the local shell serves the application's page by default (its fixed page port), for
 * the demo; tests on free ports pass their own, such as "http://127.0.0.1:*".
 */
const LOCAL_SHELL_PAGE_ORIGIN = 'http://127.0.0.1:47110';

const USAGE =
  'usage: devstack [--dir DIR] [--seed FILE] [--central-port N] [--control-port N] [--company-port N]\n' +
  '                [--page-origin ORIGIN ...] [--sip [--sip-port N] [--stun-port N]]\n' +
  '       devstack certs [--dir DIR] [--seed FILE]';

function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > 65535)
    throw new Error(`${name} must be a port number`);
  return Number(value);
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      dir: { type: 'string' },
      seed: { type: 'string' },
      'central-port': { type: 'string' },
      'control-port': { type: 'string' },
      // Every company on this port instead of its seed's (0: free ports), for parallel runs.
      'company-port': { type: 'string' },
      // The application's page origin in a browser, whose REST calls the back ends answer.
      'page-origin': { type: 'string', multiple: true },
      // A Kamailio per company on port 443 of its address (root only) and a STUN server.
      sip: { type: 'boolean' },
      // Another WSS port for every SIP server, where port 443 cannot be bound.
      'sip-port': { type: 'string' },
      'stun-port': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return void console.log(USAGE);
  const dir = resolve(values.dir ?? join(process.cwd(), '.devstack'));
  const command = positionals[0];
  if (command === 'certs') {
    const seed = await loadSeedFile(values.seed ? resolve(values.seed) : DEFAULT_SEED_FILE);
    const certs = await ensureCerts(
      dir,
      [CENTRAL_HOST, ...seed.companies.map((c) => c.host)],
      [CENTRAL_IP, ...seed.companies.map((c) => c.ip)],
    );
    return void console.log(certs.caFile);
  }
  if (command !== undefined) throw new Error(`unknown command ${command}\n${USAGE}`);

  const centralPort = port(values['central-port'], '--central-port');
  const controlPort = port(values['control-port'], '--control-port');
  const portOverride = port(values['company-port'], '--company-port');
  const sipPort = port(values['sip-port'], '--sip-port');
  const stunPort = port(values['stun-port'], '--stun-port');
  if (!values.sip && (sipPort !== undefined || stunPort !== undefined))
    throw new Error('--sip-port and --stun-port go with --sip');
  const devstack = await startDevstack({
    dir,
    ...(values.seed ? { seed: resolve(values.seed) } : {}),
    ...(centralPort === undefined ? {} : { centralPort }),
    ...(controlPort === undefined ? {} : { controlPort }),
    ...(portOverride === undefined ? {} : { portOverride }),
    pageOrigins: values['page-origin'] ?? [LOCAL_SHELL_PAGE_ORIGIN],
    ...(values.sip
      ? {
          sip: {
            ...(sipPort === undefined ? {} : { port: sipPort }),
            ...(stunPort === undefined ? {} : { stunPort }),
          },
        }
      : {}),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[devstack] ${signal}: stopping\n`);
    devstack.stop().then(
      () => undefined,
      (err: unknown) => {
        process.stderr.write(`[devstack] stop failed: ${String(err)}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  console.log(`devstack ready ${devstack.stateFile}`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`[devstack] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
