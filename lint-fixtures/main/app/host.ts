/**
 * A string constant standing at the end of many import chains; it imports nothing.
 */
export const host = 'host';
