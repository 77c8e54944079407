/*
 * Checks which base address the Bot API gets from the build kind and the override variable. Each
 * row gives both inputs and the expected address; refused overrides fall back to the real service
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { BOT_API_URL, botApiUrl } from './deployment';

describe('the Bot API base address', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['the real service by default', false, undefined, BOT_API_URL],
    [
      'a stand-in in a development build, path kept',
      false,
      'https://central.mirvo.test:6018/bot-api/',
      'https://central.mirvo.test:6018/bot-api',
    ],
    ['never in a packaged build', true, 'https://central.mirvo.test:6018/bot-api', BOT_API_URL],
    [
      'never over plain http (the path carries the token)',
      false,
      'http://127.0.0.1:8080/bot-api',
      BOT_API_URL,
    ],
    ['never with a query', false, 'https://127.0.0.1/x?y=1', BOT_API_URL],
    ['not a malformed address', false, 'not a url', BOT_API_URL],
  ])('%s', (_name, isProduction, override, expected) => {
    // An undefined override acts as an unset variable; the accepted row also shows the trailing
    // slash being removed.
    expect(botApiUrl(isProduction, { MIRVO_BOT_API_URL: override })).toBe(expected);
  });
});
