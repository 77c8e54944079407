export interface SettingsPageProps {
  /** Given inside the main window's dialog; the settings window has none. */
  readonly onClose?: () => void;
}

/** The settings screen (route "/" of the settings window, and the main window's dialog). */
export function SettingsPage(_props: SettingsPageProps) {
  return (
    <main className="flex h-full items-center justify-center p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Configurações</h1>
    </main>
  );
}
