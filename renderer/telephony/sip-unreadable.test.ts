/*
 * Exercises the 400 answer first as plain text in and text out, then as the hook that wraps a
 * transport's onMessage. The requests come mostly from one INVITE builder, where a raw "@" in the
 * From user makes the text unreadable. Installing the hook also replaces Core.Parser.parseMessage
 * for the whole module, and nothing here puts it back, so later tests read through the replacement
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import { Core, Grammar } from 'sip.js';
import { answerUnreadable, badRequestAnswer, readable, WARM_UP_SAMPLES } from './sip-unreadable';

/**
 * The second Via uses the compact name "v", so an answer has to recognise both spellings. The two
 * empty strings at the end produce the blank line that closes the headers.
 */
const invite = (from: string, extra: string[] = []) =>
  [
    'INVITE sip:k2d8@127.0.0.1;transport=ws SIP/2.0',
    'Record-Route: <sip:127.0.0.2:443;transport=ws;lr>',
    'Via: SIP/2.0/WSS 127.0.0.2:443;branch=z9hG4bKa',
    'v: SIP/2.0/WSS caller.invalid;branch=z9hG4bKb',
    'Max-Forwards: 69',
    'To: <sip:1001@acme.mirvo.test>',
    `From: ${from}`,
    'Call-ID: c1@caller',
    'CSeq: 7 INVITE',
    'Contact: <sip:x@caller.invalid;transport=ws>',
    ...extra,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');

const RAW_AT = '"Ev" <sip:ev@il@acme.mirvo.test>;tag=ft';

describe('a request the SIP library cannot read', () => {
  it('a From user with a raw "@" is unreadable; the same with the "@" escaped is not', () => {
    expect(readable(invite(RAW_AT))).toBe(false);
    expect(readable(invite('"Ev" <sip:ev%40il@acme.mirvo.test>;tag=ft'))).toBe(true);
  });

  it('is answered 400 with every Via in order and the dialog headers copied, a To tag added', () => {
    // Record-Route, Max-Forwards and Contact are not copied, and "v" comes back spelled "Via".
    expect(badRequestAnswer(invite(RAW_AT), 'tt')).toBe(
      [
        'SIP/2.0 400 Bad Request',
        'Via: SIP/2.0/WSS 127.0.0.2:443;branch=z9hG4bKa',
        'Via: SIP/2.0/WSS caller.invalid;branch=z9hG4bKb',
        `From: ${RAW_AT}`,
        'To: <sip:1001@acme.mirvo.test>;tag=tt',
        'Call-ID: c1@caller',
        'CSeq: 7 INVITE',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
  });

  // Each row meets a different condition for null: the ACK method, a start line that is no request
  // line, a missing header, and a CSeq without digits.
  it.each([
    [
      'an ACK',
      invite(RAW_AT)
        .replace(/^INVITE/, 'ACK')
        .replace('7 INVITE', '7 ACK'),
    ],
    ['a response', 'SIP/2.0 200 OK\r\nVia: x\r\n\r\n'],
    ['no Call-ID', invite(RAW_AT).replace('Call-ID: c1@caller\r\n', '')],
    ['a broken CSeq', invite(RAW_AT).replace('CSeq: 7 INVITE', 'CSeq: seven')],
  ])('%s gets no answer', (_why, text) => {
    expect(badRequestAnswer(text, 'tt')).toBeNull();
  });

  it('keeps a To tag the request already has', () => {
    const text = invite(RAW_AT).replace('To: <sip:1001@acme.mirvo.test>', 'To: <sip:1@a>;tag=old');
    // The line breaks on both sides pin the whole header, so a second tag appended after "old"
    // would fail.
    expect(badRequestAnswer(text, 'tt')).toContain('\r\nTo: <sip:1@a>;tag=old\r\n');
  });

  it('in front of the agent: readable messages go on, an unreadable request is answered', async () => {
    const delivered: string[] = [];
    // The hook replaces onMessage on this same object and keeps the pushing function as its
    // delivery. The send mock must return a promise, because the hook chains a catch onto it.
    const transport = {
      onMessage: (text: string) => void delivered.push(text),
      send: vi.fn(async (_message: string) => undefined),
    };
    const report = vi.fn();
    answerUnreadable(transport, report);
    const fine = invite('<sip:1002@acme.mirvo.test>;tag=a');
    transport.onMessage(fine);
    transport.onMessage(invite(RAW_AT));
    expect(delivered).toEqual([fine]);
    expect(report).toHaveBeenCalledWith(true);
    // The To tag is random here, so only the status line is compared.
    expect(transport.send.mock.calls[0]![0]).toMatch(/^SIP\/2\.0 400 Bad Request\r\n/);
  });
  it("reads a message it passes on once: the library's own reading of it takes the check's", () => {
    const logger = { error: vi.fn(), warn: vi.fn(), log: vi.fn(), debug: vi.fn() } as never;
    const read: unknown[] = [];
    const transport = {
      // The parser is looked up at call time; a reference taken before answerUnreadable ran would
      // bypass the handover.
      onMessage: (text: string) => void read.push(Core.Parser.parseMessage(text, logger)),
      send: vi.fn(async (_message: string) => undefined),
    };
    answerUnreadable(transport, vi.fn());
    const grammar = vi.spyOn(Grammar, 'parse');
    const fine = invite('<sip:1002@acme.mirvo.test>;tag=a');
    transport.onMessage(fine);
    // If one reading costs n grammar calls, the handover makes this n and the later reading brings
    // it to 2n. Without it the counts would be 2n and 3n, failing the doubling check.
    const once = grammar.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    expect(read).toEqual([expect.objectContaining({ method: 'INVITE', data: fine })]);
    // Read again outside the check, the same text is parsed anew, into a message of its own.
    expect(Core.Parser.parseMessage(fine, logger)).not.toBe(read[0]);
    expect(grammar.mock.calls.length).toBe(2 * once);
    grammar.mockRestore();
  });
});

describe("the parser's warm-up samples", () => {
  it("are answers the library reads whole, as it reads a registration's", () => {
    const quiet = { error: vi.fn(), warn: vi.fn(), log: vi.fn(), debug: vi.fn() };
    const parsed = WARM_UP_SAMPLES.map((text) => Core.Parser.parseMessage(text, quiet as never));
    expect(parsed.map((m) => (m as { statusCode?: number } | undefined)?.statusCode)).toEqual([
      401, 200,
    ]);
    // A sample can yield a message and still make the parser complain, so the status codes alone
    // are not enough.
    expect(quiet.warn).not.toHaveBeenCalled();
    expect(quiet.error).not.toHaveBeenCalled();
  });
});
