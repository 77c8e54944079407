/*
 * Checks the path from typed text to a SIP address: the text is cleaned or refused, and the
 * cleaned user part is joined to the server's domain. Tables pin known inputs, and generated texts
 * check the rules that must hold for whatever is typed. The last property chains both steps, so it
 * fails if the cleaning lets through something the URI would read differently.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createSipTarget,
  isSafeUserPart,
  parseSipDomain,
  sanitizeAndValidateNumber,
} from './dial-target';

/**
 * A domain without a port; cases that need a port or a malformed domain pass their own object.
 */
const SERVER = { asterisk_server: 'pbx.example.test' };

describe('sanitizeAndValidateNumber', () => {
  // An expected null means the text is refused as a whole. Texts with separators such as ";" or
  // "@" are not cut down to the part in front, so "2001;transport=tcp" does not become "2001".
  it.each([
    ['a two-digit extension passes unchanged', '10', '10'],
    ['an extension name passes unchanged', 'joao.silva', 'joao.silva'],
    ['spaces, brackets and dashes become digits', '(11) 98765-4321', '11987654321'],
    ['+55 in front of more than 11 digits is dropped', '+55 11 98765-4321', '11987654321'],
    ['feature codes keep * and #', '*72#', '*72#'],
    ['surrounding white space is trimmed', '  2001 ', '2001'],
    ['a number too long for a phone is refused', '1234567890123456789', null],
    ['empty text is refused', '   ', null],
    ['";param" is refused', '2001;transport=tcp', null],
    ['a "?header" is refused', '2001?X-Evil=1', null],
    ['an "@host" is refused', '2001@evil.example', null],
    ['a header line is refused', '2001\r\nRoute: <sip:evil>', null],
    ['a scheme is refused', 'sip:2001', null],
    ['angle brackets are refused', '<2001>', null],
    ['letters with spaces are refused', 'joao silva', null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAndValidateNumber(input)).toBe(expected);
  });

  it('refuses what is not text', () => {
    // The number 2001 is refused although the text "2001" would pass: nothing is converted to text
    // first.
    expect(sanitizeAndValidateNumber(2001)).toBeNull();
    expect(sanitizeAndValidateNumber(undefined)).toBeNull();
  });

  it('never gives anything but a safe user part', () => {
    // The binary unit draws from nearly all code points, control characters included. A refusal
    // also satisfies the property, so it is the table above that proves good numbers are accepted.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const cleaned = sanitizeAndValidateNumber(text);
        return cleaned === null || isSafeUserPart(cleaned);
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses any text holding ";", "?", "@", ":" or a line break inside it', () => {
    // Edge white space, a trailing line break included, is trimmed before anything is read.
    const dialChars = fc.constantFrom(...'0123456789()-+*#abcXYZ._'.split(''));
    // The forbidden character sits between at least one dial character on each side. At an edge, a
    // line break would be trimmed away and the text could rightly pass.
    const bad = fc.constantFrom(';', '?', '@', ':', '\r', '\n', '<', '>', '"', ',', '=', '&', '%');
    fc.assert(
      fc.property(
        fc.array(dialChars, { minLength: 1, maxLength: 15 }),
        bad,
        fc.array(dialChars, { minLength: 1, maxLength: 15 }),
        (before, evil, after) =>
          sanitizeAndValidateNumber(before.join('') + evil + after.join('')) === null,
      ),
      { numRuns: 3000 },
    );
  });
});

describe('createSipTarget', () => {
  it('puts the user and the server domain on the URI object', () => {
    const uri = createSipTarget('2001', SERVER);
    expect(uri?.user).toBe('2001');
    expect(uri?.host).toBe('pbx.example.test');
    expect(uri?.toString()).toBe('sip:2001@pbx.example.test');
    // A port in the server setting is carried into the address.
    expect(createSipTarget('2001', { asterisk_server: '127.0.0.1:5080' })?.toString()).toBe(
      'sip:2001@127.0.0.1:5080',
    );
  });

  // Either half can spoil the target: the user is checked here again, and a bad domain gives null
  // instead of throwing.
  it.each([
    ['an unsafe user', '2001;x=y', SERVER],
    ['no server data', '2001', null],
    ['a domain with a user part', '2001', { asterisk_server: 'a@b' }],
    ['a domain with parameters', '2001', { asterisk_server: 'pbx;transport=tcp' }],
    ['a port out of range', '2001', { asterisk_server: 'pbx:70000' }],
  ])('gives none for %s', (_name, user, server) => {
    expect(createSipTarget(user, server)).toBeNull();
  });

  it('any cleaned text makes a URI that reads back as exactly that user and host', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (text) => {
        const cleaned = sanitizeAndValidateNumber(text);
        if (cleaned === null) return true;
        const uri = createSipTarget(cleaned, SERVER);
        // Comparing user and host separately shows that no character of the user part moved into
        // another part of the address.
        return uri !== null && uri.user === cleaned && uri.host === 'pbx.example.test';
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a domain with an optional port', () => {
    // Without a port none is filled in; the default is left out of the result.
    expect(parseSipDomain('pbx.local')).toEqual({ host: 'pbx.local' });
    expect(parseSipDomain('10.0.0.1:5060')).toEqual({ host: '10.0.0.1', port: 5060 });
    expect(parseSipDomain('')).toBeNull();
  });
});
