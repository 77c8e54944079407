/*
 * Checks how notices reach windows, using small objects that record what they were sent. The cases
 * cover a listed name, an absent window, names the contract lacks, and a mix of live and destroyed
 * windows.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeName } from '../../bridge/contract/index';
import { notify, notifyAll } from './notify';

function window(destroyed = false) {
  const sent: unknown[][] = [];
  // `void` discards the new length that `push` returns, so `send` gives nothing back.
  return { sent, send: (...args: unknown[]) => void sent.push(args), isDestroyed: () => destroyed };
}

describe('notify', () => {
  it('sends a listed notice with its values, and nothing without a window', () => {
    const win = window();
    notify(win, 'onCallNotificationAction', 'r0001abc-1', 'answer');
    // A null window is no error: the name is still checked, then nothing is sent.
    notify(null, 'onShowSettingsModal');
    expect(win.sent).toEqual([['onCallNotificationAction', 'r0001abc-1', 'answer']]);
  });

  it('refuses a notice the contract does not list, even one that arrives cast', () => {
    const win = window();
    // @ts-expect-error: the types refuse an unlisted name.
    expect(() => notify(win, 'onSecretNotice', 'x')).toThrow(
      "The contract lists no notice 'onSecretNotice'",
    );
    // The cast satisfies the types, so only the check at run time can stop this name.
    expect(() => notify(win, 'onTrayPeerActions' as NoticeName)).toThrow(
      "The contract lists no notice 'onTrayPeerActions'",
    );
    // The refusal comes before the send, so the window saw neither name.
    expect(win.sent).toEqual([]);
  });

  it('tells every live window, skipping destroyed ones', () => {
    const live = window();
    const gone = window(true);
    notifyAll([live, gone], 'onSystemNetworkEvent', { type: 'resume' });
    expect(live.sent).toEqual([['onSystemNetworkEvent', { type: 'resume' }]]);
    expect(gone.sent).toEqual([]);
  });
});
