/**
 * Windows toasts with buttons. Electron shows buttons on Windows only through a toast XML
 * document, and a button of a desktop application's toast reports back only by starting the
 * application: each button is an address of our own scheme, which Windows hands to a new
 * start of the application, whose command line reaches the running instance through the
 * single-instance hand-over. The address names the toast by a random id made for it and the
 * button by its index; anything else on that scheme is ignored. No Electron here: tested
 * as it stands.
 */

/** The scheme of the buttons' addresses, registered for the application on Windows. */
export const TOAST_ACTION_SCHEME = 'mirvo-phone-action';

const ACTIVATION = new RegExp(`^${TOAST_ACTION_SCHEME}://notification/([0-9a-f]{32})/([0-9])/?$`);

export interface ToastContent {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly silent?: boolean;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === '"' ? '&quot;' : '&apos;',
  );
}

/** The address a button starts the application with. */
export function toastActionAddress(id: string, index: number): string {
  return `${TOAST_ACTION_SCHEME}://notification/${id}/${index}`;
}

/** The toast document: title, body, and one protocol-activated button per action, in order. */
export function buildToastXml(content: ToastContent): string {
  const actions = content.actions
    .slice(0, 5)
    .map(
      (text, index) =>
        `<action content="${escapeXml(text)}" arguments="${escapeXml(
          toastActionAddress(content.id, index),
        )}" activationType="protocol"/>`,
    )
    .join('');
  return (
    `<toast scenario="incomingCall">` +
    `<visual><binding template="ToastGeneric">` +
    `<text>${escapeXml(content.title)}</text><text>${escapeXml(content.body)}</text>` +
    `</binding></visual>` +
    (content.silent === true ? '<audio silent="true"/>' : '') +
    (actions === '' ? '' : `<actions>${actions}</actions>`) +
    `</toast>`
  );
}

/** The toast id and button index an argument names, or null for anything else. */
export function parseToastActivation(arg: string): { id: string; index: number } | null {
  const match = ACTIVATION.exec(arg);
  return match === null ? null : { id: match[1]!, index: Number(match[2]) };
}

/** The activations a command line carries (a start from a button carries one). */
export function toastActivationsOf(argv: readonly string[]): Array<{ id: string; index: number }> {
  return argv.flatMap((arg) => {
    const found = parseToastActivation(arg);
    return found === null ? [] : [found];
  });
}
