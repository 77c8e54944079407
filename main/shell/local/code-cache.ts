/**
 * A start of the local shell loads several megabytes of CommonJS libraries (the Chromium
 * driver alone is two bundles of over three megabytes), and compiling them is most of what
 * loading them costs, on the critical path of every start. V8 can keep what it compiled: while
 * a code-cache session runs, the CommonJS files under one folder (the project's node_modules)
 * compile from a cache kept in the user's data, and those without one get it written once the
 * start is over. Each cache file is named by a hash of the runtime's version, the file's path
 * and its whole text; V8 checks the rest itself and compiles afresh when a cache does not fit.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: LoadingModule;
  wrap(source: string): string;
  _resolveFilename(
    request: string,
    parent: LoadingModule,
    isMain: boolean,
    options?: unknown,
  ): string;
  _cache: unknown;
  _extensions: unknown;
}

const internals = Module as unknown as ModuleInternals;

/** How long after the session's end the new caches are written (sooner at the exit). */
export const WRITE_DELAY_MS = 3000;

/**
 * Named by the runtime, the file and its whole text: V8 checks a cache against the source's
 * length only, so a changed file of the same length must never find the old one.
 */
function cacheName(filename: string, source: string): string {
  return createHash('sha256')
    .update(`${process.version}\0${filename}\0`)
    .update(source)
    .digest('hex')
    .slice(0, 32);
}

/** The cache file of one source file as it now reads. */
export function cacheFile(cacheDir: string, filename: string, source: string): string {
  return join(cacheDir, `${cacheName(filename, source)}.bin`);
}

export interface CodeCacheSession {
  /** Ends the session: later loads compile as usual; new caches are written a little later. */
  end(): void;
}

/**
 * Compiles the CommonJS files under `folder` through the cache in `cacheDir` until `end`.
 * Any failure of the cache itself falls back to the ordinary compile; one session at a time.
 */
export function startCodeCache(folder: string, cacheDir: string): CodeCacheSession {
  const prefix = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  const original = internals.prototype._compile;
  const toWrite: Array<{ file: string; script: Script }> = [];
  const used = new Set<string>();
  internals.prototype._compile = function (this: LoadingModule, content, filename) {
    if (!filename.startsWith(prefix)) return original.call(this, content, filename);
    const file = cacheFile(cacheDir, filename, content);
    used.add(file);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    let script: Script;
    try {
      script = new Script(internals.wrap(content), { filename, cachedData });
    } catch {
      return original.call(this, content, filename);
    }
    if (cachedData === undefined || script.cachedDataRejected === true) {
      toWrite.push({ file, script });
    }
    const compiled = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: unknown) =>
        internals._resolveFilename(request, this, false, options),
      cache: internals._cache,
      extensions: internals._extensions,
    });
    return compiled.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };

  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      internals.prototype._compile = original;
      if (toWrite.length === 0) return;
      // Written off the start's critical path, or at the exit if that comes first.
      let written = false;
      const write = () => {
        if (written) return;
        written = true;
        process.off('exit', write);
        writeCaches(toWrite, used, cacheDir);
      };
      setTimeout(write, WRITE_DELAY_MS).unref();
      process.once('exit', write);
    },
  };
}

function writeCaches(
  toWrite: ReadonlyArray<{ file: string; script: Script }>,
  used: ReadonlySet<string>,
  cacheDir: string,
): void {
  for (const { file, script } of toWrite) {
    try {
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
      renameSync(temporary, file);
    } catch {
      // No cache this time: the next start compiles again.
    }
  }
  // Caches of other versions of the libraries or the runtime are never read again.
  try {
    for (const name of readdirSync(cacheDir)) {
      if (!used.has(join(cacheDir, name))) rmSync(join(cacheDir, name), { force: true });
    }
  } catch {
    // Left for the next write.
  }
}
