/**
 * A string constant without imports, which backend, settings and utils modules import.
 */
export const routes = 'routes';
