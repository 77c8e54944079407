/*
 * Draws the settings form: theme cards, one checkbox per option field, and the buttons that save
 * or cancel. Options are read from the host into local state; the theme preference comes from the
 * theme context and is copied into formTheme, so edits stay local until the form is submitted.
 * Submitting stores the options first, then the theme if it differs, and closes the page once
 * these have succeeded. Closing goes through onClose in the dialog and through the host in the
 * settings window.
 */
import {
  AppWindow,
  BellRing,
  Check,
  Monitor,
  Moon,
  PhoneIncoming,
  Power,
  Save,
  Sun,
  Wifi,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';

import { cn } from '../ui/cn';
import { Spinner } from '../ui/Spinner';

import { FeatureFlagsPanel } from './FeatureFlagsPanel';
import {
  formFromStored,
  isEmptyRecord,
  OPTION_FIELDS,
  OPTION_TEXTS,
  optionsToSave,
  START_OPTIONS,
  type OptionField,
  type OptionsForm,
} from './settings-form';
import { useSettingsHost } from './settings-host';
import type { ThemeName } from './theme';
import { useTheme } from './ThemeProvider';
import { messageOr } from '../../bridge/values';

export interface SettingsPageProps {
  /** Given inside the main window's dialog; the settings window has none. */
  readonly onClose?: () => void;
}

/**
 * Keyed by OptionField, so a field added to that union does not compile until it gets an icon
 * here.
 */
const OPTION_ICONS: Readonly<Record<OptionField, LucideIcon>> = {
  connectOnStart: Wifi,
  openOnStartUp: Power,
  showWindowOnIncomingCall: AppWindow,
  goToPhoneOnIncomingCall: PhoneIncoming,
  answerFromNotificationInBackground: BellRing,
};

export interface PremiumThemeOptionProps {
  readonly label: string;
  readonly description: string;
  readonly icon: LucideIcon;
  readonly active: boolean;
  readonly onClick: () => void;
  /**
   * Undefined draws no pill; an empty string would still draw an empty one, as the test is against
   * undefined.
   */
  readonly preview?: string;
}

/** One selectable theme card; the whole card is the target. */
export function PremiumThemeOption({
  label,
  description,
  icon: Icon,
  active,
  onClick,
  preview,
}: PremiumThemeOptionProps) {
  // The card is used inside the settings form, where a button without a type would submit it;
  // type="button" keeps a click to choosing. The dot and the check mark are hidden from assistive
  // technology, so aria-checked is what announces the selection.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      onClick={onClick}
      className={cn(
        'relative flex flex-col gap-2 rounded-xl border p-4 text-left transition-colors',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
        active ? 'border-accent bg-accent/10' : 'border-line bg-surface hover:bg-raised',
      )}
    >
      <span
        aria-hidden="true"
        className={cn(
          'absolute top-3 right-3 size-4 rounded-full border-2',
          active ? 'border-accent bg-accent' : 'border-line',
        )}
      />
      <span className="inline-flex size-9 items-center justify-center rounded-lg bg-raised">
        <Icon aria-hidden="true" className="size-5 text-ink" />
      </span>
      <span className="flex items-center gap-1.5 pr-6 text-sm font-semibold text-ink">
        {label}
        {active && <Check aria-hidden="true" className="size-4 text-accent" />}
      </span>
      {preview !== undefined && (
        <span className="w-fit rounded-full bg-raised px-2 py-0.5 text-xs text-muted">
          {preview}
        </span>
      )}
      <span className="text-xs text-muted">{description}</span>
    </button>
  );
}

/** The settings screen (route "/" of the settings window, and the main window's dialog). */
export function SettingsPage({ onClose }: SettingsPageProps) {
  const host = useSettingsHost();
  const { theme: preference, systemTheme, setTheme } = useTheme();
  // Shown until the host answers, and kept when the read fails or the stored record is empty.
  const [options, setOptions] = useState<OptionsForm>(START_OPTIONS);
  // The pick in the form, held apart from the saved preference so that save can compare the two
  // and skip setTheme when they are equal.
  const [formTheme, setFormTheme] = useState<ThemeName>(preference);
  const [preview, setPreview] = useState<ThemeName | null>(null);
  const [saving, setSaving] = useState(false);
  // Turns false at unmount. Host calls can settle after the page is gone, and the code that
  // follows them checks this before setting state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Read at opening and again whenever the preference changes while the page is open.
  useEffect(() => {
    // A preference changed elsewhere while the page is open replaces an unsaved pick: with 'dark'
    // picked and the preference moving from 'light' to 'system', the form shows 'system'.
    setFormTheme(preference);
    host.getUserOptions().then(
      (stored) => {
        if (!live.current) return;
        // An empty record gets connectOnStart stored as true, and the form keeps the values it
        // already has. A rejected write is swallowed, so opening the page raises no message.
        if (isEmptyRecord(stored)) {
          void host.saveUserOptions({ connectOnStart: true }).catch(() => undefined);
          return;
        }
        setOptions(formFromStored(stored ?? {}));
      },
      () => undefined,
    );
  }, [host, preference]);

  // Two ways out: the dialog's owner closes it through onClose, otherwise the host hides the
  // window. A failed hide is only logged, so save still goes on to its success message.
  const close = useCallback(() => {
    if (onClose !== undefined) {
      onClose();
      return;
    }
    host.hideSettingsWindow().catch((error: unknown) => {
      console.error('Failed to hide settings window:', error);
    });
  }, [host, onClose]);

  // Shared by the cross and the Cancelar button. The host is not told to undo anything, because
  // picks and ticks live only in this component's state until save.
  const cancel = () => {
    setPreview(null);
    setOptions(START_OPTIONS);
    // The effect above resets the pick only when the preference or the host changes, which a
    // cancel does not cause.
    setFormTheme(preference);
    close();
  };

  // Stores the options, then the theme, then closes. A failure in either store step lands in the
  // outer catch, which leaves the page open with an error message so the user can try again.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      // Options go first because setTheme changes the preference at once, and that makes the
      // effect above read the options again; in this order the re-read comes after the new values
      // were sent and accepted. It also means the options stay stored when the theme step fails.
      await host.saveUserOptions(optionsToSave(options));
      if (formTheme !== preference) {
        try {
          await setTheme(formTheme);
        } catch (error) {
          toast.error('Erro ao alterar tema', {
            description: messageOr(error, 'Erro desconhecido ao alterar tema'),
            duration: 4000,
          });
          // Rethrown so that close and the success message are skipped; the outer catch then adds
          // its own message to the one about the theme.
          throw error;
        }
      }
      close();
      // In the dialog, close can unmount this page, hence the check.
      if (live.current) setPreview(null);
      toast.success('Configurações salvas com sucesso!', {
        description: 'Suas preferências foram aplicadas.',
        duration: 3000,
      });
    } catch (error) {
      toast.error('Erro ao salvar configurações', {
        description: `${messageOr(error, 'Erro desconhecido')}. Tente novamente ou verifique sua conexão.`,
        duration: 4000,
      });
    } finally {
      if (live.current) setSaving(false);
    }
  };

  // Changes the form only: the document keeps its current theme until save passes the pick to
  // setTheme.
  const choose = (theme: ThemeName) => {
    setFormTheme(theme);
    setPreview(theme);
  };
  // Built at each render because the 'system' card names the current system appearance:
  // systemTheme 'dark' gives 'Escuro', 'light' gives 'Claro'.
  const themes: ReadonlyArray<{
    theme: ThemeName;
    label: string;
    description: string;
    icon: LucideIcon;
    preview: string;
  }> = [
    {
      theme: 'light',
      label: 'Tema Claro',
      description: 'Interface limpa e clara, perfeita para trabalho diurno',
      icon: Sun,
      preview: '\u2600\uFE0F Dia',
    },
    {
      theme: 'dark',
      label: 'Tema Escuro',
      description: 'Design elegante que reduz o cansaço visual em ambientes com pouca luz',
      icon: Moon,
      preview: '🌙 Noite',
    },
    {
      theme: 'system',
      label: 'Automático',
      description: 'Segue as configurações do seu sistema operacional',
      icon: Monitor,
      preview: `\u{1F5A5}\uFE0F ${systemTheme === 'dark' ? 'Escuro' : 'Claro'}`,
    },
  ];

  // The footer hint compares the last clicked card with the saved preference: with 'dark' saved,
  // clicking the light card shows it and clicking the dark card again removes it. The feature
  // flags panel sits outside the form, and save does not deal with it.
  return (
    <div
      className={cn('flex flex-col gap-4 text-ink', onClose === undefined ? 'p-6' : 'p-1')}
      data-testid="settings-page"
    >
      <form onSubmit={(event) => void save(event)} className="flex flex-col gap-5">
        <header className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-xl font-semibold tracking-tight">Configurações</h1>
            <p className="text-sm text-muted">Personalize sua experiência do MIRVO Phone</p>
          </div>
          <button
            type="button"
            aria-label="Fechar"
            onClick={cancel}
            className="rounded-md p-1.5 text-muted hover:bg-raised hover:text-ink focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            <X aria-hidden="true" className="size-5" />
          </button>
        </header>

        <section aria-labelledby="settings-appearance">
          <h2 id="settings-appearance" className="text-sm font-semibold">
            Aparência
          </h2>
          <p className="text-xs text-muted">Escolha o tema que combina com você</p>
          <div
            role="radiogroup"
            aria-labelledby="settings-appearance"
            className="mt-3 grid gap-3 sm:grid-cols-3"
          >
            {themes.map((option) => (
              <PremiumThemeOption
                key={option.theme}
                label={option.label}
                description={option.description}
                icon={option.icon}
                preview={option.preview}
                active={option.theme === formTheme}
                onClick={() => choose(option.theme)}
              />
            ))}
          </div>
        </section>

        <hr className="border-line" />

        <section aria-labelledby="settings-system">
          <h2 id="settings-system" className="text-sm font-semibold">
            Sistema
          </h2>
          <p className="text-xs text-muted">Configure o comportamento do aplicativo</p>
          <div className="mt-3 flex flex-col gap-3">
            {OPTION_FIELDS.map((field) => {
              const Icon = OPTION_ICONS[field];
              // Ties the label and the description to their checkbox: connectOnStart gives
              // option-connectOnStart and option-connectOnStart-description.
              const id = `option-${field}`;
              return (
                <div key={field} className="flex items-start gap-3">
                  <input
                    id={id}
                    type="checkbox"
                    checked={options[field]}
                    onChange={(event) =>
                      setOptions((current) => ({ ...current, [field]: event.target.checked }))
                    }
                    aria-describedby={`${id}-description`}
                    className="mt-0.5 size-4 shrink-0 accent-[var(--mirvo-accent)]"
                  />
                  <div className="min-w-0">
                    <label
                      htmlFor={id}
                      className="flex cursor-pointer items-center gap-2 text-sm font-medium"
                    >
                      <Icon aria-hidden="true" className="size-4 text-muted" />
                      {OPTION_TEXTS[field].label}
                    </label>
                    <p id={`${id}-description`} className="text-xs text-muted">
                      {OPTION_TEXTS[field].description}
                    </p>
                  </div>
                </div>
              );
            })}
          </div>
        </section>

        <footer className="flex flex-wrap items-center justify-between gap-3 border-t border-line pt-4">
          <p className="text-xs text-muted" aria-live="polite">
            {preview !== null && preview !== preference
              ? '✨ Prévia ativa - clique em Salvar para aplicar'
              : ''}
          </p>
          <div className="flex gap-2">
            <button
              type="button"
              onClick={cancel}
              className="inline-flex h-9 items-center rounded-md border border-line px-4 text-sm font-medium hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
            >
              Cancelar
            </button>
            <button
              type="submit"
              disabled={saving}
              className="inline-flex h-9 items-center gap-2 rounded-md bg-accent px-4 text-sm font-medium text-accent-ink hover:opacity-90 disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface"
            >
              {saving ? <Spinner /> : <Save aria-hidden="true" className="size-4" />}
              {saving ? 'Salvando...' : 'Salvar'}
            </button>
          </div>
        </footer>
      </form>
      <FeatureFlagsPanel />
    </div>
  );
}
