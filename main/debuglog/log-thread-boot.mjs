// The debug log's writer thread run from the sources (tests, benchmarks): the TypeScript loader
// first, then the thread's module. The build bundles the thread into one file instead.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
