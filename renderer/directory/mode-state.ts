/*
 * Holds which render mode the directory shows, as a pure reducer over an automatic and a
 * user-chosen mode.
 */
import type { RenderMode } from './peer-views';

export interface ModeState {
  readonly selectedMode: RenderMode;
  readonly autoMode: RenderMode;
  readonly userOverride: boolean;
}

export type ModeAction =
  | { readonly type: 'SET_AUTO_MODE'; readonly mode: RenderMode }
  | { readonly type: 'SET_USER_MODE'; readonly mode: RenderMode };

export const initialModeState = (mode: RenderMode): ModeState => ({
  selectedMode: mode,
  autoMode: mode,
  userOverride: false,
});

/** The automatic mode follows the count until the user has chosen one. */
export function modeReducer(state: ModeState, action: ModeAction): ModeState {
  switch (action.type) {
    // autoMode is recorded even after a user choice, though selectedMode then stays put.
    case 'SET_AUTO_MODE':
      return {
        ...state,
        autoMode: action.mode,
        selectedMode: state.userOverride ? state.selectedMode : action.mode,
      };
    // No action sets userOverride back to false, so the choice lasts until the state is created
    // anew.
    case 'SET_USER_MODE':
      return { ...state, selectedMode: action.mode, userOverride: true };
    default:
      return state;
  }
}
