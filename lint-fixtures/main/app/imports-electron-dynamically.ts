/**
 * Both loaders defer their import until called, and each returns a promise of the module.
 */
export const loadElectron = () => import('electron');
export const loadLog = () => import('../common/log');
