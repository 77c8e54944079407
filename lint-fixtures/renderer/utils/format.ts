/**
 * A string constant without imports, which bridge and many renderer modules import.
 */
export const format = 'format';
