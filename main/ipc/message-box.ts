/**
 * The page's native message box: modal to the window of the asking page, with only the
 * options a page may set, each of its type and bounded in size.
 */
import type { MessageBoxOptions } from '../../bridge/wire-records';

const TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);
const MAX_TEXT = 4000;
const MAX_BUTTONS = 8;
const MAX_BUTTON_TEXT = 100;

const text = (value: unknown, max = MAX_TEXT): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;

/** The options a page's record may give; anything else is dropped. */
export function messageBoxOptions(raw: Record<string, unknown>): MessageBoxOptions {
  const buttons = Array.isArray(raw['buttons'])
    ? raw['buttons']
        .filter((b): b is string => typeof b === 'string')
        .slice(0, MAX_BUTTONS)
        .map((b) => b.slice(0, MAX_BUTTON_TEXT))
    : undefined;
  const index = (value: unknown): number | undefined =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < (buttons?.length ?? 1)
      ? (value as number)
      : undefined;
  const type = raw['type'];
  const title = text(raw['title'], 200);
  const detail = text(raw['detail']);
  const defaultId = index(raw['defaultId']);
  const cancelId = index(raw['cancelId']);
  return {
    message: text(raw['message']) ?? '',
    ...(typeof type === 'string' && TYPES.has(type)
      ? { type: type as NonNullable<MessageBoxOptions['type']> }
      : {}),
    ...(title === undefined ? {} : { title }),
    ...(detail === undefined ? {} : { detail }),
    ...(buttons === undefined ? {} : { buttons }),
    ...(defaultId === undefined ? {} : { defaultId }),
    ...(cancelId === undefined ? {} : { cancelId }),
  };
}
