/*
 * A utils test module that imports values from the phone and app folders above it.
 */
import { dialpad } from '../phone/dialpad';
import { routes } from '../app/routes';

export const uses = [dialpad, routes];
