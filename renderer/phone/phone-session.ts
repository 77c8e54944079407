/**
 * What the phone screen reads of the signed-in session. The frame fills it from the auth
 * context and the page-route query (the screen does not reach the session layer itself).
 */
import type { ServerDataFields } from '../backend/server-record';
import type { AudioProblem } from '../telephony/audio-problem';
import type { PageRoutesQuery } from './phone-screen';

export interface PhoneSession<R = unknown> {
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly authToken: { readonly token: string; readonly refresh_token: string } | null;
  readonly serverData: ServerDataFields | null;
  setAuthToken(pair: { token: string; refresh_token: string }): void;
  readonly canPause: boolean;
  readonly canFollowMe: boolean;
  readonly firstOpen: boolean;
  setFirstOpen(value: boolean): void;
  /** The back end's page routes; a non-empty answer goes to `setPagesRoutes`. */
  readonly pageRoutes: PageRoutesQuery<R>;
  setPagesRoutes(routes: readonly R[]): void;
  /** What the device detection found missing; the missing-device dialog shows it. */
  readonly audioHasProblem: AudioProblem;
  setAudioHasProblem(value: AudioProblem): void;
}
