/**
 * Brazilian telephone numbers: pure text functions that never throw. Dial-input checks, the
 * display form, reading and comparing, and the normaliser for numbers from the history.
 */
export * from './tables';
export * from './dial-input';
export * from './display';
export * from './parse';
export * from './normalize';
export * from './special-destination';
