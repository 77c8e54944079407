/**
 * A string constant without imports, so modules using this adapter load nothing further through
 * it.
 */
export const localShell = 'local';
