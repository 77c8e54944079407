/**
 * What every `Shell` adapter must do, stated once and run against each adapter by its own
 * harness. The suite sees the adapter only through the `Shell` interface, a `PageHandle` that
 * acts as the page of a window, and, where the adapter can play the user (the local shell's
 * control surface), a `UserStandIn`.
 *
 * Deliveries that cross a process (page to host, host to page) are awaited with `vi.waitFor`;
 * nothing here depends on how long they take.
 */
import { describe } from 'vitest';
import type { MakeShell } from './harness';
import { describeLifecycle } from './lifecycle';
import { describeMessaging } from './messaging';
import { describeSystemUi } from './system-ui';
import { describeRemovers } from './removers';
import { describeStorageAndExternal } from './storage';
import { describeWindows } from './windows';

export {
  CONTRACT_NOTICE_CHANNELS,
  windowOptions,
  type ContractNoticeChannel,
  type MakeShell,
  type PageHandle,
  type ShellHarness,
  type UserStandIn,
} from './harness';

export function describeShellContract(name: string, makeShell: MakeShell): void {
  describe(`Shell contract: ${name}`, () => {
    describeLifecycle(makeShell);
    describeWindows(makeShell);
    describeMessaging(makeShell);
    describeRemovers(makeShell);
    describeSystemUi(makeShell);
    describeStorageAndExternal(makeShell);
  });
}
