/**
 * A string constant without imports; several main modules import it, some as localShell.
 */
export const log = 'log';
