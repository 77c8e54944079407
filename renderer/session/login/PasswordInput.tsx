/*
 * Renders a labelled password field whose text can be shown or hidden, with an error line and a
 * Caps Lock notice below it. The text itself is not kept here: value and change handlers arrive
 * through the spread props. Three local flags drive the rest: focus picks the colours, the toggle
 * button picks the input type, and key events report Caps Lock. The same ids go on the messages
 * and into the input's description, so both places must change together.
 */
import { ArrowBigUp, CircleAlert, Eye, EyeOff, LockKeyhole } from 'lucide-react';
import { useState, type InputHTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import { cn } from '../../ui/cn';
import { fieldFrame, fieldTone } from './field-style';
import { errorIdOf } from './FloatingInput';

/**
 * `type` is left out because the show/hide toggle decides it; a caller cannot fix it from outside.
 */
export interface PasswordInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  readonly id: string;
  readonly label: string;
  readonly error?: string | undefined;
  /**
   * Lands on the inner input, not on the wrapping div, so a caller can focus the field directly.
   */
  readonly ref?: Ref<HTMLInputElement>;
}

export const capsIdOf = (id: string) => `${id}-caps`;

/** The password field: show or hide the text, and a warning while Caps Lock is on. */
export function PasswordInput({
  id,
  label,
  error,
  className,
  ref,
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  ...input
}: PasswordInputProps) {
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
  const [caps, setCaps] = useState(false);
  // An empty string counts as no error, so '' gives no red frame, no icon and no alert paragraph.
  const invalid = error !== undefined && error !== '';
  const tone = fieldTone(invalid, focused);
  // Called on key down and key up, since pressing Caps Lock itself may change the reported state
  // in either one. A missing `getModifierState` reads as off.
  const readCaps = (event: KeyboardEvent<HTMLInputElement>) =>
    setCaps(event.getModifierState?.('CapsLock') === true);
  // With id "pw", no error and Caps Lock on, this gives "pw-caps"; with neither message it is
  // empty and the attribute is omitted.
  const describedBy = [invalid ? errorIdOf(id) : null, caps ? capsIdOf(id) : null]
    .filter((part) => part !== null)
    .join(' ');
  const Toggle = shown ? EyeOff : Eye;

  return (
    <div className={className}>
      <label htmlFor={id} className={cn('mb-1.5 block text-xs font-semibold', tone)}>
        {label}
      </label>
      <div
        className={cn(
          'relative flex h-10 items-center rounded-lg border bg-transparent transition-[border-color,box-shadow]',
          fieldFrame(invalid, focused),
        )}
      >
        <LockKeyhole
          aria-hidden="true"
          className={cn('pointer-events-none absolute left-3 size-4', tone)}
        />
        <input
          {...input}
          id={id}
          ref={ref}
          type={shown ? 'text' : 'password'}
          aria-invalid={invalid}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          onFocus={(event) => {
            // The caller's handler was taken out of the spread props, so it runs only because it
            // is called here, after the local state is set.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            // Key events stop once focus leaves, so a kept flag could go stale and the description
            // would name a paragraph that is no longer rendered.
            setCaps(false);
            onBlur?.(event);
          }}
          onKeyDown={(event) => {
            readCaps(event);
            onKeyDown?.(event);
          }}
          onKeyUp={(event) => {
            readCaps(event);
            onKeyUp?.(event);
          }}
          className={cn(
            'h-full w-full min-w-0 rounded-lg bg-transparent pl-9 text-sm text-ink outline-none placeholder:text-muted/70',
            invalid ? 'pr-16' : 'pr-10',
          )}
        />
        <div className="absolute right-1 flex items-center gap-0.5">
          {invalid && (
            <CircleAlert aria-hidden="true" className="pointer-events-none size-4 text-danger" />
          )}
          <button
            type="button"
            aria-label={shown ? 'Ocultar senha' : 'Mostrar senha'}
            onClick={() => setShown((value) => !value)}
            className={cn(
              'inline-flex size-8 items-center justify-center rounded-md hover:bg-raised',
              'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/60',
              invalid ? 'text-danger' : 'text-muted hover:text-ink',
            )}
          >
            <Toggle aria-hidden="true" className="size-4" />
          </button>
        </div>
      </div>
      {invalid && (
        <p id={errorIdOf(id)} role="alert" className="mt-1.5 text-xs font-medium text-danger">
          {error}
        </p>
      )}
      {caps && focused && (
        <p
          id={capsIdOf(id)}
          role="status"
          className="mt-1.5 flex items-center gap-1 text-xs font-medium text-amber-700 dark:text-amber-400"
        >
          <ArrowBigUp aria-hidden="true" className="size-3.5" />
          Caps Lock ligado.
        </p>
      )}
    </div>
  );
}
