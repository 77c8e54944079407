import { createContext, useContext } from 'react';

import type { PageObjects } from '../../bridge/page-objects';

/** What the settings page and the feature-flags panel ask of the host. */
export type SettingsHost = Pick<
  PageObjects['api'],
  | 'getUserOptions'
  | 'saveUserOptions'
  | 'hideSettingsWindow'
  | 'getFeatureFlags'
  | 'getEnvironmentInfo'
  | 'updateFeatureFlag'
>;

export const SettingsHostContext = createContext<SettingsHost | null>(null);

const NO_HOST = 'Sem conexão com o aplicativo';
const refuse = (): Promise<never> => Promise.reject(new Error(NO_HOST));

/** Without the host every operation fails with one text, so each caller's failure path runs. */
const ABSENT_HOST: SettingsHost = {
  getUserOptions: refuse,
  saveUserOptions: refuse,
  hideSettingsWindow: refuse,
  getFeatureFlags: refuse,
  getEnvironmentInfo: refuse,
  updateFeatureFlag: refuse,
};

export function useSettingsHost(): SettingsHost {
  return useContext(SettingsHostContext) ?? ABSENT_HOST;
}
