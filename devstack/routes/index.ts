// Every route module devstack registers at start. Add a module here with its own file.
import type { RouteModule } from '../context';
import { admissionRoutes } from './admission';
import { agentRoutes } from './agent';
import { authRoutes } from './auth';
import { botApiRoutes } from './bot-api';
import { health } from './health';
import { networkRoutes } from './network';
import { HistoryKnobs, historyRoutes } from './history';
import { pbxRoutes } from './pbx';
import { queueRoutes } from './queues';
import { recordingRoutes } from './recordings';
import { DEMO_RELEASES, releaseRoutes } from './releases';
import { followRoutes } from './sip-follow';

/** The call history, which the calls through the SIP servers add to. */
const history = new HistoryKnobs();

export const ROUTE_MODULES: readonly RouteModule[] = [
  health,
  authRoutes(),
  recordingRoutes,
  pbxRoutes(),
  admissionRoutes(),
  // No newer release until one is published (POST /releases/publish).
  releaseRoutes({ releases: DEMO_RELEASES }),
  agentRoutes(),
  queueRoutes(),
  networkRoutes,
  historyRoutes(history),
  followRoutes(history),
  botApiRoutes(),
];
