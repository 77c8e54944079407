/**
 * The diagnostics notifier's settings, read from the environment when the
 * host loads, before the environment file: the bot token has no built-in
 * value; the chat and thread ids are settings. Sending the report comes with
 * the diagnostics.
 */
export interface TelegramNotifierSettings {
  readonly botToken: string;
  readonly chatId: string;
  readonly threadId: string;
}

export interface TelegramNotifier {
  readonly configured: boolean;
}

export function createTelegramNotifier(env: NodeJS.ProcessEnv): TelegramNotifier {
  const settings: TelegramNotifierSettings = {
    botToken: env['TELEGRAM_BOT_TOKEN'] ?? '',
    chatId: env['TELEGRAM_CHAT_ID'] ?? '',
    threadId: env['TELEGRAM_THREAD_ID'] ?? '',
  };
  return { configured: settings.botToken !== '' && settings.chatId !== '' };
}
