/** Secure storage and the addresses the system browser may be handed. */
import { describe, expect, it } from 'vitest';
import { sharedShell, type MakeShell } from './harness';

/**
 * Pairs of test label and text. The accents, Chinese characters and emoji take several bytes each,
 * which catches an adapter that confuses characters with bytes; the long text is 65,536
 * characters.
 */
const PLAIN_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['empty', ''],
  ['ascii', 'sip-password-1234'],
  ['non-ASCII', 'Olá, ação — 电话 🔐'],
  ['long', 'x'.repeat(64 * 1024)],
];

/**
 * Each entry turns a good ciphertext into a damaged one. Positions are counted from the buffer's
 * own length, so no entry assumes a particular layout.
 */
const TAMPERINGS: ReadonlyArray<readonly [string, (b: Buffer) => Buffer]> = [
  ['one byte of the body flipped', (b) => flip(b, b.length - 1)],
  ['one byte in the middle flipped', (b) => flip(b, Math.floor(b.length / 2))],
  ['cut short', (b) => b.subarray(0, b.length - 4)],
  ['cut to a few bytes', (b) => b.subarray(0, 3)],
  ['empty', () => Buffer.alloc(0)],
];

/**
 * Works on a copy and leaves the original intact. XOR with 0xff inverts all eight bits, so the
 * byte is certain to differ: 0x0f becomes 0xf0. `at` must lie inside the buffer, as a write beyond
 * its end is ignored.
 */
function flip(buffer: Buffer, at: number): Buffer {
  const copy = Buffer.from(buffer);
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/**
 * Plain http is refused along with the other schemes, so being a web address is not enough to be
 * opened.
 */
const REFUSED_EXTERNAL = [
  'http://127.0.0.1/help',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'tel:+351210000000',
  'ftp://127.0.0.1/file',
  'data:text/html,<script>alert(1)</script>',
  'not an address',
  '',
];

export function describeStorageAndExternal(makeShell: MakeShell): void {
  describe('secure storage and external addresses', () => {
    const get = sharedShell(makeShell);

    it('is available and names its backend', async () => {
      const { secureStorage } = get().shell;
      await expect(secureStorage.isAvailable()).resolves.toBe(true);
      // Either backend passes; what matters is that the adapter says which one it uses.
      expect(['os', 'development-stand-in']).toContain(secureStorage.backend);
    });

    it.each(PLAIN_TEXTS)('gives back %s text it encrypted', (_name, plain) => {
      const { secureStorage } = get().shell;
      const sealed = secureStorage.encryptString(plain);
      expect(Buffer.isBuffer(sealed)).toBe(true);
      expect(secureStorage.decryptString(sealed).text).toBe(plain);
    });

    it('encrypts the same text differently each time, and never in the clear', () => {
      const { secureStorage } = get().shell;
      const plain = 'sip-password-1234';
      const first = secureStorage.encryptString(plain);
      const second = secureStorage.encryptString(plain);
      // Equal ciphertexts would give away that two stored secrets are the same.
      expect(first.equals(second)).toBe(false);
      for (const sealed of [first, second]) {
        // Searches the whole ciphertext for the bytes of the text, wherever they might stand.
        expect(sealed.includes(Buffer.from(plain))).toBe(false);
        expect(secureStorage.decryptString(sealed).text).toBe(plain);
      }
    });

    it.each(TAMPERINGS)('refuses a ciphertext %s', (_name, tamper) => {
      const { secureStorage } = get().shell;
      const sealed = secureStorage.encryptString('sip-password-1234');
      // Damage must surface as an error and not as altered text that a caller would take for the
      // secret.
      expect(() => secureStorage.decryptString(tamper(sealed))).toThrow();
    });

    it.each(REFUSED_EXTERNAL)('refuses to open %j outside the application', async (url) => {
      // The refusal has to be a rejected promise; a synchronous throw would fail the test before
      // `rejects` could look at it.
      await expect(get().shell.system.openExternal(url)).rejects.toThrow();
    });
  });
}
