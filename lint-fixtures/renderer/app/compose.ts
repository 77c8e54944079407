/*
 * Brings phone, directory and ui values together in the renderer's app folder.
 */
import { dialpad } from '../phone/dialpad';
import { peers } from '../directory/imports-phone';
import { button } from '../ui/button';

export const uses = [dialpad, peers, button];
