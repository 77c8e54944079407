/*
 * Depends on phone and ui like its siblings, but exports the array as queues.
 */
import { dialpad } from '../phone/dialpad';
import { button } from '../ui/button';

export const queues = [dialpad, button];
