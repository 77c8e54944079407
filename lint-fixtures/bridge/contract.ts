/**
 * A plain string constant that bridge, main, renderer and devstack modules import.
 */
export const contract = 'contract';
