/** The DTMF relay of one key: a SIP INFO within the call's dialog. */

export const DTMF_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;
export type DtmfKey = (typeof DTMF_KEYS)[number];

export const DTMF_LETTERS: Readonly<Record<DtmfKey, string>> = {
  '1': '',
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
  '*': '',
  '0': '+',
  '#': '',
};

export function isDtmfKey(key: string): key is DtmfKey {
  return (DTMF_KEYS as readonly string[]).includes(key);
}

export function dtmfBody(key: DtmfKey): string {
  return `Signal=${key}\r\nDuration=500`;
}

interface InfoSession {
  info?(options: {
    requestOptions: {
      body: { contentDisposition: string; contentType: string; content: string };
      extraHeaders: string[];
    };
  }): Promise<unknown>;
}

/** Sends the key's INFO on the session; fails when the session cannot send it. */
export async function sendDtmfInfo(session: unknown, key: DtmfKey): Promise<void> {
  const target = session as InfoSession;
  if (typeof target.info !== 'function') throw new Error('The call cannot send INFO');
  await target.info({
    requestOptions: {
      body: {
        contentDisposition: 'render',
        contentType: 'application/dtmf-relay',
        content: dtmfBody(key),
      },
      // The SIP library keeps the disposition of a body to itself and writes no header for it.
      extraHeaders: ['Content-Disposition: render'],
    },
  });
}
