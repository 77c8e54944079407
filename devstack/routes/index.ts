// Every route module devstack registers at start. Add a module here with its own file.
import type { RouteModule } from '../context';
import { health } from './health';

export const ROUTE_MODULES: readonly RouteModule[] = [health];
