// Which packages the local host's build bundles in, and the esbuild plugin that keeps every
// other one (and Node's own modules) external.

/**
 * The settings library (conf) and everything it loads go into the host's own bundle: loaded
 * from node_modules they are some hundred small files whose lookups and reads cost the start
 * about four times what their code does, before the first window. The library keeps no state
 * that another copy could disagree with.
 */
export const BUNDLED_PACKAGES = new Set(['conf']);

const inNodeModules = (file) => file.split(/[\\/]/).includes('node_modules');
const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/** Node's own modules and every package external, except the named ones and what they import. */
export function packagesExternalBut(bundled) {
  return {
    name: 'packages-external-but',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const fromBundled = inNodeModules(args.importer);
        if (!args.path.startsWith('node:') && (fromBundled || bundled.has(packageOf(args.path)))) {
          return undefined;
        }
        return { path: args.path, external: true };
      });
    },
  };
}
