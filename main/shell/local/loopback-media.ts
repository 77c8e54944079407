/**
 * WebRTC on a machine whose only network is loopback (a server, a container, a test namespace):
 * Chromium offers no loopback address as a candidate unless told to, so a call between two
 * instances there would connect and carry no audio at all. The local shell tells it to, and
 * says so at start.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const LOOPBACK_FLAG = '--allow-loopback-in-peer-connection';

/** Whether every address the machine has is a loopback one. */
export function onlyLoopback(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): boolean {
  return Object.values(interfaces).every((addresses) =>
    (addresses ?? []).every((address) => address.internal),
  );
}

export function loopbackMediaChoice(options: {
  readonly onlyLoopback: boolean;
  readonly extraArgs: readonly string[];
}): { readonly args: readonly string[]; readonly notice: string | null } {
  if (!options.onlyLoopback || options.extraArgs.includes(LOOPBACK_FLAG)) {
    return { args: [], notice: null };
  }
  return {
    args: [LOOPBACK_FLAG],
    notice:
      '[LocalShell] This machine has no network but loopback: WebRTC may use loopback, so calls between instances here carry audio',
  };
}
