import { args, isRecord, noArgs, spec, type ContractFragment } from './types';

/** The tray: the page's state report (main window only), quitting, and the tray's peer actions. */
export const trayContract: ContractFragment = {
  messages: {
    reportTrayState: spec(args(isRecord), { mainWindowOnly: true }),
    closeApp: spec(noArgs),
  },
  notices: ['onTrayPeerAction'],
};
