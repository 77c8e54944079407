import { describe, expect, it } from 'vitest';
import { findTelArgument } from './pending-links';
import { telNumberFromUrl } from './tel-number';

describe('the number of a tel: link', () => {
  it.each([
    ['tel:+55 (11) 98765-4321', '+5511987654321'],
    ['tel://123', '123'],
    ['tel:1133334444', '1133334444'],
    // Escapes are decoded before cleaning: the plus is a plus, not "2B".
    ['tel:%2B5511987654321', '+5511987654321'],
    ['tel:%2b55%2011%20987', '+5511987'],
    ['tel:+55%2011%209876', '+55119876'],
    // Parameters are not digits of the number.
    ['tel:123;ext=45', '123'],
    ['tel:+55-11-3333-4444;phone-context=example.com', '+551133334444'],
    // A non-ASCII escape leaves no hex digits behind; a broken one is dropped.
    ['tel:%E2%80%8B1133%', '1133'],
    ['tel:%ZZ12', '12'],
    ['tel:', ''],
    ['tel:;ext=45', ''],
    ['tel:+', ''],
    ['tel:abc', ''],
    ['TEL:1', ''],
    ['Tel:1', ''],
    ['sip:100@example.com', ''],
    ['', ''],
  ])('%j dials %j', (url, number) => {
    expect(telNumberFromUrl(url)).toBe(number);
  });

  it('takes the first argument that begins with "tel:", case-sensitively', () => {
    expect(findTelArgument(['app', '--x', 'TEL:1', 'tel:2', 'tel:3'])).toBe('tel:2');
    expect(findTelArgument(['app', 'TEL:1'])).toBeNull();
  });
});
