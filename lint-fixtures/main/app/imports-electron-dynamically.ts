export const loadElectron = () => import('electron');
export const loadLocalShell = () => import('../shell/local/adapter');
