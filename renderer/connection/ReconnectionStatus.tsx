/**
 * The panel a signed-in user sees in place of the application while the realtime link is not
 * connected. A pure view of its inputs: no state, no timers; each action runs on a press only.
 * The frame hands in the theme the page resolved.
 */
import { supportContacts } from '../support-contacts';
import { cn } from '../ui/cn';
import { openExternal } from '../utils/open-external';
import { send } from '../host/page-host';
import {
  getDisconnectMessage,
  panelSections,
  restartConnection,
  supportPhone,
  type CredentialsShown,
  type PanelActions,
} from './reconnection-panel';
import { sectionProps, type Tone } from './reconnection-parts';
import {
  ConnectingAgainSection,
  ErrorSection,
  FailedSection,
  FirstConnectionSection,
  NoInternetSection,
  ReconnectingSection,
  SupportSection,
} from './reconnection-sections';

const pageActions: PanelActions = {
  restart: () => restartConnection(),
  copy: (text) => void navigator.clipboard?.writeText(text).catch(() => undefined),
  openChat: (url) => void openExternal(url),
  openNetworkSettings: () =>
    send(navigator.platform.includes('Win') ? 'openNetworkSettings' : 'openNetworkPreferences'),
};

/** Each section of the card by its name. */
const SECTIONS = {
  'first-connection': FirstConnectionSection,
  'connecting-again': ConnectingAgainSection,
  reconnecting: ReconnectingSection,
  failed: FailedSection,
  error: ErrorSection,
  support: SupportSection,
  'no-internet': NoInternetSection,
} as const;

export interface ReconnectionStatusProps {
  readonly status: string;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  readonly onManualReconnect: () => void;
  readonly timeElapsed: number;
  /**
   * Until the link's next attempt, in milliseconds, as the link scheduled it; none (or absent)
   * while no attempt is scheduled.
   */
  readonly nextAttemptIn?: number | null;
  readonly disconnectReason?: string | null;
  readonly isFirstConnection: boolean;
  readonly errorDetails?: string | null;
  /** The page's theme as resolved from the user's choice and the system's. */
  readonly resolvedTheme: 'light' | 'dark';
  /** For tests: the controls' effects. */
  readonly actions?: Partial<PanelActions>;
  /** What is known of the credentials; "unchecked" when absent. */
  readonly credentials?: CredentialsShown;
}

export function ReconnectionStatus(props: ReconnectionStatusProps) {
  const { status, attemptCount, maxAttempts, onManualReconnect, timeElapsed } = props;
  const dark = props.resolvedTheme === 'dark';
  const tone: Tone = { dark, pick: (light, darkVariant) => (dark ? darkVariant : light) };
  const actions: PanelActions = { ...pageActions, ...props.actions };
  const errorDetails = props.errorDetails ?? null;
  const reason = getDisconnectMessage(props.disconnectReason);
  const sections = panelSections({
    status,
    attemptCount,
    maxAttempts,
    isFirstConnection: props.isFirstConnection,
    disconnectReason: props.disconnectReason,
  });
  const sectionInputs = sectionProps({
    tone,
    attemptCount,
    maxAttempts,
    timeElapsed,
    nextAttemptIn: props.nextAttemptIn ?? null,
    onManualReconnect,
    errorDetails,
    reason,
    actions,
    phone: supportPhone(supportContacts.phone),
    credentials: props.credentials ?? 'unchecked',
  });
  return (
    <div className="flex min-h-[400px] w-full items-center justify-center p-3">
      <div
        role="status"
        aria-live="polite"
        aria-label="Conexão com o servidor"
        data-theme={dark ? 'dark' : 'light'}
        className={cn(
          'w-full max-w-md rounded-2xl border p-4 shadow-2xl sm:p-5',
          tone.pick(
            'border-slate-200 bg-white text-slate-900',
            'border-slate-700 bg-slate-900 text-slate-100',
          ),
        )}
      >
        <div className="space-y-6">
          {sections.map((section) => {
            const Section = SECTIONS[section];
            return <Section key={section} {...sectionInputs} />;
          })}
        </div>
      </div>
    </div>
  );
}
