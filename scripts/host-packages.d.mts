/*
 * Gives TypeScript callers the types of the plain JavaScript build helpers.
 */
import type { Plugin } from 'esbuild';

export const BUNDLED_PACKAGES: ReadonlySet<string>;
export function packagesExternalBut(bundled: ReadonlySet<string>): Plugin;
export function withoutSchemaCompiler(): Plugin;
