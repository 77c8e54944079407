/*
 * Points from the backend folder up to the app's routes and across to a ui component.
 */
import { routes } from '../app/routes';
import { button } from '../ui/button';

export const uses = [routes, button];
