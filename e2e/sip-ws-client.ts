// A small SIP user agent over a secure WebSocket, for the tests of devstack's SIP server: it
// sends requests and matches their final responses, answers one digest challenge, keeps the
// dialog of a call (route set, remote target, tags) and hears the requests sent to it. Just what
// the tests need; not a SIP stack. In the end-to-end run devstack's CA and host names come from
// the environment (NODE_EXTRA_CA_CERTS and the DNS preload).
import { createHash, randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import WebSocket from 'ws';

export interface SipMessage {
  /** "REGISTER sip:x SIP/2.0" or "SIP/2.0 200 OK". */
  startLine: string;
  /** Lower-case names; a header that appears several times keeps every value in order. */
  headers: Map<string, string[]>;
  body: string;
}

export interface SipResponse extends SipMessage {
  status: number;
  reason: string;
}

export interface SipRequest extends SipMessage {
  method: string;
  uri: string;
}

export function parseSip(text: string): SipResponse | SipRequest {
  const split = text.indexOf('\r\n\r\n');
  const head = split === -1 ? text : text.slice(0, split);
  const body = split === -1 ? '' : text.slice(split + 4);
  const [startLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  const status = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(startLine);
  if (status) {
    return { startLine, headers, body, status: Number(status[1]), reason: status[2] ?? '' };
  }
  const [method = '', uri = ''] = startLine.split(' ');
  return { startLine, headers, body, method, uri };
}

export const header = (m: SipMessage, name: string): string | undefined =>
  m.headers.get(name.toLowerCase())?.[0];

/** Every value of a header that may hold a comma-separated list (Record-Route). */
const listOf = (m: SipMessage, name: string): string[] =>
  (m.headers.get(name) ?? []).flatMap((v) => v.split(/,(?=\s*<)/).map((x) => x.trim()));

const uriOf = (nameAddr: string): string => /<([^>]+)>/.exec(nameAddr)?.[1] ?? nameAddr;
const tagOf = (nameAddr: string | undefined): string =>
  /;tag=([^;>\s]+)/.exec(nameAddr ?? '')?.[1] ?? '';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const token = (bytes = 8) => randomBytes(bytes).toString('hex');

/** The parameters of a "Digest a=b, c="d"" challenge. */
export function parseChallenge(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const match of value.replace(/^Digest\s+/i, '').matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    const key = match[1];
    if (key !== undefined) params[key.toLowerCase()] = match[2] ?? match[3] ?? '';
  }
  return params;
}

/** The Authorization value answering a digest challenge (RFC 2617: MD5, qop "auth" or none). */
export function digestAnswer(
  challenge: Record<string, string>,
  credentials: { user: string; password: string },
  method: string,
  uri: string,
): string {
  const realm = challenge['realm'] ?? '';
  const nonce = challenge['nonce'] ?? '';
  const ha1 = md5(`${credentials.user}:${realm}:${credentials.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const parts = [
    `username="${credentials.user}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${uri}"`,
    'algorithm=MD5',
  ];
  const qop = challenge['qop']?.split(',').map((q) => q.trim());
  if (qop?.includes('auth')) {
    const cnonce = token();
    const nc = '00000001';
    parts.push(
      `response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`,
      'qop=auth',
      `nc=${nc}`,
      `cnonce="${cnonce}"`,
    );
  } else {
    parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  if (challenge['opaque'] !== undefined) parts.push(`opaque="${challenge['opaque']}"`);
  return `Digest ${parts.join(', ')}`;
}

export interface SipUser {
  /** The extension number: the user part of the own URI. */
  user: string;
  /** The authorization user; the extension number unless told otherwise. */
  authUser?: string;
  password: string;
  /** The SIP domain (the company's host name). */
  domain: string;
}

/** One side's view of a call: what its in-dialog requests carry. */
export interface Dialog {
  callId: string;
  localUri: string;
  localTag: string;
  remoteUri: string;
  remoteTag: string;
  remoteTarget: string;
  routeSet: string[];
  cseq: number;
}

export interface RequestParts {
  to?: string;
  toTag?: string;
  callId?: string;
  cseq?: number;
  routes?: string[];
  headers?: string[];
  body?: string;
  timeoutMs?: number;
}

export class SipWsClient {
  /** Every request the server sent to this client, oldest first. */
  readonly received: SipRequest[] = [];
  readonly closed: Promise<{ code: number }>;
  private readonly pending = new Map<string, (response: SipResponse) => void>();
  private readonly listeners = new Set<(request: SipRequest) => void>();
  private cseq = 1;
  private readonly registerCallId = `${token(12)}@test.invalid`;
  private readonly fromTag = token();
  private readonly contactUser = token(4);

  private constructor(
    private readonly ws: WebSocket,
    readonly account: SipUser,
  ) {
    ws.on('message', (data: Buffer) => this.onMessage(data.toString('utf8')));
    this.closed = new Promise((resolve) => ws.once('close', (code: number) => resolve({ code })));
  }

  /**
   * Opens the WebSocket (sub-protocol "sip"); rejects when the connection fails. `tls` gives the
   * CA and the name lookup where the environment does not (devstack's own tests).
   */
  static open(
    url: string,
    account: SipUser,
    tls: { ca?: Buffer | string; lookup?: LookupFunction } = {},
  ): Promise<SipWsClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'sip', tls);
      ws.once('open', () => resolve(new SipWsClient(ws, account)));
      ws.once('error', reject);
    });
  }

  get aor(): string {
    return `sip:${this.account.user}@${this.account.domain}`;
  }

  get contactUri(): string {
    return `sip:${this.contactUser}@${this.account.user}.test.invalid;transport=ws`;
  }

  /** Calls `listener` for every request the server sends; returns its remover. */
  onRequest(listener: (request: SipRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next request of a method the server sends, or undefined after `timeoutMs`. */
  next(method: string, timeoutMs = 3000): Promise<SipRequest | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(undefined);
      }, timeoutMs);
      const off = this.onRequest((request) => {
        if (request.method !== method) return;
        clearTimeout(timer);
        off();
        resolve(request);
      });
    });
  }

  /** Sends a request; resolves with its final response, or undefined after `timeoutMs`. */
  request(method: string, uri: string, parts: RequestParts = {}): Promise<SipResponse | undefined> {
    const branch = `z9hG4bK${token()}`;
    const cseq = parts.cseq ?? this.cseq++;
    const body = parts.body ?? '';
    const to = `<${parts.to ?? uri}>${parts.toTag ? `;tag=${parts.toTag}` : ''}`;
    const lines = [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS ${this.account.user}.test.invalid;branch=${branch}`,
      'Max-Forwards: 70',
      ...(parts.routes ?? []).map((r) => `Route: ${r}`),
      `To: ${to}`,
      `From: <${this.aor}>;tag=${this.fromTag}`,
      `Call-ID: ${parts.callId ?? this.registerCallId}`,
      `CSeq: ${cseq} ${method}`,
      `Contact: <${this.contactUri}>`,
      'User-Agent: devstack-test',
      ...(parts.headers ?? []),
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ];
    this.ws.send(lines.join('\r\n'));
    // An ACK gets no response.
    if (method === 'ACK') return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(branch);
        resolve(undefined);
      }, parts.timeoutMs ?? 5000);
      this.pending.set(branch, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
    });
  }

  /** A request that answers one digest challenge (401 or 407) with the account's credentials. */
  async authed(
    method: string,
    uri: string,
    parts: RequestParts = {},
  ): Promise<SipResponse | undefined> {
    const first = await this.request(method, uri, parts);
    if (first === undefined || (first.status !== 401 && first.status !== 407)) return first;
    const www = first.status === 401;
    const challenge = parseChallenge(
      header(first, www ? 'www-authenticate' : 'proxy-authenticate') ?? '',
    );
    const answer = digestAnswer(
      challenge,
      { user: this.account.authUser ?? this.account.user, password: this.account.password },
      method,
      uri,
    );
    return this.request(method, uri, {
      ...parts,
      headers: [
        ...(parts.headers ?? []),
        `${www ? 'Authorization' : 'Proxy-Authorization'}: ${answer}`,
      ],
    });
  }

  /** REGISTER of the own contact (expires 0 unregisters it). */
  register(expires = 600): Promise<SipResponse | undefined> {
    return this.authed('REGISTER', `sip:${this.account.domain}`, {
      to: this.aor,
      headers: [`Expires: ${expires}`],
    });
  }

  /** An INVITE to an extension; on a 2xx the caller's dialog (its ACK is sent). */
  async invite(extension: string): Promise<{ response: SipResponse | undefined; dialog?: Dialog }> {
    const callId = `${token(12)}@test.invalid`;
    const uri = `sip:${extension}@${this.account.domain}`;
    const cseq = this.cseq++;
    const response = await this.authed('INVITE', uri, {
      callId,
      cseq,
      headers: ['Content-Type: application/sdp'],
      body: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
    });
    if (response === undefined || response.status < 200 || response.status >= 300)
      return { response };
    const answeredCseq = Number((header(response, 'cseq') ?? '').split(' ')[0]);
    const dialog: Dialog = {
      callId,
      localUri: this.aor,
      localTag: this.fromTag,
      remoteUri: uri,
      remoteTag: tagOf(header(response, 'to')),
      remoteTarget: uriOf(header(response, 'contact') ?? ''),
      routeSet: listOf(response, 'record-route').reverse(),
      cseq: answeredCseq,
    };
    await this.inDialog(dialog, 'ACK', answeredCseq);
    return { response, dialog };
  }

  /** Answers an INVITE with 200 and keeps the callee's dialog. */
  accept(invite: SipRequest): Dialog {
    const localTag = token();
    this.reply(invite, 200, 'OK', {
      toTag: localTag,
      headers: [
        ...(invite.headers.get('record-route') ?? []).map((r) => `Record-Route: ${r}`),
        `Contact: <${this.contactUri}>`,
      ],
    });
    return {
      callId: header(invite, 'call-id') ?? '',
      localUri: uriOf(header(invite, 'to') ?? ''),
      localTag,
      remoteUri: uriOf(header(invite, 'from') ?? ''),
      remoteTag: tagOf(header(invite, 'from')),
      remoteTarget: uriOf(header(invite, 'contact') ?? ''),
      routeSet: listOf(invite, 'record-route'),
      cseq: 0,
    };
  }

  /** A request inside a dialog: to its remote target, through its route set. */
  inDialog(
    dialog: Dialog,
    method: string,
    cseq?: number,
    extra: { headers?: string[]; body?: string } = {},
  ): Promise<SipResponse | undefined> {
    const number = cseq ?? (dialog.cseq = Math.max(dialog.cseq, this.cseq) + 1);
    const branch = `z9hG4bK${token()}`;
    const body = extra.body ?? '';
    const lines = [
      `${method} ${dialog.remoteTarget} SIP/2.0`,
      `Via: SIP/2.0/WSS ${this.account.user}.test.invalid;branch=${branch}`,
      'Max-Forwards: 70',
      ...dialog.routeSet.map((r) => `Route: ${r}`),
      `To: <${dialog.remoteUri}>;tag=${dialog.remoteTag}`,
      `From: <${dialog.localUri}>;tag=${dialog.localTag}`,
      `Call-ID: ${dialog.callId}`,
      `CSeq: ${number} ${method}`,
      `Contact: <${this.contactUri}>`,
      ...(extra.headers ?? []),
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ];
    this.ws.send(lines.join('\r\n'));
    if (method === 'ACK') return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(branch);
        resolve(undefined);
      }, 5000);
      this.pending.set(branch, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
    });
  }

  /** Answers a request the server sent. */
  reply(
    request: SipRequest,
    status: number,
    reason: string,
    extra: { toTag?: string; headers?: string[] } = {},
  ): void {
    const to = header(request, 'to') ?? '';
    const tagged = /;tag=/.test(to) ? to : `${to};tag=${extra.toTag ?? token()}`;
    const lines = [
      `SIP/2.0 ${status} ${reason}`,
      ...(request.headers.get('via') ?? []).map((v) => `Via: ${v}`),
      `To: ${status === 100 ? to : tagged}`,
      `From: ${header(request, 'from') ?? ''}`,
      `Call-ID: ${header(request, 'call-id') ?? ''}`,
      `CSeq: ${header(request, 'cseq') ?? ''}`,
      ...(extra.headers ?? []),
      'Content-Length: 0',
      '',
      '',
    ];
    this.ws.send(lines.join('\r\n'));
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }

  private onMessage(text: string): void {
    if (text.trim() === '') return; // a keep-alive
    const message = parseSip(text);
    if ('status' in message) {
      if (message.status < 200) return;
      const branch = /branch=([^;,\s]+)/.exec(header(message, 'via') ?? '')?.[1];
      const waiting = branch === undefined ? undefined : this.pending.get(branch);
      if (waiting === undefined || branch === undefined) return;
      this.pending.delete(branch);
      waiting(message);
      return;
    }
    this.received.push(message);
    for (const listener of [...this.listeners]) listener(message);
  }
}
