// devstack: a local stand-in for the peers of the application (the central directory and the
// company back ends), over real TLS on loopback, for tests and the demo.
import { join, resolve } from 'node:path';
import { ROUTE_MODULES } from './routes/index';
import type { Devstack, DevstackOptions } from './api';
import { checked, Runtime } from './runtime';
import { DEFAULT_SEED_FILE, loadSeedFile } from './seed';

export type { CompanyInfo, Control, DevstackState } from './control';
export type { DevstackContext, RouteModule } from './context';
export type { Faults } from './faults';
export type { Received, ReceivedFilter } from './recorder';
export { DEFAULT_CENTRAL_PORT, type Devstack, type DevstackOptions } from './api';
export type { Seed } from './seed';

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const seed =
    typeof options.seed === 'string'
      ? await loadSeedFile(resolve(options.seed))
      : options.seed
        ? checked(options.seed)
        : await loadSeedFile(DEFAULT_SEED_FILE);
  const runtime = new Runtime(
    resolve(options.dir ?? join(process.cwd(), '.devstack')),
    seed,
    options,
  );
  await runtime.start(options.modules ?? ROUTE_MODULES, options.controlPort ?? 0);
  return runtime;
}
