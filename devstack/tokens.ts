// Who a bearer or socket token stands for. Identity comes only from here, never from a payload.
// The tokens sign-ins issued outlive a restart of devstack, as sessions do on a real back end:
// with a file, the table keeps them there (digests only, never a token itself) and takes back
// the ones that have not expired when it starts again.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Seed } from './seed';

export interface Identity {
  companyId: string;
  userId: string;
}

/** How long a token a sign-in issued is honoured. */
export const ACCESS_TOKEN_LIFETIME_MS = 24 * 3_600_000;
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3_600_000;

export type TokenKind = 'access' | 'refresh';

interface Entry extends Identity {
  kind: TokenKind;
  /** Milliseconds since the epoch; none for the seed's tokens, which live as long as the seed. */
  expiresAt?: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

const isEntry = (v: unknown): v is Entry => {
  const e = v as Partial<Entry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.companyId === 'string' &&
    typeof e.userId === 'string' &&
    (e.kind === 'access' || e.kind === 'refresh') &&
    typeof e.expiresAt === 'number'
  );
};

/** A map that writes the table's file after every change, whichever method made it. */
class SavedMap extends Map<string, Entry> {
  onChange: () => void = () => undefined;
  override set(key: string, value: Entry): this {
    super.set(key, value);
    this.onChange();
    return this;
  }
  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.onChange();
    return had;
  }
  override clear(): void {
    super.clear();
    this.onChange();
  }
}

export class TokenTable {
  /** By the token's digest. */
  private readonly tokens = new SavedMap();
  private restoring = false;

  /**
   * @param file where the issued tokens are kept across restarts (devstack's state folder);
   *   none keeps them in memory only.
   */
  constructor(
    private readonly file?: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens.onChange = () => this.save();
  }

  /** Replaces every token with the seed's own (tokens issued by sign-ins end with the old seed). */
  load(seed: Seed): void {
    this.tokens.clear();
    for (const company of seed.companies) {
      for (const t of company.tokens ?? [])
        this.tokens.set(digest(t.token), {
          companyId: company.id,
          userId: t.userId,
          kind: 'access',
        });
    }
  }

  /**
   * At start: the seed's tokens, and back the ones an earlier run issued that have not expired,
   * for users the seed still has. A file that does not read is replaced at the next change.
   * Answers how many came back.
   */
  restore(seed: Seed): number {
    const saved = this.readFile();
    const now = this.clock();
    const known = (e: Entry) =>
      seed.companies.some((c) => c.id === e.companyId && c.users.some((u) => u.id === e.userId));
    let count = 0;
    this.restoring = true;
    try {
      this.load(seed);
      for (const [key, entry] of saved) {
        if (entry.expiresAt! <= now || !known(entry) || this.tokens.has(key)) continue;
        this.tokens.set(key, entry);
        count += 1;
      }
    } finally {
      this.restoring = false;
    }
    this.save();
    return count;
  }

  /** Issues a fresh random token for a user, as a sign-in does. */
  issue(companyId: string, userId: string): string {
    return this.add('access', companyId, userId, ACCESS_TOKEN_LIFETIME_MS);
  }

  /** Issues a refresh token; it serves once (`redeemRefresh`). */
  issueRefresh(companyId: string, userId: string): string {
    return this.add('refresh', companyId, userId, REFRESH_TOKEN_LIFETIME_MS);
  }

  /** The identity behind a token, if the seed or a sign-in issued it and it has not expired. */
  identify(token: string | undefined): Identity | undefined {
    return this.lookup('access', token);
  }

  /** The identity of a refresh token of the company, which is used up by this. */
  redeemRefresh(token: string | undefined, companyId: string): Identity | undefined {
    const identity = this.lookup('refresh', token);
    if (identity?.companyId !== companyId) return undefined;
    this.tokens.delete(digest(token!));
    return identity;
  }

  revoke(token: string): boolean {
    return this.tokens.delete(digest(token));
  }

  private add(kind: TokenKind, companyId: string, userId: string, lifetime: number): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(digest(token), { companyId, userId, kind, expiresAt: this.clock() + lifetime });
    return token;
  }

  private lookup(kind: TokenKind, token: string | undefined): Identity | undefined {
    if (token === undefined) return undefined;
    const entry = this.tokens.get(digest(token));
    if (entry === undefined || entry.kind !== kind) return undefined;
    if (entry.expiresAt !== undefined && entry.expiresAt <= this.clock()) return undefined;
    return { companyId: entry.companyId, userId: entry.userId };
  }

  private readFile(): Array<[string, Entry]> {
    if (this.file === undefined) return [];
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return [];
    }
    const entries = (saved as { tokens?: unknown } | null)?.tokens;
    if (typeof entries !== 'object' || entries === null) return [];
    return Object.entries(entries).flatMap(([key, e]): Array<[string, Entry]> => {
      if (!/^[0-9a-f]{64}$/.test(key) || !isEntry(e)) return [];
      const { companyId, userId, kind, expiresAt } = e;
      return [[key, { companyId, userId, kind, expiresAt }]];
    });
  }

  /** Writes the issued tokens (not the seed's) by digest, owner only, replacing the file whole. */
  private save(): void {
    if (this.file === undefined || this.restoring) return;
    const issued = Object.fromEntries(
      [...this.tokens].filter(([, e]) => e.expiresAt !== undefined),
    );
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ tokens: issued })}\n`, { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  /**
   * Ends every token of a user at a company, as an administrator's sign-out would: the access
   * tokens, or with `kind` "refresh" the refresh tokens; how many.
   */
  revokeUser(companyId: string, userId: string, kind: TokenKind = 'access'): number {
    let count = 0;
    for (const [key, entry] of this.tokens) {
      if (entry.kind === kind && entry.companyId === companyId && entry.userId === userId) {
        this.tokens.delete(key);
        count += 1;
      }
    }
    return count;
  }
}

/** The token of an `Authorization: Bearer ...` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
