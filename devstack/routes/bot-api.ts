// A stand-in for the chat service's Bot API, where the application's diagnostics report goes:
// `POST /bot-api/bot<token>/sendMessage` on the central server. It checks the token and the
// chat as the real service does, reads HTML-formatted text with the real service's rules (only
// its own tags; a stray "<" or an unknown tag refuses the message), and keeps every accepted
// message with its plain text for the tests. Knobs play a refusing, garbled or silent service.
import { ControlError } from '../control';
import type { RouteModule } from '../context';
import type { Reply } from '../http';

/** Test values only: the host is given them through its environment. */
export const BOT_API_TOKEN = '123456:devstack-test-token';
export const BOT_API_CHAT_ID = '-1001234567890';
export const BOT_API_PATH = '/bot-api';

export type BotApiMode = 'answer' | 'refuse' | 'garbage' | 'silent';

export interface BotMessage {
  chat_id: unknown;
  message_thread_id: unknown;
  parse_mode: unknown;
  disable_notification: unknown;
  /** The text as sent. */
  raw: string;
  /** The text as the chat shows it: tags read, entities decoded. */
  text: string;
  /** The formatting tags in order of appearance. */
  tags: string[];
}

const TAGS = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'strike',
  'del',
  'code',
  'pre',
  'a',
  'tg-spoiler',
  'blockquote',
]);
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"' };

/** Reads Bot API HTML: an answer of its plain text and tags, or the refusal's description. */
export function parseBotHtml(raw: string): { text: string; tags: string[] } | { error: string } {
  let text = '';
  const tags: string[] = [];
  const open: string[] = [];
  let i = 0;
  while (i < raw.length) {
    const c = raw[i]!;
    if (c === '<') {
      const end = raw.indexOf('>', i);
      const inside = end < 0 ? '' : raw.slice(i + 1, end);
      const m = /^(\/?)([a-z-]+)(\s[^<>]*)?$/.exec(inside);
      const name = m?.[2] ?? '';
      if (m === null || !TAGS.has(name)) {
        const shown = name !== '' ? name : inside.slice(0, 16);
        return {
          error: `Bad Request: can't parse entities: Unsupported start tag "${shown}" at byte offset ${Buffer.byteLength(raw.slice(0, i))}`,
        };
      }
      if (m[1] === '/') {
        if (open.pop() !== name) {
          return { error: `Bad Request: can't parse entities: Unexpected end tag "${name}"` };
        }
      } else {
        open.push(name);
        tags.push(name);
      }
      i = end + 1;
    } else if (c === '&') {
      const end = raw.indexOf(';', i);
      const name = end < 0 ? '' : raw.slice(i + 1, end);
      const decoded = ENTITIES[name];
      if (decoded === undefined) {
        return { error: `Bad Request: can't parse entities: unsupported entity "&${name}"` };
      }
      text += decoded;
      i = end + 1;
    } else {
      text += c;
      i++;
    }
  }
  if (open.length > 0) {
    return { error: `Bad Request: can't parse entities: Can't find end tag "${open.at(-1)}"` };
  }
  return { text, tags };
}

export const botApiRoutes = (): RouteModule => ({
  name: 'bot-api',
  register(ctx) {
    let mode: BotApiMode = 'answer';
    let messages: BotMessage[] = [];
    /** Requests a silent service holds; answered at a reset or when the mode changes. */
    const held: Array<(reply: Reply) => void> = [];
    const release = () => {
      for (const answer of held.splice(0)) {
        answer({ status: 503, body: { ok: false, description: 'Service released' } });
      }
    };

    ctx.central.route('POST', `${BOT_API_PATH}/:bot/sendMessage`, (req) => {
      const refused = (status: number, description: string): Reply => ({
        status,
        body: { ok: false, error_code: status, description },
      });
      if (req.params['bot'] !== `bot${BOT_API_TOKEN}`) return refused(401, 'Unauthorized');
      if (mode === 'silent') return new Promise<Reply>((resolve) => held.push(resolve));
      if (mode === 'garbage') {
        return {
          status: 502,
          body: '<html><body>502 Bad Gateway</body></html>',
          headers: { 'content-type': 'text/html' },
        };
      }
      if (mode === 'refuse') return refused(429, 'Too Many Requests: retry after 30');
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (String(body['chat_id']) !== BOT_API_CHAT_ID) {
        return refused(400, 'Bad Request: chat not found');
      }
      const raw = body['text'];
      if (typeof raw !== 'string' || raw === '') {
        return refused(400, 'Bad Request: message text is empty');
      }
      const parsed =
        body['parse_mode'] === 'HTML' ? parseBotHtml(raw) : { text: raw, tags: [] as string[] };
      if ('error' in parsed) return refused(400, parsed.error);
      messages.push({
        chat_id: body['chat_id'],
        message_thread_id: body['message_thread_id'],
        parse_mode: body['parse_mode'],
        disable_notification: body['disable_notification'],
        raw,
        text: parsed.text,
        tags: parsed.tags,
      });
      return {
        status: 200,
        body: { ok: true, result: { message_id: messages.length, text: parsed.text } },
      };
    });

    ctx.control.route('GET', `${BOT_API_PATH}/messages`, () => ({ messages }));
    // What a host started against devstack puts in its environment (test values only).
    ctx.control.route('GET', `${BOT_API_PATH}/settings`, () => ({
      path: BOT_API_PATH,
      token: BOT_API_TOKEN,
      chatId: BOT_API_CHAT_ID,
    }));
    ctx.control.route('POST', `${BOT_API_PATH}/mode`, (body) => {
      const next = body['mode'];
      if (next !== 'answer' && next !== 'refuse' && next !== 'garbage' && next !== 'silent') {
        throw new ControlError(400, 'mode must be answer, refuse, garbage or silent');
      }
      mode = next;
      if (mode !== 'silent') release();
      return { mode };
    });
    ctx.control.onReset(() => {
      mode = 'answer';
      messages = [];
      release();
    });
  },
});
