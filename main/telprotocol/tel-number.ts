/** The scheme of the links this application dials; the test is case-sensitive ("TEL:" is not one). */
export const TEL_SCHEME = 'tel:';

export function isTelLink(value: string): boolean {
  return value.startsWith(TEL_SCHEME);
}

/**
 * Escapes are decoded first, so "%2B55..." dials "+55..." and not "255...". Only ASCII escapes
 * can give a digit or "+"; any other escape is dropped whole rather than leave its hex digits.
 */
function decodeEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const code = Number.parseInt(hex, 16);
    return code < 0x80 ? String.fromCharCode(code) : '';
  });
}

/**
 * The number to dial from a `tel:` link: the part before the first ";" (the parameters, such as
 * ";ext=45" or ";phone-context=...", are not digits of the number), decoded, keeping only the
 * digits and "+" in their order. An empty text when the link is not a `tel:` link or holds no
 * digits.
 */
export function telNumberFromUrl(url: string): string {
  if (!isTelLink(url)) return '';
  const body = url.slice(TEL_SCHEME.length);
  const semicolon = body.indexOf(';');
  const number = semicolon === -1 ? body : body.slice(0, semicolon);
  const cleaned = decodeEscapes(number).replace(/[^0-9+]/g, '');
  // A lone "+" is nothing to dial.
  return /[0-9]/.test(cleaned) ? cleaned : '';
}
