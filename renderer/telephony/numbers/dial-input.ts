/**
 * Checks of what the user typed before a call is placed. Pure and total: any value that is not
 * text is read as the empty text.
 */
import { digitsOf, trimWhiteSpace, WHITE_SPACE_CLASS } from './tables';

const NOT_DIAL_CHARACTER = new RegExp(`(?!${WHITE_SPACE_CLASS})[^0-9+()-]`, 'g');
const WHITE_SPACE_GLOBAL = new RegExp(WHITE_SPACE_CLASS, 'g');
const VALID_DIAL = /^\+?[0-9]{3,15}$/;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Keeps digits, "+", "-", "(", ")" and white space, trimmed at both ends. */
export function sanitizePhoneNumber(text: string): string {
  return trimWhiteSpace(asText(text).replace(NOT_DIAL_CHARACTER, ''));
}

/** An optional leading "+" and 3 to 15 digits once everything else is dropped. */
export function isValidPhoneNumber(text: string): boolean {
  return VALID_DIAL.test(asText(text).replace(/[^0-9+]/g, ''));
}

/** The digits; "+55" in front of more than 11 digits loses the country code. */
export function extractDigitsOnly(text: string): string {
  const value = asText(text);
  const digits = digitsOf(value);
  if (trimWhiteSpace(value).startsWith('+') && digits.startsWith('55') && digits.length > 11) {
    return digits.slice(2);
  }
  return digits;
}

export interface PhoneLikelihoodReasons {
  readonly email: number;
  readonly appId: number;
  readonly digits: number;
  readonly phoneChars: number;
  readonly letterRatio: number;
}

export interface PhoneLikelihood {
  readonly isPhone: boolean;
  readonly confidence: number;
  readonly reasons: PhoneLikelihoodReasons;
}

/**
 * Scores whether a dial target looks like a telephone number rather than a user or app name:
 * digits and phone punctuation count for it, e-mail shapes and letters against it.
 */
export function isLikelyPhoneNumber(text: string): PhoneLikelihood {
  const value = asText(text);
  const digitCount = digitsOf(value).length;
  const letters = (value.match(/[A-Za-z]/g) ?? []).length;
  const spaces = (value.match(WHITE_SPACE_GLOBAL) ?? []).length;
  const punctuation = (value.match(/[()+-]/g) ?? []).length;
  const reasons: PhoneLikelihoodReasons = {
    email: value.includes('@') && value.includes('.') ? -100 : 0,
    appId: value !== '' && /^[A-Za-z_]+$/.test(value) ? -50 : 0,
    digits: digitCount * 2,
    phoneChars: spaces + punctuation,
    letterRatio: value === '' ? 0 : letters / value.length,
  };
  const total =
    reasons.email + reasons.appId + reasons.digits + reasons.phoneChars + reasons.letterRatio;
  return {
    isPhone: total > 5 && reasons.letterRatio < 0.3 && digitCount > 0,
    confidence: Math.min(total / 20, 1),
    reasons,
  };
}
