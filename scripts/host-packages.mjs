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

/** What conf imports only to compile a schema it is given; the host gives it none. */
const SCHEMA_COMPILER = new Set(['ajv/dist/2020.js', 'ajv-formats']);

/**
 * conf's schema compiler (Ajv) left out of the host's bundle: the settings check is compiled
 * ahead of time (main/store/settings-validator.ts), so Ajv would only be parsed and run at every
 * start. conf loads it at its top and calls it only when given a schema; a stand-in that
 * refuses to run takes its place, so such a call fails loudly.
 */
export function withoutSchemaCompiler() {
  return {
    name: 'without-schema-compiler',
    setup(build) {
      build.onResolve({ filter: /^ajv/ }, (args) =>
        SCHEMA_COMPILER.has(args.path) && /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer)
          ? { path: args.path, namespace: 'without-schema-compiler' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'without-schema-compiler' }, () => ({
        contents: [
          "const refuse = () => { throw new Error('conf was built without its schema compiler'); };",
          'export class Ajv2020 { constructor() { refuse(); } }',
          'export default { default: refuse };',
        ].join('\n'),
        loader: 'js',
      }));
    },
  };
}
