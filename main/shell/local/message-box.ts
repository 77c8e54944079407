/**
 * Message boxes as small windows of the local shell's Chromium, answered by mouse or keyboard
 * with the answers a desktop shell's native box gives: the index of the pressed button; Escape
 * (or closing the window) gives the cancel button. The box's texts come from the host and, for
 * the page's own requests, from the page: they are set as text, never as markup.
 */
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../types';

const BOX_WIDTH = 440;
const BOX_HEIGHT = 240;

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
        if (!headless) await fitWindow(opened).catch(() => undefined);
        await opened.setContent(
          `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${STYLE}</style></head><body></body></html>`,
        );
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

/** A small window, as a native box is. */
async function fitWindow(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: BOX_WIDTH, height: BOX_HEIGHT },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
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
    const elements = box.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => resolve(index));
      row.append(button);
      return button;
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        resolve(box.cancel);
        return;
      }
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const at = elements.indexOf(document.activeElement);
      const step = event.key === 'ArrowRight' ? 1 : -1;
      elements[(at + step + elements.length) % elements.length].focus();
      event.preventDefault();
    });
    elements[box.focus]?.focus();
  });
}`;
