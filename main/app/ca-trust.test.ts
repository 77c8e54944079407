/*
 * Checks how the system's certificate authorities are merged into the runtime's default set, and
 * what is reported when that cannot be done. Each table row builds a fake runtime, then states the
 * outcome and the sets the replacer should have received. One shared body runs the merge and
 * compares the outcome, the recorded replacements and the single log entry. A separate test covers
 * a log that throws and a call without a log.
 */
import { describe, expect, it } from 'vitest';

import type { RuntimeTls } from '../shell/types';
import { recordingLog } from '../store/test-helpers';
import { trustSystemCertificateAuthorities, type CaTrustOutcome } from './ca-trust';

/**
 * The merge compares whole strings and parses nothing, so four distinct texts in PEM form are
 * enough to stand for four authorities.
 */
const A = '-----BEGIN CERTIFICATE-----\nA\n-----END CERTIFICATE-----\n';
const B = '-----BEGIN CERTIFICATE-----\nB\n-----END CERTIFICATE-----\n';
const C = '-----BEGIN CERTIFICATE-----\nC\n-----END CERTIFICATE-----\n';
const D = '-----BEGIN CERTIFICATE-----\nD\n-----END CERTIFICATE-----\n';

/**
 * An error whose name and code the row chooses freely, including an empty name, to exercise each
 * branch of the error description.
 */
class CodedError extends Error {
  constructor(
    override readonly name: string,
    readonly code: unknown,
  ) {
    // The message carries a path on purpose: the table's last assertion looks for "secret.pem" in
    // the log and must not find it.
    super('could not open /etc/ssl/private/secret.pem');
  }
}

interface FakeTls {
  /**
   * Null stands for a runtime without any TLS interface, which must give "sem-api" just as a
   * missing function does.
   */
  readonly api: RuntimeTls | null;
  /** Every set handed to the replacer. */
  readonly replaced: (readonly string[])[];
}

/** A runtime whose sets are given; `read` or `replace` false leaves that function out. */
function fakeTls(
  sets: { default: unknown; system: unknown },
  options: {
    /**
     * Only an explicit false removes the function; leaving the option out keeps it.
     */
    read?: boolean;
    replace?: boolean;
    /**
     * Thrown by the 'system' read alone, so the failure comes after the default set was read.
     * Typed unknown because one row throws a bare string.
     */
    readThrows?: unknown;
    replaceThrows?: unknown;
  } = {},
): FakeTls {
  const replaced: (readonly string[])[] = [];
  // The mapped type strips readonly so the functions can be attached one by one; an option set to
  // false leaves the property absent, not merely undefined.
  const api: { -readonly [K in keyof RuntimeTls]: RuntimeTls[K] } = {};
  if (options.read !== false) {
    api.getCACertificates = (kind) => {
      if (options.readThrows !== undefined && kind === 'system') throw options.readThrows;
      // The cast lets a row supply a set that is no list, such as 'nope', which the merge must
      // reject with a TypeError.
      return sets[kind] as readonly string[];
    };
  }
  if (options.replace !== false) {
    api.setDefaultCACertificates = (certs) => {
      // Throws before recording, so a refused replacement leaves `replaced` empty.
      if (options.replaceThrows !== undefined) throw options.replaceThrows;
      // Copies the list, so a later change to the caller's array cannot alter what was recorded.
      replaced.push([...certs]);
    };
  }
  return { api, replaced };
}

/** Methods that need their object, as a class-based runtime binding would have them. */
class ClassTls implements RuntimeTls {
  readonly replaced: (readonly string[])[] = [];
  /**
   * A private field makes `this` essential: calling either method detached from its object would
   * throw a TypeError, and the outcome would become "falhou".
   */
  #sets = { default: [A], system: [A, B] };
  getCACertificates(kind: 'default' | 'system'): readonly string[] {
    return this.#sets[kind];
  }
  setDefaultCACertificates(certs: readonly string[]): void {
    this.replaced.push([...certs]);
  }
}

/**
 * Here the system does offer something new (C), so an empty `replaced` in the rows using it comes
 * from the missing function or the error, not from a merge with nothing to add.
 */
const none = { default: [A, B], system: [C] };

describe('trustSystemCertificateAuthorities', () => {
  // In the first row the defaults are [A, B] and the system lists [D, A, C]: D is appended, A is
  // skipped as present, C is appended, giving [A, B, D, C] and counts 2, 3 and 4. Counts are list
  // lengths, so a built-in [A, A] counts as 2 and stays untouched. An empty last column means the
  // replacer must not be called.
  it.each<[string, () => FakeTls, CaTrustOutcome, (readonly string[])[]]>([
    [
      'new system authorities: added after the built-in ones, in the system order',
      () => fakeTls({ default: [A, B], system: [D, A, C] }),
      { status: 'somadas', embutidas: 2, sistema: 3, somadas: 4 },
      [[A, B, D, C]],
    ],
    [
      'a system authority listed twice is added once',
      () => fakeTls({ default: [A], system: [C, C, A, C] }),
      { status: 'somadas', embutidas: 1, sistema: 4, somadas: 2 },
      [[A, C]],
    ],
    [
      'the system adds nothing new: the set is left alone',
      () => fakeTls({ default: [A, B], system: [B, A] }),
      { status: 'sem-mudanca', embutidas: 2, sistema: 2, somadas: 2 },
      [],
    ],
    [
      'an empty system store',
      () => fakeTls({ default: [A, B], system: [] }),
      { status: 'sem-mudanca', embutidas: 2, sistema: 0, somadas: 2 },
      [],
    ],
    [
      'a built-in authority listed twice stays as it is',
      () => fakeTls({ default: [A, A], system: [A] }),
      { status: 'sem-mudanca', embutidas: 2, sistema: 1, somadas: 2 },
      [],
    ],
    [
      'no reader and no replacer',
      () => fakeTls(none, { read: false, replace: false }),
      { status: 'sem-api' },
      [],
    ],
    ['no reader', () => fakeTls(none, { read: false }), { status: 'sem-api' }, []],
    ['no replacer', () => fakeTls(none, { replace: false }), { status: 'sem-api' }, []],
    ['no runtime TLS at all', () => ({ api: null, replaced: [] }), { status: 'sem-api' }, []],
    [
      'a read that fails with a code',
      () => fakeTls(none, { readThrows: new CodedError('Error', 'ERR_SSL_NO_STORE') }),
      { status: 'falhou', erro: 'Error ERR_SSL_NO_STORE' },
      [],
    ],
    [
      'a read that fails with a numeric code',
      () => fakeTls(none, { readThrows: new CodedError('SystemError', -13) }),
      { status: 'falhou', erro: 'SystemError -13' },
      [],
    ],
    [
      'a read that fails without a code',
      () => fakeTls(none, { readThrows: new RangeError('too many') }),
      { status: 'falhou', erro: 'RangeError' },
      [],
    ],
    [
      'a thrown value that is no error',
      () => fakeTls(none, { readThrows: 'broken' }),
      { status: 'falhou', erro: 'Error' },
      [],
    ],
    [
      'an error with an empty name',
      () => fakeTls(none, { readThrows: new CodedError('', '') }),
      { status: 'falhou', erro: 'Error' },
      [],
    ],
    [
      'a set that is no list',
      () => fakeTls({ default: [A], system: 'nope' }),
      { status: 'falhou', erro: 'TypeError' },
      [],
    ],
    [
      'a replacement that is refused',
      () => fakeTls(none, { replaceThrows: new CodedError('Error', 'ERR_INVALID_ARG_VALUE') }),
      { status: 'falhou', erro: 'Error ERR_INVALID_ARG_VALUE' },
      [],
    ],
    [
      'methods that need their own object',
      () => {
        // The same instance supplies both the interface and its record, so the assertion sees what
        // the methods stored on their own object.
        const tls = new ClassTls();
        return { api: tls, replaced: tls.replaced };
      },
      { status: 'somadas', embutidas: 1, sistema: 2, somadas: 2 },
      [[A, B]],
    ],
  ])('%s', (_name, make, outcome, replaced) => {
    // Rows hold factories rather than built fakes, so each case starts with its own empty record.
    const tls = make();
    const log = recordingLog();

    expect(trustSystemCertificateAuthorities(tls.api, log)).toEqual(outcome);
    expect(tls.replaced).toEqual(replaced);

    // Both statuses mean the merge ran to its end, and they are logged as info; "sem-api" and
    // "falhou" are logged as warnings.
    const kept = outcome.status === 'somadas' || outcome.status === 'sem-mudanca';
    // Comparing the whole list also proves that exactly one entry is written per call.
    expect(log.entries).toEqual([
      kept
        ? { level: 'info', args: ['[TLS] autoridades do sistema', outcome] }
        : {
            level: 'warn',
            args: ['[TLS] autoridades do sistema: segue só com as embutidas', outcome],
          },
    ]);
    // Only the error's name and code are logged, never its message.
    expect(log.text()).not.toContain('secret.pem');
  });

  it('answers the outcome when the log itself fails, and without a log', () => {
    // Both levels the function uses throw: info is reached by the successful merge, warn by the
    // missing reader.
    const throwing = {
      info: () => {
        throw new Error('EPIPE');
      },
      warn: () => {
        throw new Error('EPIPE');
      },
      error: () => {},
    };
    // One built-in and one new system authority make two in the merged set.
    const added = { status: 'somadas', embutidas: 1, sistema: 1, somadas: 2 };

    expect(
      trustSystemCertificateAuthorities(fakeTls({ default: [A], system: [B] }).api, throwing),
    ).toEqual(added);
    expect(trustSystemCertificateAuthorities(fakeTls(none, { read: false }).api, throwing)).toEqual(
      {
        status: 'sem-api',
      },
    );
    // Omitting the log must give the same outcome, since logging is optional.
    expect(trustSystemCertificateAuthorities(fakeTls({ default: [A], system: [B] }).api)).toEqual(
      added,
    );
  });
});
