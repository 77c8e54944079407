/**
 * Whether to go to the phone screen when a call comes in: on unless the stored option is
 * exactly false, and on when the options cannot be read.
 */
export async function readGoToPhoneOption(
  readUserOptions: () => Promise<unknown>,
): Promise<boolean> {
  try {
    const options = await readUserOptions();
    if (typeof options !== 'object' || options === null) return true;
    return (options as { goToPhoneOnIncomingCall?: unknown }).goToPhoneOnIncomingCall !== false;
  } catch {
    return true;
  }
}

export function shouldGoToPhoneOnIncomingCall(enabled: boolean, pathname: string): boolean {
  return enabled && pathname !== '/phone';
}
