/**
 * Where the host may send a password or a token: a company origin (a bare https: origin) that
 * came from the last directory lookup or from the stored session. Any other address the page
 * names is refused before a connection is made.
 */
import { companyOrigin } from './origin';

export interface CompanyOrigins {
  /** The origin of the address when it may receive secrets, else null. */
  admit(address: unknown): Promise<string | null>;
}

export interface CompanyOriginsDeps {
  /** The origins of the usable servers of the last successful lookup. */
  readonly lookupOrigins: () => readonly string[];
  /** The stored session's company base URL (`server`), if any. */
  readonly storedServer: () => Promise<unknown>;
}

export function createCompanyOrigins(deps: CompanyOriginsDeps): CompanyOrigins {
  return {
    async admit(address) {
      const origin = companyOrigin(address);
      if (origin === null) return null;
      if (deps.lookupOrigins().includes(origin)) return origin;
      let stored: unknown;
      try {
        stored = await deps.storedServer();
      } catch {
        stored = undefined;
      }
      return companyOrigin(stored) === origin ? origin : null;
    },
  };
}
