/**
 * The host log: console-shaped, so the
 * console (and its file mirror) can be passed in as it stands, and a test can record.
 */
export interface HostLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The host log on the console (the diagnostics' file mirror copies console lines when on). */
export const consoleLog: HostLog = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
