import { describe, expect, it, vi } from 'vitest';
import { buildPageObjects, exposeBridge, PAGE_OBJECT_ORDER } from './page-objects';
import type { PageTransport } from './transport';

function fakeTransport(): PageTransport & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invoke: async (ch) => {
      calls.push(`invoke ${ch}`);
      return 'answer';
    },
    send: (ch) => void calls.push(`send ${ch}`),
    on: (ch) => {
      calls.push(`on ${ch}`);
      return () => undefined;
    },
    removeAllListeners: (ch) => void calls.push(`removeAll ${ch}`),
  };
}

describe('the page objects', () => {
  it('forward through the pass-through only what the contract lists', async () => {
    const transport = fakeTransport();
    const { api, shellAPI } = buildPageObjects({ transport, argv: [], processPlatform: 'linux' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(api.invoke('getAppVersion')).resolves.toBe('answer');
    await expect(shellAPI.invoke('readAnyFile', '/etc/passwd')).rejects.toThrow(
      "Refused: 'readAnyFile' is not an operation of the bridge",
    );
    api.send('getIsDevelopment');
    api.send('runCommand', 'rm -rf /');
    api.on('onAppVersion', () => undefined);
    api.on('onSecretNotice', () => undefined);
    expect(transport.calls).toEqual([
      'invoke getAppVersion',
      'send getIsDevelopment',
      'on onAppVersion',
    ]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('expose in order and keep the earlier objects when one fails', () => {
    const exposed: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    exposeBridge({ transport: fakeTransport(), argv: [], processPlatform: 'linux' }, (name) => {
      if (name === 'env') throw new Error('blocked');
      exposed.push(name);
    });
    expect(exposed).toEqual(PAGE_OBJECT_ORDER.slice(0, PAGE_OBJECT_ORDER.indexOf('env')));
    expect(error).toHaveBeenCalledWith('error on process', expect.any(Error));
    error.mockRestore();
  });
});
