/**
 * A string constant without imports, which main and several renderer folders import.
 */
export const button = 'button';
