/**
 * A request the SIP library cannot parse (a From user holding a raw "@", say) would be dropped
 * without a word, and its sender would wait for the proxy's time-out. This answers it with a
 * "400 Bad Request" built from its raw headers, as far as they can be read.
 */
import { Core } from 'sip.js';
import { oncePerPageWhenIdle } from '../utils/idle';

const quiet = {
  error: () => undefined,
  warn: () => undefined,
  log: () => undefined,
  debug: () => undefined,
};

/** Compact forms of the headers a response copies. */
const COMPACT: Readonly<Record<string, string>> = { v: 'via', f: 'from', t: 'to', i: 'call-id' };
const SPELLING: Readonly<Record<string, string>> = {
  via: 'Via',
  from: 'From',
  to: 'To',
  'call-id': 'Call-ID',
  cseq: 'CSeq',
};

type ParseMessage = typeof Core.Parser.parseMessage;
type Parsed = ReturnType<ParseMessage>;

/** Whether the library reads the message. */
export function readable(text: string): boolean {
  return parse(text) !== undefined;
}

const libraryParse: ParseMessage = Core.Parser.parseMessage;
const parse = (text: string): Parsed => libraryParse(text, quiet as never);

/** What the check read of the message it passes on, for the library's own reading of it. */
let checked: { readonly text: string; readonly message: Parsed } | null = null;
let handingOver = false;

/**
 * The library reads each received message again after the check (the parser is slow: every
 * header read builds its grammar's tables anew). Its reading of the text the check just read
 * takes the check's message instead, once; any other text is read as before.
 */
function handOverParses(): void {
  if (handingOver) return;
  handingOver = true;
  (Core.Parser as { parseMessage: ParseMessage }).parseMessage = (data, logger) => {
    const held = checked;
    checked = null;
    return held !== null && held.text === data ? held.message : libraryParse(data, logger);
  };
}

const SAMPLE_HEAD = [
  'Via: SIP/2.0/WSS sample.invalid;branch=z9hG4bK0000000;rport=40000;received=127.0.0.1',
  'To: <sip:1000@sample.invalid;app=8443>;tag=0000000000000000.00000000',
  'From: "Sample" <sip:1000@sample.invalid;app=8443>;tag=sample0000',
  'CSeq: 2 REGISTER',
  'Call-ID: sample0000000000',
];

/** The first answers a registration reads, with placeholder values: the challenge, then the 200. */
export const WARM_UP_SAMPLES = [
  [
    'SIP/2.0 401 Unauthorized',
    ...SAMPLE_HEAD,
    'WWW-Authenticate: Digest realm="sample.invalid", nonce="c2FtcGxlc2FtcGxl", qop="auth"',
  ],
  [
    'SIP/2.0 200 OK',
    ...SAMPLE_HEAD,
    'Contact: <sip:sample00@sample.invalid;transport=wss>;expires=600;received="sip:127.0.0.1:40000;transport=ws"',
  ],
].map((lines) => [...lines, 'Server: sample', 'Content-Length: 0', '', ''].join('\r\n'));

/**
 * Reads the sample answers once. The library's parser is large and its first messages pay for
 * compiling it (10 to 20 ms on a first start), which otherwise falls on the registration's own
 * answers; done while the page is idle, that cost is paid before a sign-in needs the parser.
 */
export function warmUpParser(): void {
  for (const sample of WARM_UP_SAMPLES) readable(sample);
}

/** `warmUpParser` once per page, when the page is next idle (at once where it cannot tell). */
export const warmUpParserWhenIdle = oncePerPageWhenIdle(warmUpParser);

/**
 * The 400 answer to a request that cannot be parsed, or none: for a response, an ACK (which
 * gets no answer) or a request missing a header the answer must copy.
 */
export function badRequestAnswer(text: string, toTag: string): string | null {
  const end = text.search(/\r?\n\r?\n/);
  const head = end === -1 ? text : text.slice(0, end);
  const [start = '', ...rest] = head.split(/\r?\n/);
  const method = /^([A-Za-z]+) \S+ SIP\/2\.0$/.exec(start)?.[1];
  if (method === undefined || method.toUpperCase() === 'ACK') return null;
  // Folded lines belong to the header above them.
  const lines: string[] = [];
  for (const line of rest) {
    if (/^[ \t]/.test(line) && lines.length > 0) lines[lines.length - 1] += ` ${line.trim()}`;
    else lines.push(line);
  }
  const found = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const raw = line.slice(0, colon).trim().toLowerCase();
    const name = COMPACT[raw] ?? raw;
    if (SPELLING[name] === undefined) continue;
    found.set(name, [...(found.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  const one = (name: string) => found.get(name)?.[0];
  const vias = found.get('via') ?? [];
  const from = one('from');
  const to = one('to');
  const callId = one('call-id');
  const cseq = one('cseq');
  if (vias.length === 0 || from === undefined || to === undefined || callId === undefined) {
    return null;
  }
  if (cseq === undefined || !/^\d+\s+[A-Za-z]+$/.test(cseq)) return null;
  const taggedTo = /;\s*tag=/i.test(to) ? to : `${to};tag=${toTag}`;
  return [
    'SIP/2.0 400 Bad Request',
    ...vias.map((via) => `Via: ${via}`),
    `From: ${from}`,
    `To: ${taggedTo}`,
    `Call-ID: ${callId}`,
    `CSeq: ${cseq}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** What the hook reads and replaces of the transport. */
export interface UnreadableTransport {
  onMessage?: ((text: string) => void) | undefined;
  send(message: string): Promise<void>;
}

/**
 * Puts the check in front of the agent's own handling of what the transport receives: a
 * message the library reads goes on unchanged, a request it cannot read is answered 400.
 */
export function answerUnreadable(
  transport: UnreadableTransport,
  report: (answered: boolean) => void,
): void {
  handOverParses();
  const deliver = transport.onMessage;
  transport.onMessage = (text: string) => {
    const message = parse(text);
    if (message !== undefined) {
      checked = { text, message };
      try {
        deliver?.(text);
      } finally {
        checked = null;
      }
      return;
    }
    const answer = badRequestAnswer(text, Math.random().toString(36).slice(2, 12));
    report(answer !== null);
    if (answer !== null) transport.send(answer).catch(() => undefined);
  };
}
