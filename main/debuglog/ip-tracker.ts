/**
 * The public-IP judgement: the first successful lookup of the run sets the known address
 * without a notice; a new address is confirmed only when two successful lookups in a row see
 * it. A lookup that gives the known address resets the count, another new address starts it
 * anew, and a failed lookup neither counts nor resets.
 */
export interface IpTracker {
  /** The address confirmed now (with the one it replaces), or null. */
  judge(publicIp: string | null): { oldIP: string; newIP: string } | null;
  readonly lastKnownPublicIP: string | null;
  readonly candidateIP: string | null;
  readonly candidateCount: number;
}

export function createIpTracker(): IpTracker {
  let known: string | null = null;
  let candidate: string | null = null;
  let count = 0;
  const reset = () => {
    candidate = null;
    count = 0;
  };
  return {
    get lastKnownPublicIP() {
      return known;
    },
    get candidateIP() {
      return candidate;
    },
    get candidateCount() {
      return count;
    },
    judge(p) {
      if (p !== null && known === null) {
        known = p;
        reset();
        return null;
      }
      if (p === known) {
        reset();
        return null;
      }
      if (p === null) return null;
      if (candidate === p) count += 1;
      else {
        candidate = p;
        count = 1;
      }
      if (count < 2 || known === null) return null;
      const change = { oldIP: known, newIP: p };
      known = p;
      reset();
      return change;
    },
  };
}
