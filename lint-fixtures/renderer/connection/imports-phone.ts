/*
 * Makes a connection module depend on the phone folder's dialpad and a ui component.
 */
import { dialpad } from '../phone/dialpad';
import { button } from '../ui/button';

export const uses = [dialpad, button];
