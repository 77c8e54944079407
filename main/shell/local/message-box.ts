/**
 * Message boxes as small windows of the local shell's Chromium, answered by mouse or keyboard
 * with the answers a desktop shell's native box gives: the index of the pressed button; Escape
 * (or closing the window) gives the cancel button. The box's texts come from the host and, for
 * the page's own requests, from the page: they are set as text, never as markup.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../types';

const BOX_WIDTH = 440;
const BOX_HEIGHT = 240;
/**
 * For this long after a box shows its buttons take no key and no click: input that was on its
 * way to the window beneath (a number and Enter typed, a click) does not answer it.
 */
export const BOX_INPUT_DELAY_MS = 800;

export interface BoxPlacement {
  /** The page of the window the box belongs over (its parent, else its instance's window). */
  readonly over?: () => Promise<Page | null>;
  /** Called once the box shows where it belongs. */
  readonly shown?: () => Promise<void>;
  /** How long its buttons take no input after it shows. */
  readonly inputDelayMs?: number;
}

/** The button a box gives when it is cancelled: `cancelId`, else one labelled cancel or no, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = (options.buttons ?? []).findIndex((label) =>
    ['cancel', 'no'].includes(label.trim().toLowerCase()),
  );
  return found < 0 ? 0 : found;
}

/** The buttons a box shows: "OK" when it names none. */
export function boxButtons(options: MessageBoxOptions): readonly string[] {
  return options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ['OK'];
}

export interface ShownBox {
  /** The index the user chose in the window; null when the window was taken away first. */
  readonly answered: Promise<number | null>;
  /** The box's page, once it shows. */
  readonly page: Promise<Page>;
  /** Takes the window away (the box was answered elsewhere, or the shell ends). */
  close(): void;
}

interface BoxContent {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly type: string;
  readonly buttons: readonly string[];
  readonly focus: number;
  readonly cancel: number;
  readonly inputDelayMs: number;
}

const STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 20px 22px 16px; display: flex; flex-direction: column;
    min-height: calc(100vh - 36px); box-sizing: border-box; }
  #message { font-weight: 600; margin: 0 0 8px; white-space: pre-wrap; }
  #detail { margin: 0; opacity: .8; white-space: pre-wrap; flex: 1; }
  #buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  button { font: inherit; padding: 6px 14px; min-width: 80px; }
  button:focus-visible, button:focus { outline: 2px solid #2563eb; outline-offset: 1px; }
`;

/** Shows a box in a new window of the browser; its answer settles `answered`. */
export function showBoxWindow(
  openWindow: () => Promise<Page>,
  options: MessageBoxOptions,
  appName: string,
  headless: boolean,
  placement: BoxPlacement = {},
): ShownBox {
  const buttons = boxButtons(options);
  const cancel = cancelIndex(options);
  const content: BoxContent = {
    title: options.title ?? appName,
    message: options.message,
    detail: options.detail ?? '',
    type: options.type ?? 'none',
    buttons,
    focus:
      options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0,
    cancel,
    inputDelayMs: placement.inputDelayMs ?? BOX_INPUT_DELAY_MS,
  };
  let closed = false;
  let pageRef: Page | null = null;
  const page = openWindow().then(async (opened) => {
    pageRef = opened;
    if (closed) await opened.close().catch(() => undefined);
    return opened;
  });
  const answered = page.then(
    async (opened) => {
      try {
        if (!headless) {
          const over = await placement.over?.().catch(() => null);
          await fitWindow(opened, over ?? null).catch(() => undefined);
        }
        await opened.setContent(
          `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${STYLE}</style></head><body></body></html>`,
        );
        await placement.shown?.().catch(() => undefined);
        const chosen: unknown = await opened.evaluate(
          `(${RENDER_AND_WAIT})(${JSON.stringify(content)})`,
        );
        return typeof chosen === 'number' && chosen >= 0 && chosen < buttons.length
          ? chosen
          : cancel;
      } catch {
        // Taken away by the shell: nobody chose. Closed by the user: as Escape.
        return closed ? null : cancel;
      } finally {
        if (!opened.isClosed()) void opened.close().catch(() => undefined);
      }
    },
    // No window could be opened (the browser is ending): nobody chose.
    () => null,
  );
  return {
    answered,
    page,
    close() {
      closed = true;
      void pageRef?.close().catch(() => undefined);
    },
  };
}

interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Runs CDP commands on the browser window that shows `page`. */
async function onWindow<T>(
  page: Page,
  run: (session: CDPSession, windowId: number) => Promise<T>,
): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    return await run(session, windowId);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Where a box goes: centred across its window, in its upper third, as a native box is. */
export function boxBounds(over: WindowBounds | null): Partial<WindowBounds> {
  if (over === null) return { width: BOX_WIDTH, height: BOX_HEIGHT };
  return {
    left: Math.max(0, Math.round(over.left + (over.width - BOX_WIDTH) / 2)),
    top: Math.max(0, Math.round(over.top + (over.height - BOX_HEIGHT) / 3)),
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
  };
}

/** A small window over the window it belongs to, as a native box is. */
async function fitWindow(page: Page, over: Page | null): Promise<void> {
  const anchor =
    over === null
      ? null
      : await onWindow(over, async (session, windowId) => {
          const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
            bounds: WindowBounds;
          };
          return bounds;
        }).catch(() => null);
  await onWindow(page, (session, windowId) =>
    session.send('Browser.setWindowBounds', { windowId, bounds: boxBounds(anchor) }),
  );
}

/**
 * Runs in the box's page (as text: the host is compiled without the DOM): draws the box from
 * text and settles with the chosen index.
 */
const RENDER_AND_WAIT = `(box) => {
  document.title = box.title;
  document.body.dataset.type = box.type;
  document.body.setAttribute('role', 'alertdialog');
  document.body.setAttribute('aria-labelledby', 'message');
  const message = document.createElement('p');
  message.id = 'message';
  message.textContent = box.message;
  const detail = document.createElement('p');
  detail.id = 'detail';
  detail.textContent = box.detail;
  const row = document.createElement('div');
  row.id = 'buttons';
  row.setAttribute('role', 'group');
  document.body.append(message, detail, row);
  return new Promise((resolve) => {
    let ready = box.inputDelayMs <= 0;
    const choose = (index) => {
      document.body.dataset.chosen = String(index);
      resolve(index);
    };
    const elements = box.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.disabled = !ready;
      button.addEventListener('click', () => {
        if (ready) choose(index);
      });
      row.append(button);
      return button;
    });
    document.addEventListener('keydown', (event) => {
      if (!ready) {
        event.preventDefault();
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        choose(box.cancel);
        return;
      }
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const at = elements.indexOf(document.activeElement);
      const step = event.key === 'ArrowRight' ? 1 : -1;
      elements[(at + step + elements.length) % elements.length].focus();
      event.preventDefault();
    });
    const arm = () => {
      ready = true;
      document.body.dataset.ready = 'true';
      for (const element of elements) element.disabled = false;
      elements[box.focus]?.focus();
    };
    if (ready) arm();
    else setTimeout(arm, box.inputDelayMs);
  });
}`;
