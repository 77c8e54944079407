/*
 * Makes a settings module depend on the app folder's routes and a shared utility.
 */
import { routes } from '../app/routes';
import { format } from '../utils/format';

export const uses = [routes, format];
