/** The page entries of the debug-log benchmark, the same in the page's thread and the baseline. */
export const CATEGORIES = ['sip', 'socket', 'webrtc', 'app', 'network', 'reconnect'] as const;
export const LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/** Entry `n` as the page's logger records it: a SIP-ish record of a few hundred bytes. */
export function pageEntry(n: number) {
  return {
    category: CATEGORIES[n % CATEGORIES.length]!,
    event: 'registerer.stateChange',
    level: LEVELS[n % LEVELS.length]!,
    data: {
      n,
      state: 'Registered',
      uri: `sip:${1000 + (n % 50)}@pbx.example.com`,
      transport: { url: 'wss://pbx.example.com:8089/ws', state: 'Connected', attempts: n % 3 },
      note: 'x'.repeat(200),
    },
  };
}
