// Who a bearer or socket token stands for. Identity comes only from here, never from a payload.
import { randomBytes } from 'node:crypto';
import type { Seed } from './seed';

export interface Identity {
  companyId: string;
  userId: string;
}

export class TokenTable {
  private readonly tokens = new Map<string, Identity>();

  /** Replaces every token with the seed's own (tokens issued by sign-ins end with the old seed). */
  load(seed: Seed): void {
    this.tokens.clear();
    for (const company of seed.companies) {
      for (const t of company.tokens ?? [])
        this.tokens.set(t.token, { companyId: company.id, userId: t.userId });
    }
  }

  /** Issues a fresh random token for a user, as a sign-in does. */
  issue(companyId: string, userId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { companyId, userId });
    return token;
  }

  /** The identity behind a token, if the seed or a sign-in issued it. */
  identify(token: string | undefined): Identity | undefined {
    return token === undefined ? undefined : this.tokens.get(token);
  }

  revoke(token: string): boolean {
    return this.tokens.delete(token);
  }

  /** Ends every token of a user at a company, as an administrator's sign-out would; how many. */
  revokeUser(companyId: string, userId: string): number {
    let count = 0;
    for (const [token, identity] of this.tokens) {
      if (identity.companyId === companyId && identity.userId === userId) {
        this.tokens.delete(token);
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
