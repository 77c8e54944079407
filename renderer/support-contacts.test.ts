/*
 * Checks that the support contacts fall back to their defaults, take trimmed values from the
 * settings and refuse malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT_CONTACTS, readSupportContacts, supportContacts } from './support-contacts';

describe('the support contact settings', () => {
  it('default to the documented values, and the page gets what the build wrote', () => {
    expect(readSupportContacts({})).toEqual(DEFAULT_SUPPORT_CONTACTS);
    // This test runs under the project's Vite config, whose plugin writes the settings.
    expect(supportContacts).toEqual(readSupportContacts(process.env));
  });

  it('take each value from its setting', () => {
    expect(
      readSupportContacts({
        MIRVO_PAGE_SUPPORT_EMAIL: ' help@acme.example ',
        MIRVO_PAGE_SUPPORT_PHONE: '0800 123 4567',
        MIRVO_PAGE_SUPPORT_CHAT_URL: 'https://chat.acme.example/start?x=1',
      }),
    ).toEqual({
      email: 'help@acme.example',
      phone: '0800 123 4567',
      chatUrl: 'https://chat.acme.example/start?x=1',
    });
  });

  // Some values pass one check and fail the next: "()--" has only allowed characters but no digit,
  // and "javascript:alert(1)" parses as a URL but is not https. "a@b" fails for want of a dot in
  // its domain.
  it.each([
    ['EMAIL', 'not an address'],
    ['EMAIL', 'a@b'],
    ['EMAIL', '"><script>@x.example'],
    ['PHONE', 'call us'],
    ['PHONE', '()--'],
    ['CHAT_URL', 'http://chat.example/'],
    ['CHAT_URL', 'javascript:alert(1)'],
    ['CHAT_URL', 'https://user:pw@chat.example/'],
    ['CHAT_URL', 'chat.example'],
  ])('refuse %s %j', (name, value) => {
    // The settings not given use their valid defaults, so the error must name the one under test.
    expect(() => readSupportContacts({ [`MIRVO_PAGE_SUPPORT_${name}`]: value })).toThrow(
      `MIRVO_PAGE_SUPPORT_${name}`,
    );
  });
});
