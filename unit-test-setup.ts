/**
 * Set-up of every unit test: what the code under test writes to the console (the application's
 * own log lines, its debug echo among them) is kept, not printed, and a test that fails prints
 * what it wrote; so a real failure is never buried under the lines of the passing tests. A test
 * that reads the console (a spy) sees every call as before.
 */
import { beforeEach } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
type Method = (typeof METHODS)[number];
type Writer = (...args: unknown[]) => void;

// The test runner's own console, taken once: a later test file of the same worker must not
// take this file's stand-ins for it.
const RUNNER_CONSOLE = Symbol.for('mirvo.unit.runner-console');
const shared = globalThis as { [RUNNER_CONSOLE]?: Record<Method, Writer> };
const runner = (shared[RUNNER_CONSOLE] ??= Object.fromEntries(
  METHODS.map((method) => [method, console[method].bind(console) as Writer]),
) as Record<Method, Writer>);

let kept: Array<[Method, unknown[]]> = [];
for (const method of METHODS) {
  console[method] = (...args: unknown[]) => void kept.push([method, args]);
}

// Each test starts with nothing kept; its failure, told after its after-each hooks, prints it.
beforeEach((context) => {
  kept = [];
  context.onTestFailed(() => {
    for (const [method, args] of kept) runner[method](...args);
    kept = [];
  });
});
