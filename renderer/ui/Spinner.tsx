import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';

/** A spinning indicator; decorative, so the text beside it carries the meaning. */
export function Spinner({ className }: { readonly className?: string }) {
  return <LoaderCircle aria-hidden="true" className={cn('size-4 animate-spin', className)} />;
}
