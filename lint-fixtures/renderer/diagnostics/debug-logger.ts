/**
 * A logger whose info method ignores its event and returns undefined, so calling it has no effect.
 */
export const debugLogger = { info: (_event: string) => undefined };
