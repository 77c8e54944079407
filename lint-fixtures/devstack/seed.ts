/**
 * A string constant that devstack, main and renderer modules import as a dependency.
 */
export const seed = 'seed';
