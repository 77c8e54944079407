/*
 * Draws a labelled text input whose label, frame and icon take their tone from two facts: whether
 * the caller gave an error text, and whether the field has focus. The error comes in as a prop,
 * while focus is local state fed by the input's own events. Remaining attributes are spread onto
 * the input first, so the id, ARIA state, handlers and classes set here win over them.
 */
import { CircleAlert, type LucideIcon } from 'lucide-react';
import { useState, type InputHTMLAttributes, type Ref } from 'react';
import { cn } from '../../ui/cn';
import { fieldFrame, fieldTone } from './field-style';

export interface FloatingInputProps extends InputHTMLAttributes<HTMLInputElement> {
  readonly id: string;
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly error?: string | undefined;
  readonly ref?: Ref<HTMLInputElement>;
}

/** The error text's id, which describes the input while there is an error. */
export const errorIdOf = (id: string) => `${id}-error`;

/** A labelled text field with an optional sign, and its error under it. */
export function FloatingInput({
  id,
  label,
  icon: Icon,
  error,
  className,
  ref,
  onFocus,
  onBlur,
  ...input
}: FloatingInputProps) {
  const [focused, setFocused] = useState(false);
  // An empty string counts as no error, so it draws no alert, no red frame and no dangling
  // aria-describedby.
  const invalid = error !== undefined && error !== '';
  const tone = fieldTone(invalid, focused);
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
        {Icon !== undefined && (
          <Icon
            aria-hidden="true"
            className={cn('pointer-events-none absolute left-3 size-4', tone)}
          />
        )}
        <input
          {...input}
          id={id}
          ref={ref}
          aria-invalid={invalid}
          aria-describedby={invalid ? errorIdOf(id) : undefined}
          onFocus={(event) => {
            // The caller's handler was taken out of the spread props, so it must be called here or
            // it would never run.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            // A form library's registration passes its own onBlur this way; dropping the call
            // would hide the blur from it.
            setFocused(false);
            onBlur?.(event);
          }}
          className={cn(
            'h-full w-full min-w-0 rounded-lg bg-transparent text-sm text-ink outline-none placeholder:text-muted/70',
            Icon !== undefined ? 'pl-9' : 'pl-3',
            invalid ? 'pr-9' : 'pr-3',
          )}
        />
        {invalid && (
          <CircleAlert
            aria-hidden="true"
            className="pointer-events-none absolute right-3 size-4 text-danger"
          />
        )}
      </div>
      {invalid && (
        <p id={errorIdOf(id)} role="alert" className="mt-1.5 text-xs font-medium text-danger">
          {error}
        </p>
      )}
    </div>
  );
}
