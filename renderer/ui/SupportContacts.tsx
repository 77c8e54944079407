import { MessageCircle } from 'lucide-react';
import { supportContacts, type SupportContactSettings } from '../support-contacts';
import { cn } from './cn';
import { openExternal } from '../utils/open-external';
import { NOTICE_BUTTON_CLASS, TONE, type NoticeTone } from './notice-tone';

export interface SupportContactsProps {
  readonly tone?: NoticeTone;
  /** The build's settings unless a test gives others. */
  readonly contacts?: SupportContactSettings;
}

/** Where to get help: the support e-mail, telephone and chat, under a divider in the tone. */
export function SupportContacts({
  tone = 'status',
  contacts = supportContacts,
}: SupportContactsProps) {
  return (
    <div
      className={cn(
        'flex flex-wrap items-center gap-x-3 gap-y-1.5 border-t pt-2.5 text-xs text-muted',
        TONE[tone].divider,
      )}
    >
      <span className="font-semibold text-ink">Suporte</span>
      <span className="select-text [overflow-wrap:anywhere]">{contacts.email}</span>
      <span className="select-text tabular-nums">{contacts.phone}</span>
      <button
        type="button"
        aria-label="Abrir WhatsApp"
        // The host opens a page's new-window request in the system browser.
        onClick={() => openExternal(contacts.chatUrl)}
        className={cn(NOTICE_BUTTON_CLASS, TONE[tone].button, 'ml-auto')}
      >
        <MessageCircle aria-hidden="true" className="size-3.5" />
        WhatsApp
      </button>
    </div>
  );
}
