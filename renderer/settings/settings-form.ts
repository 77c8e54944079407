import type { UserOptions } from '../../bridge/wire-records';

import type { ThemeName } from './theme';

export type OptionField =
  | 'connectOnStart'
  | 'openOnStartUp'
  | 'showWindowOnIncomingCall'
  | 'goToPhoneOnIncomingCall'
  | 'answerFromNotificationInBackground';

export const OPTION_FIELDS: readonly OptionField[] = [
  'connectOnStart',
  'openOnStartUp',
  'showWindowOnIncomingCall',
  'goToPhoneOnIncomingCall',
  'answerFromNotificationInBackground',
];

export type OptionsForm = Readonly<Record<OptionField, boolean>>;

export interface SettingsForm {
  readonly options: OptionsForm;
  readonly theme: ThemeName;
}

/**
 * The boxes show what each option does now: an absent `openOnStartUp` keeps the log-in item
 * off, and every other absent option is on where it is read. (A box that showed the opposite
 * would be saved as what the user never chose.)
 */
export function formFromStored(stored: UserOptions): OptionsForm {
  return {
    connectOnStart: stored.connectOnStart !== false,
    openOnStartUp: stored.openOnStartUp === true,
    showWindowOnIncomingCall: stored.showWindowOnIncomingCall !== false,
    goToPhoneOnIncomingCall: stored.goToPhoneOnIncomingCall !== false,
    answerFromNotificationInBackground: stored.answerFromNotificationInBackground !== false,
  };
}

/** The form before the host answers: what an empty record means. */
export const START_OPTIONS: OptionsForm = formFromStored({});

export function isEmptyRecord(record: unknown): boolean {
  return typeof record === 'object' && record !== null && Object.keys(record).length === 0;
}

/** Only the five options are sent; other writers' fields stay as the host merges. */
export function optionsToSave(form: OptionsForm): UserOptions {
  return Object.fromEntries(OPTION_FIELDS.map((field) => [field, form[field]])) as UserOptions;
}

export const OPTION_TEXTS: Readonly<Record<OptionField, { label: string; description: string }>> = {
  connectOnStart: {
    label: 'Conectar ramal automaticamente',
    description:
      'O ramal será conectado automaticamente quando o aplicativo for aberto, evitando que você esqueça de se conectar.',
  },
  openOnStartUp: {
    label: 'Iniciar com o sistema',
    description:
      'O aplicativo será aberto automaticamente quando você ligar ou reiniciar o computador.',
  },
  showWindowOnIncomingCall: {
    label: 'Abrir o MIRVO Phone na tela quando chegar ligação',
    description:
      'A janela aparece por cima das outras, sem tirar o teclado do que você está usando.',
  },
  goToPhoneOnIncomingCall: {
    label: 'Ir para a tela do telefone quando chegar ligação',
    description:
      'Se você estiver no Histórico, o programa volta para o telefone para você poder atender.',
  },
  answerFromNotificationInBackground: {
    label: 'Atender pela notificação sem abrir o MIRVO Phone',
    description:
      'Ao clicar em Atender na notificação, a ligação é atendida e a janela não aparece. Você continua no que estava fazendo.',
  },
};
