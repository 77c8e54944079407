// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from './open-external';

afterEach(() => {
  // Puts the real `window.open` back, so calls counted in one case do not carry over to the next.
  vi.restoreAllMocks();
});

describe('openExternal', () => {
  it.each(['https://suporte.example.com/chat?x=1', 'mailto:suporte@example.com'])(
    'hands %s to the system browser',
    (address) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      expect(openExternal(address, { warn: vi.fn() })).toBe(true);
      // The function passes on the parsed address, so the expected value is normalised through URL
      // as well.
      expect(open).toHaveBeenCalledWith(new URL(address).href, '_blank', 'noopener,noreferrer');
    },
  );

  // A bare host name does not parse as a URL, while the http: and tel: rows parse and are stopped
  // by their protocol. Both paths log once.
  it.each([
    'http://suporte.example.com/',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'tel:+5511999999999',
    'data:text/html,<script>1</script>',
    'suporte.example.com',
    '',
  ])('refuses and logs %j', (address) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const log = { warn: vi.fn() };
    expect(openExternal(address, log)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});
