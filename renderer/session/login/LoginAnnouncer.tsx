/**
 * The screen's one status line for assistive technology: polite and read whole, so each new
 * text is spoken once; an empty text says nothing.
 */
export function LoginAnnouncer({ text }: { readonly text: string }) {
  return (
    <p id="login-announcer" role="status" aria-live="polite" aria-atomic="true" className="sr-only">
      {text}
    </p>
  );
}
