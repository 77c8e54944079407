/** The rule for a call-forward destination: letters and digits only, 2 to 50 of them. */

export type ForwardValidation =
  | { readonly isValid: true; readonly normalized: string }
  | { readonly isValid: false; readonly error: string };

export const OWN_EXTENSION_TEXT = 'Você não pode desviar chamadas para seu próprio ramal.';

export function validateForwardDestination(input: string): ForwardValidation {
  if (input.trim() === '') return { isValid: false, error: 'Digite um número ou ramal' };
  // NFD splits an accented letter into its base and a combining mark, so removing the marks keeps
  // the letter: " São-12 " becomes "Sao12".
  const normalized = input
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]/g, '');
  if (normalized === '') return { isValid: false, error: 'Digite apenas letras e números' };
  // Lengths are measured after the cleaning, so "1-" counts as one character and is refused, while
  // spaces and hyphens do not use up the 50.
  if (normalized.length < 2) return { isValid: false, error: 'Mínimo 2 caracteres' };
  if (normalized.length > 50) return { isValid: false, error: 'Máximo 50 caracteres' };
  return { isValid: true, normalized };
}
